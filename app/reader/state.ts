import type { JournalArticle } from '../lib/records';
import type { IssueEntry } from './journal';

export type Theme = 'light' | 'dark' | 'sepia';

/** The reader's memory for the life of the page; nothing of it is stored. */
export interface ReaderState {
  /** The newest year's issues, as the issue list answers them. */
  issues: IssueEntry[];
  /** The catalogue's years, newest first; empty when they could not be had (the panel then lists the newest alone). */
  years: string[];
  /** The year picked in the switcher; null for the newest. */
  chosenYear: string | null;
  /** Issues of other years, once asked for; an empty list when the year failed or has none. */
  yearIssues: Map<string, IssueEntry[]>;
  /** Issue id to its loaded articles with a body; an empty list means loaded and none, or failed. */
  articles: Map<string, JournalArticle[]>;
  /** Issue id to its entries without a body (site navigation, unread pages) that lead to the original site. */
  siteLinks: Map<string, JournalArticle[]>;
  currentIssueId: string | null;
  currentArticleIndex: number;
  fontSize: number;
  theme: Theme;
}

export const state: ReaderState = {
  issues: [],
  years: [],
  chosenYear: null,
  yearIssues: new Map(),
  articles: new Map(),
  siteLinks: new Map(),
  currentIssueId: null,
  currentArticleIndex: -1,
  fontSize: 20,
  theme: 'light',
};

export function findIssue(id: string | null): IssueEntry | undefined {
  if (id === null) return undefined;
  const matches = (issue: IssueEntry) => issue.id === id;
  return state.issues.find(matches) ?? [...state.yearIssues.values()].flat().find(matches);
}

export function openIssue(): IssueEntry | undefined {
  return findIssue(state.currentIssueId);
}

/** The open issue's loaded articles (empty while loading, when empty, or with no issue open). */
export function openArticles(): JournalArticle[] {
  return state.currentIssueId === null ? [] : state.articles.get(state.currentIssueId) ?? [];
}

/** The open issue's entries that only link to the original site. */
export function openSiteLinks(): JournalArticle[] {
  return state.currentIssueId === null ? [] : state.siteLinks.get(state.currentIssueId) ?? [];
}

export function shownArticle(): JournalArticle | undefined {
  if (state.currentIssueId === null || state.currentArticleIndex < 0) return undefined;
  return openArticles()[state.currentArticleIndex];
}
