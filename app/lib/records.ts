// Records the phone pages keep or pass around: journal records as the feed service serves them,
// and saved articles as the local database holds them.

/** One entry of the journal's issue list. */
export interface JournalIssue {
  title: string;
  link: string;
  /** Year, a dash and the issue number as the site writes it (leading zeros stay). */
  guid: string;
  [key: string]: unknown;
}

/** One article of a journal issue; the body is HTML, in the first of its body fields that holds any. */
export interface JournalArticle {
  title: string;
  link: string;
  author?: string;
  authors?: { name?: string }[];
  description?: string;
  content?: string;
  content_html?: string;
  pubDate?: string;
  date_published?: string;
  [key: string]: unknown;
}

/** One saved article, a row of `saved_news`, identified by its link. */
export interface SavedArticle {
  /** Row number; SQLite only. */
  id?: number;
  title: string;
  link: string;
  content: string;
  author: string;
  pub_date: string;
  source: string;
  created_at: string;
  /** 1 once read; absent counts as 0. */
  is_read?: number;
}

/** What `saveNews` is given. */
export interface SaveNewsInput {
  title?: string;
  link?: string;
  content?: string;
  author?: string;
  pubDate?: string;
  source?: string;
}
