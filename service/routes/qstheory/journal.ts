import type { CheerioAPI } from 'cheerio';
import { absolutizeImages, articleKey, isBodyText, mapInGroups, textBody } from '../../core/articles.js';
import { CACHE_TTL, getCache, setCache } from '../../core/cache.js';
import type { KVStore } from '../../core/store.js';
import type { PageFetch } from '../../core/deps.js';
import { BadContent, pageOrEmpty } from '../../core/fetch.js';
import { resolveUrl, webLink } from '../../core/text.js';
import { loadPage } from '../../core/nesting.js';

/** One entry of the issue list. */
export interface JournalIssue {
  title: string;
  link: string;
  /** Year, a dash and the issue number as the site writes it (leading zeros stay). */
  guid: string;
}

/**
 * One article of an issue; `pubDate` only when its body was not obtained (always in the newest-issue
 * feed), and empty: the contents page gives no time, and none is made up.
 */
export interface JournalArticle {
  title: string;
  link: string;
  author: string;
  description: string;
  pubDate?: string;
}

/** The journal's not-found answers; stored like feeds and answered with 404. */
export interface JournalError {
  error: string;
}

export const NO_YEARS: JournalError = { error: 'No years found' };
export const ISSUE_NOT_FOUND: JournalError = { error: 'Issue not found' };
/** A `year` the catalogue does not list; answered, never stored. */
export const YEAR_NOT_FOUND: JournalError = { error: 'Year not found' };

export interface YearLink {
  text: string;
  link: string;
}

export interface IssueLink {
  text: string;
  link: string;
}

/** How the walk reaches the site. */
export interface JournalSite {
  baseUrl: string;
  fetchPage: PageFetch;
  store: KVStore;
}

const AUTHOR = '求是网';
const DETAIL_PREFIX = 'qstheory:ebook:detail:';
const YEAR_TEXT = /\d{4}年/;
const ISSUE_NUMBER = /第(\d+)期/;
const JOURNAL_ID = /^(\d{4})-(\d+)$/;

export const catalogueUrl = (baseUrl: string) => `${baseUrl}/qs/mulu.htm`;

/**
 * A page of the catalogue walk. One that cannot be fetched fails the build (answered 500, nothing
 * stored), not a catalogue without years or a year without issues, so that a passing network fault
 * does not hide the journal for a day.
 */
async function fetchWalkPage(url: string, fetchPage: PageFetch): Promise<CheerioAPI> {
  return loadPage(await fetchPage(url));
}

/**
 * A year or contents page. Every one links somewhere (its issues, its articles, the site's own
 * pages): one that links nowhere is some other page, which fails the build as one that cannot be read.
 */
async function fetchListingPage(url: string, fetchPage: PageFetch): Promise<CheerioAPI> {
  const $ = await fetchWalkPage(url, fetchPage);
  if (!anchors($, url).length) throw new BadContent(url, 'not a journal page (no links)');
  return $;
}

interface Anchor {
  href: string;
  text: string;
  /** The address resolved against the page's own. */
  link: string;
}

/** The page's links to web addresses: a script or data link leads to no catalogue page or article. */
function anchors($: CheerioAPI, pageUrl: string): Anchor[] {
  return $('a')
    .toArray()
    .map((a) => {
      const href = $(a).attr('href') ?? '';
      return { href, text: $(a).text().trim(), link: webLink(resolveUrl(pageUrl, href)) ?? '' };
    })
    .filter((a) => a.link !== '');
}

/** The year links of the catalogue, newest first as the site lists them. */
export async function readYears(site: JournalSite): Promise<YearLink[]> {
  const url = catalogueUrl(site.baseUrl);
  const $ = await fetchWalkPage(url, site.fetchPage);
  return anchors($, url)
    .filter((a) => YEAR_TEXT.test(a.text))
    .map((a) => ({ text: a.text, link: a.link }));
}

export const yearText = (year: YearLink) => year.text.replace('年', '');

const isIssueAnchor = (a: Anchor) => !a.href.includes('qssyggw');

/** Every issue link of a year page, in page order; two links to one issue are two entries. */
export async function readIssues(site: JournalSite, year: YearLink): Promise<JournalIssue[]> {
  const $ = await fetchListingPage(year.link, site.fetchPage);
  const issues: JournalIssue[] = [];
  for (const a of anchors($, year.link)) {
    const number = isIssueAnchor(a) ? ISSUE_NUMBER.exec(a.text)?.[1] : undefined;
    if (number === undefined) continue;
    issues.push({
      title: `${yearText(year)}年${a.text}`,
      link: a.link,
      guid: `${yearText(year)}-${number}`,
    });
  }
  return issues;
}

/** A year as the catalogue's years list gives it: `guid` is its year text (2024), `title` that and 年. */
export interface ListedYear {
  title: string;
  link: string;
  guid: string;
}

/** The year a listed year's issue links are read under. */
export const listedYearLink = (year: ListedYear): YearLink => ({ text: `${year.guid}年`, link: year.link });

/**
 * The year an id names: an id "YYYY-N" whose year the catalogue lists names that year and issue
 * number N; any other id names the newest year and no number.
 */
export function namedYear(id: string, years: ListedYear[]): { year: ListedYear; number?: string } {
  const parts = JOURNAL_ID.exec(id);
  const named = parts ? years.find((y) => y.title.includes(parts[1])) : undefined;
  return parts && named ? { year: named, number: parts[2] } : { year: years[0] };
}

/** An issue link's own text: its issue-list title without the year in front. */
export const issueText = (issue: JournalIssue, year: ListedYear) => issue.title.slice(`${year.guid}年`.length);

/**
 * The issue a number names among a year's issues: the first whose link text holds "第N期" exactly
 * (第1期 is not 第01期, and not contained in 第11期); without a number the first one listed.
 */
export function namedIssue(issues: JournalIssue[], year: ListedYear, number: string | undefined): (IssueLink & { guid: string }) | undefined {
  const issue = number === undefined ? issues[0] : issues.find((i) => issueText(i, year).includes(`第${number}期`));
  return issue && { text: issueText(issue, year), link: issue.link, guid: issue.guid };
}

/** The article links of an issue's contents page, each link once, undated. */
export async function readContents(site: JournalSite, issueUrl: string): Promise<Required<JournalArticle>[]> {
  const $ = await fetchListingPage(issueUrl, site.fetchPage);
  const seen = new Set<string>();
  const entries: Required<JournalArticle>[] = [];
  for (const a of anchors($, issueUrl)) {
    if (a.href.includes('qssyggw') || !a.text) continue;
    if (a.text.includes('网站声明') || a.text.includes('理论资源导航')) continue;
    if (seen.has(a.link)) continue;
    seen.add(a.link);
    entries.push({ title: a.text, link: a.link, author: AUTHOR, description: '', pubDate: '' });
  }
  return entries;
}

/** The article body: `#detailContent`, else `.text`, with image addresses made absolute; empty when neither holds anything. */
async function readBody(link: string, fetchPage: PageFetch): Promise<string> {
  const html = await pageOrEmpty(fetchPage, link);
  if (!html) return '';
  const $ = loadPage(html);
  absolutizeImages($, link);
  for (const selector of ['#detailContent', '.text']) {
    const html = $(selector).first().html();
    // A template's empty block is often only white space; the next block holds the text then.
    if (html && html.trim()) return textBody(html);
  }
  return '';
}

/** Newest-issue entries keep their empty date and gain the body. */
export function readLatestArticles(site: JournalSite, entries: Required<JournalArticle>[]): Promise<JournalArticle[]> {
  return mapInGroups(entries, 5, async (entry) => {
    try {
      return { ...entry, description: await readBody(entry.link, site.fetchPage) };
    } catch {
      return entry;
    }
  });
}

function isStoredArticle(record: unknown, title: string): record is JournalArticle {
  if (!record || typeof record !== 'object') return false;
  const r = record as Partial<JournalArticle>;
  // Only a record carrying this entry's title and a body is reused, so one article never stands in for another.
  return r.title === title && typeof r.description === 'string' && r.description !== '' && isBodyText(r.description);
}

/**
 * One issue's entries: each article from its own store entry when that holds this article's body,
 * else read from the site and, when it has a body, stored for a day. Without a body the entry stays
 * as listed, undated, and is read again on the next build.
 */
export function readIssueArticles(site: JournalSite, entries: Required<JournalArticle>[]): Promise<JournalArticle[]> {
  return mapInGroups(entries, 5, async (entry): Promise<JournalArticle> => {
    try {
      const key = await articleKey(DETAIL_PREFIX, entry.link);
      const stored = await getCache(site.store, key);
      if (isStoredArticle(stored, entry.title)) return stored;
      const description = await readBody(entry.link, site.fetchPage);
      if (!description) return entry;
      const article: JournalArticle = { title: entry.title, link: entry.link, author: AUTHOR, description };
      await setCache(site.store, key, article, CACHE_TTL.EBOOK);
      return article;
    } catch {
      return entry;
    }
  });
}
