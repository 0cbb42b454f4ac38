// The reader's two requests to the feed service, through smart fetch with the reader's options.
// Failures become values here: the callers only draw what came back.

import { API_BASE } from '../lib/endpoints';
import { toJournalYears, yearIssuesPath, yearListPath } from '../lib/journal-years';
import { errorText, logError } from '../lib/log';
import type { JournalArticle } from '../lib/records';
import { READER_FETCH_OPTIONS, smartFetch } from '../lib/smart-fetch';
import { toIssueEntries, type IssueEntry } from './journal';

const TAG = '[READER-FETCH]';

export type IssueListResult = { ok: true; issues: IssueEntry[] } | { ok: false };

function itemsOf(body: unknown): unknown[] {
  const items = body && typeof body === 'object' ? (body as { items?: unknown }).items : undefined;
  return Array.isArray(items) ? items : [];
}

export async function fetchIssueList(): Promise<IssueListResult> {
  try {
    const response = await smartFetch(`${API_BASE}/qstheory/ebook?format=json`, undefined, READER_FETCH_OPTIONS);
    return { ok: true, issues: toIssueEntries(itemsOf(await response.json())) };
  } catch (error) {
    logError(TAG, `issue list failed: ${errorText(error)}`);
    return { ok: false };
  }
}

/** The catalogue's years; an empty list when they cannot be had (the panel goes on without its switcher). */
export async function fetchYears(): Promise<string[]> {
  try {
    const response = await smartFetch(`${API_BASE}${yearListPath}`, undefined, READER_FETCH_OPTIONS);
    return toJournalYears(itemsOf(await response.json()));
  } catch (error) {
    logError(TAG, `years failed: ${errorText(error)}`);
    return [];
  }
}

/** One year's issues; an empty list when the load failed. */
export async function fetchYearIssues(year: string): Promise<IssueEntry[]> {
  try {
    const response = await smartFetch(`${API_BASE}${yearIssuesPath(year)}`, undefined, READER_FETCH_OPTIONS);
    return toIssueEntries(itemsOf(await response.json()));
  } catch (error) {
    logError(TAG, `year ${year} failed: ${errorText(error)}`);
    return [];
  }
}

/** The issue's articles; an empty list when the load failed, so a failed issue is not asked for again. */
export async function fetchIssueArticles(id: string): Promise<JournalArticle[]> {
  try {
    const response = await smartFetch(
      `${API_BASE}/qstheory/ebook/${id}?format=json`,
      undefined,
      READER_FETCH_OPTIONS,
    );
    return itemsOf(await response.json()).filter(
      (item): item is JournalArticle => item !== null && typeof item === 'object',
    );
  } catch (error) {
    logError(TAG, `issue ${id} failed: ${errorText(error)}`);
    return [];
  }
}
