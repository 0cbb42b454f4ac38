// The save input the article sheet hands to `saveNews`, built from the article on show.

import type { SaveNewsInput } from './records';

/** Journal articles come from the Qiushi journal and carry no source id of their own. */
export const JOURNAL_SOURCE = 'qstheory';

export type ShownKind = 'news' | 'journal';

/** The fields of a shown record that saving reads (a news entry or a journal article). */
export interface ShownRecord {
  title?: string;
  link?: string;
  author?: string;
  sourceName?: string;
  sourceId?: string;
  date_published?: string;
}

/**
 * `content` is the body as the sheet shows it (cleaned, images proxied). A journal article has
 * no `sourceId`; it is recorded as `qstheory`, without which SQLite would refuse the row.
 */
export function toSaveInput(kind: ShownKind, record: ShownRecord, content: string): SaveNewsInput {
  return {
    title: record.title,
    link: record.link,
    content,
    author: record.author || record.sourceName || '',
    pubDate: record.date_published || '',
    source: record.sourceId || (kind === 'journal' ? JOURNAL_SOURCE : undefined),
  };
}
