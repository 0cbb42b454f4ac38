// The reader's two requests to the feed service, through smart fetch with the reader's options.
// Failures become values here: the callers only draw what came back.

import { API_BASE } from '../lib/endpoints';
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
