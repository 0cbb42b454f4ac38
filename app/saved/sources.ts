// Source ids of saved articles and how the page names them.

import type { SavedArticle } from '../lib/records';

export const SOURCE_NAMES: Readonly<Record<string, string>> = {
  xinhua: '新华社',
  qstheory: '求是网',
  '10jqka': '同花顺财经',
};

export type SourceFilter = 'all' | string;

/** A text field of a saved record; a damaged record may hold anything else. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The display name of a source id, or undefined for an unknown one. */
export function sourceDisplayName(source: unknown): string | undefined {
  return typeof source === 'string' && Object.hasOwn(SOURCE_NAMES, source) ? SOURCE_NAMES[source] : undefined;
}

/** The badge of a card: the source's display name, else its id, else the author. */
export function badgeText(article: Pick<SavedArticle, 'source' | 'author'>): string {
  return sourceDisplayName(article.source) || textOf(article.source) || textOf(article.author);
}
