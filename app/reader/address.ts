// The open issue and article in the page's address (?issue=2024-8&article=3), so that a reload or
// a shared address opens them again. The address is replaced, never pushed: moving between
// articles adds no history entries, and the back button leaves the reader as it came.

import { state } from './state';

const ISSUE_PARAM = 'issue';
const ARTICLE_PARAM = 'article';
const YEAR_PARAM = 'year';

export interface AddressedReading {
  /** The year picked in the switcher, or null for the newest. */
  year: string | null;
  /** "" when the address names no issue. */
  issueId: string;
  /** Position in the issue's articles, from 0; 0 when the address names none or no number. */
  articleIndex: number;
}

/** What the address asks to open, or null when it names neither an issue nor a year. */
export function readAddress(search: string = location.search): AddressedReading | null {
  const params = new URLSearchParams(search);
  const issueId = params.get(ISSUE_PARAM)?.trim() ?? '';
  const year = params.get(YEAR_PARAM)?.trim() || null;
  if (!issueId && !year) return null;
  const position = Number(params.get(ARTICLE_PARAM));
  return { year, issueId, articleIndex: Number.isInteger(position) && position >= 1 ? position - 1 : 0 };
}

/** Writes the open issue and the shown article (counted from 1, as the counter shows it). */
export function writeAddress(): void {
  const url = new URL(location.href);
  // Written in one order whatever the address came with: year, issue, article.
  for (const name of [YEAR_PARAM, ISSUE_PARAM, ARTICLE_PARAM]) url.searchParams.delete(name);
  if (state.chosenYear !== null) url.searchParams.set(YEAR_PARAM, state.chosenYear);
  if (state.currentIssueId !== null) {
    url.searchParams.set(ISSUE_PARAM, state.currentIssueId);
    if (state.currentArticleIndex >= 0) url.searchParams.set(ARTICLE_PARAM, String(state.currentArticleIndex + 1));
  }
  if (url.href === location.href) return;
  try {
    history.replaceState(history.state, '', url);
  } catch {
    // A page opened from a file or an opaque origin may not rewrite its address; reading goes on.
  }
}
