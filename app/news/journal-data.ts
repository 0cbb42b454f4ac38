// Journal issues and their articles in three layers: page memory, the database caches
// (used up to 24 hours old) and the feed service. A load in flight is shared, not repeated.

import { databaseService } from '../lib/database';
import { getApiUrl } from '../lib/endpoints';
import { toJournalYears, yearIssuesPath, yearListPath, type JournalYear } from '../lib/journal-years';
import { errorText, logError, logInfo, logWarn } from '../lib/log';
import type { JournalArticle, JournalIssue } from '../lib/records';
import { smartFetch } from '../lib/smart-fetch';
import { parseJson } from '../lib/storage';
import { text } from '../lib/text';

export type { JournalArticle, JournalIssue };

export const JOURNAL_CACHE_DURATION = 86_400_000;
const YEAR_NUMBER_ID = /^\d{4}-\d+$/;

let journalIssues: JournalIssue[] = [];
const journalArticleCache = new Map<string, JournalArticle[]>();

export type LoadOutcome = { ok: boolean };

let pendingIssueList: Promise<LoadOutcome> | null = null;
const pendingIssues = new Map<string, Promise<void>>();

export function getJournalIssues(): readonly JournalIssue[] {
  return journalIssues;
}

export function setJournalIssues(issues: JournalIssue[]): void {
  journalIssues = issues;
}

export function getJournalArticles(issueKey: string): readonly JournalArticle[] | undefined {
  return journalArticleCache.get(issueKey);
}

export function hasJournalArticles(issueKey: string): boolean {
  return (journalArticleCache.get(issueKey)?.length ?? 0) > 0;
}

export function putJournalArticles(issueKey: string, articles: JournalArticle[]): void {
  journalArticleCache.set(issueKey, articles);
}

// Lists from the database caches or the service may hold anything; only records are issues or articles.
function records<T>(list: readonly unknown[]): T[] {
  return list.filter((item): item is T => typeof item === 'object' && item !== null && !Array.isArray(item));
}

export function issueIdOf(issue: JournalIssue): string {
  return text(issue.guid) || text(issue.link) || '';
}

export const issueKeyOf = (issueId: string) => issueId || 'latest';

export function findIssue(issueId: string): JournalIssue | undefined {
  const matches = (issue: JournalIssue) => text(issue.guid) === issueId || text(issue.link) === issueId;
  return journalIssues.find(matches) ?? [...yearIssueLists.values()].flat().find(matches);
}

// --- years: the catalogue's years and the issues of years other than the newest, for the page's life ---

let journalYears: JournalYear[] = [];
let chosenYear: JournalYear | null = null;
let pendingYears: Promise<void> | null = null;
const yearIssueLists = new Map<JournalYear, JournalIssue[]>();
const pendingYearIssues = new Map<JournalYear, Promise<void>>();

export const getJournalYears = (): readonly JournalYear[] => journalYears;
export const getChosenYear = () => chosenYear;
export function chooseYear(year: JournalYear | null): void {
  chosenYear = year && year !== journalYears[0] ? year : null;
}

/** A year's issues once loaded; undefined before, an empty list when it failed or has none. */
export const getYearIssues = (year: JournalYear): readonly JournalIssue[] | undefined => yearIssueLists.get(year);

/** Loads the years list once a page life (again only after a failure); a failure leaves the switcher away. */
export function loadJournalYears(): Promise<void> {
  if (journalYears.length) return Promise.resolve();
  pendingYears ??= (async () => {
    try {
      journalYears = toJournalYears(await fetchItems(`${getApiUrl()}${yearListPath}`));
      logInfo('[JOURNAL]', `years: ${journalYears.join(', ')}`);
    } catch (error) {
      logWarn('[JOURNAL]', `years failed: ${errorText(error)}`);
    } finally {
      pendingYears = null;
    }
  })();
  return pendingYears;
}

/** Loads one year's issues once; a failed year is kept empty until the list is reloaded. */
export function loadYearIssues(year: JournalYear): Promise<void> {
  if (yearIssueLists.has(year)) return Promise.resolve();
  let load = pendingYearIssues.get(year);
  if (!load) {
    load = (async () => {
      try {
        const items = (await fetchItems(`${getApiUrl()}${yearIssuesPath(year)}`)) as JournalIssue[];
        logInfo('[JOURNAL]', `year ${year}: ${items.length} issues`);
        yearIssueLists.set(year, items);
      } catch (error) {
        logWarn('[JOURNAL]', `year ${year} failed: ${errorText(error)}`);
        yearIssueLists.set(year, []);
      } finally {
        pendingYearIssues.delete(year);
      }
    })();
    pendingYearIssues.set(year, load);
  }
  return load;
}

/** Forgets the years and their issues, for a reload that asks the service again. */
export function forgetYears(): void {
  journalYears = [];
  yearIssueLists.clear();
}

const ISSUE_TITLE = /(\d+)年第(\d+)期/;

/** "{year}年第{num}期" out of a longer issue title; other titles unchanged. */
export function issueTitle(title: string): string {
  const m = ISSUE_TITLE.exec(title);
  return m ? `${m[1]}年第${m[2]}期` : title;
}

/**
 * Each issue once, where its id first stands: the site links its newest issue a second time
 * ("2024年最新一期：第11期"), and the entry whose title names year and number is the one shown.
 * Issues without an id are kept as they are.
 */
export function distinctIssues(issues: readonly JournalIssue[]): JournalIssue[] {
  const chosen = new Map<string, JournalIssue>();
  for (const issue of issues) {
    const id = issueIdOf(issue);
    const seen = chosen.get(id);
    if (id && (!seen || (!ISSUE_TITLE.test(text(seen.title)) && ISSUE_TITLE.test(text(issue.title))))) chosen.set(id, issue);
  }
  const shown = new Set<string>();
  return issues.flatMap((issue) => {
    const id = issueIdOf(issue);
    if (!id) return [issue];
    if (shown.has(id)) return [];
    shown.add(id);
    return [chosen.get(id)!];
  });
}

// --- database wrappers: nothing, or false, while the database is not started ---

export async function getJournalCacheFromDB(): Promise<{ issues: JournalIssue[]; timestamp: number } | null> {
  if (!databaseService.isInitialized) return null;
  const cached = await databaseService.getJournalCache(JOURNAL_CACHE_DURATION);
  return cached ? { issues: records<JournalIssue>(cached.issues), timestamp: cached.timestamp } : null;
}

export async function setJournalCacheToDB(issues: JournalIssue[]): Promise<boolean> {
  if (!databaseService.isInitialized) return false;
  return databaseService.saveJournalCache(issues);
}

export async function getJournalArticleCacheFromDB(issueKey: string): Promise<JournalArticle[] | null> {
  if (!databaseService.isInitialized || !issueKey) return null;
  const cached = await databaseService.getJournalArticleCache(issueKey, JOURNAL_CACHE_DURATION);
  return cached ? records<JournalArticle>(cached) : null;
}

export async function setJournalArticleCacheToDB(issueKey: string, articles: JournalArticle[]): Promise<boolean> {
  if (!databaseService.isInitialized || !issueKey || !articles) return false;
  return databaseService.saveJournalArticleCache(issueKey, articles);
}

// --- network ---

async function fetchItems(url: string): Promise<unknown[]> {
  const response = await smartFetch(url);
  const parsed = parseJson(await response.text());
  if (!parsed.ok) throw new Error('Invalid JSON response');
  const items = (parsed.value as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? records(items) : [];
}

/** The running issue-list load, if any. */
export function pendingIssueListLoad(): Promise<LoadOutcome> | null {
  return pendingIssueList;
}

/** Starts the issue-list load; received issues replace memory and the database cache. */
export function startIssueListLoad(): Promise<LoadOutcome> {
  const load = (async (): Promise<LoadOutcome> => {
    try {
      const items = (await fetchItems(`${getApiUrl()}/qstheory/ebook?format=json`)) as JournalIssue[];
      logInfo('[JOURNAL]', `issue list: ${items.length} issues`);
      if (items.length > 0) {
        journalIssues = items;
        await setJournalCacheToDB(items);
      }
      return { ok: true };
    } catch (error) {
      logError('[JOURNAL]', `issue list failed: ${errorText(error)}`);
      return { ok: false };
    } finally {
      pendingIssueList = null;
    }
  })();
  pendingIssueList = load;
  return load;
}

/** The contents address of an issue, or null when the id names no issue the service knows. */
export function issueAddress(issueId: string, issue: JournalIssue | undefined): string | null {
  const guid = text(issue?.guid);
  if (guid) return `${getApiUrl()}/qstheory/ebook/${guid}?format=json`;
  if (YEAR_NUMBER_ID.test(issueId)) return `${getApiUrl()}/qstheory/ebook/${issueId}?format=json`;
  return null;
}

export function pendingIssueLoad(issueKey: string): Promise<void> | undefined {
  return pendingIssues.get(issueKey);
}

/** Starts loading one issue's articles into memory and the database; failures are only logged. */
export function startIssueLoad(issueKey: string, url: string): Promise<void> {
  const load = (async () => {
    try {
      const items = (await fetchItems(url)) as JournalArticle[];
      logInfo('[JOURNAL]', `issue ${issueKey}: ${items.length} articles`);
      if (items.length > 0) {
        journalArticleCache.set(issueKey, items);
        await setJournalArticleCacheToDB(issueKey, items);
      }
    } catch (error) {
      logWarn('[JOURNAL]', `issue ${issueKey} failed: ${errorText(error)}`);
    } finally {
      pendingIssues.delete(issueKey);
    }
  })();
  pendingIssues.set(issueKey, load);
  return load;
}
