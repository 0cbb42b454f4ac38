// Source ids of saved articles and how the page names them.

import type { SavedArticle } from '../lib/records';

export const SOURCE_NAMES: Readonly<Record<string, string>> = {
  xinhua: '新华社',
  qstheory: '求是网',
  '10jqka': '同花顺财经',
};

export type SourceFilter = 'all' | string;

/** The display name of a source id, or undefined for an unknown one. */
export function sourceDisplayName(source: string | undefined): string | undefined {
  return source && Object.hasOwn(SOURCE_NAMES, source) ? SOURCE_NAMES[source] : undefined;
}

/** The badge of a card: the source's display name, else its id, else the author. */
export function badgeText(article: Pick<SavedArticle, 'source' | 'author'>): string {
  return sourceDisplayName(article.source) || article.source || article.author || '';
}
