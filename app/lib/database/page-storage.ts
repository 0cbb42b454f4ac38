// The page-storage back end, for a browser or a shell without SQLite: the saved list lives in
// memory and is written whole to page storage after every change; journal caches live in page
// storage directly.

import { errorText, logWarn } from '../log';
import type { SaveNewsInput, SavedArticle } from '../records';
import { isQuotaExceeded, keysWithPrefix, parseJson, readText, removeKey, writeText } from '../storage';
import { text } from '../text';
import type { Annotation } from '../annotations';
import type { AnnotatedArticle, DatabaseBackend, StorageUsage, StoredImage, StoredList } from './backend';
import { IndexedImageStore } from './image-store';

const TAG = '[Database]';

export const SAVED_NEWS_KEY = 'saved_news';
export const JOURNAL_CACHE_KEY = 'journal-cache-v1';
export const JOURNAL_ARTICLE_PREFIX = 'journal-article-v1-';
export const ANNOTATIONS_KEY = 'annotations-v1';
export const ANNOTATED_ARTICLES_KEY = 'annotated-articles-v1';
/**
 * Both journal keys and their timestamp keys start with this, so one prefix search finds every
 * journal entry, while `saved_news` and the two annotation keys stay out of it.
 */
const JOURNAL_KEY_PREFIX = 'journal-';

const timestampKey = (key: string) => `${key}-timestamp`;
const journalArticleKey = (issueId: string) => `${JOURNAL_ARTICLE_PREFIX}${issueId}`;

/**
 * `typeof` answers 'object' for null and for arrays too, so both have to be ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Takes `unknown` because entries read back from page storage are checked only for being objects;
 * a title or content may be missing or of another type.
 */
function lowerText(value: unknown): string {
  return text(value).toLowerCase();
}

export class PageStorageBackend implements DatabaseBackend {
  readonly kind = 'page-storage';
  /** The saved articles, newest first, as last written to page storage. */
  savedNews: SavedArticle[] = [];
  private images = new IndexedImageStore();

  /** Reads the saved list that page storage holds; an unreadable one starts the list empty. */
  static open(): PageStorageBackend {
    const backend = new PageStorageBackend();
    const text = readText(SAVED_NEWS_KEY);
    if (text === null) return backend;
    const parsed = parseJson(text);
    if (parsed.ok && Array.isArray(parsed.value)) {
      // Entries that are not objects are dropped; the fields of the rest are not checked, the cast
      // merely names their type.
      backend.savedNews = parsed.value.filter(isRecord) as unknown as SavedArticle[];
    } else {
      const reason = parsed.ok ? 'stored saved list is not a list' : errorText(parsed.error);
      logWarn(TAG, `unreadable saved list in page storage, starting empty: ${reason}`);
    }
    return backend;
  }

  async saveNews(news: SaveNewsInput): Promise<void> {
    // The record is built afresh, so saving an article again gives it a new `created_at` and no
    // `is_read` mark. Title, link and source are taken as they come; the other fields fall back to
    // ''.
    const record: SavedArticle = {
      title: news.title as string,
      link: news.link as string,
      content: news.content ?? '',
      author: news.author ?? '',
      pub_date: news.pubDate ?? '',
      source: news.source as string,
      created_at: new Date().toISOString(),
    };
    const at = this.savedNews.findIndex((item) => item.link === record.link);
    // The link identifies an article. With [A, B, C] held, saving B again gives [A, new B, C], and
    // saving D gives [D, A, B, C]. Either way a new array goes to `store`, so a refused write
    // leaves the present list untouched.
    this.store(at >= 0 ? this.savedNews.map((item, i) => (i === at ? record : item)) : [record, ...this.savedNews]);
  }

  async getSavedNews(limit: number, offset: number): Promise<SavedArticle[]> {
    // An offset past the end gives an empty list, and the last page may be shorter than `limit`.
    return this.savedNews.slice(offset, offset + limit);
  }

  async deleteNews(link: string): Promise<void> {
    this.store(this.savedNews.filter((item) => item.link !== link));
    // The article has already left the list here, so a failure to remove its images is only
    // logged; raising it would report a completed deletion as failed.
    await this.images.remove(link).catch((error) => logWarn(TAG, `images of a deleted article not removed: ${errorText(error)}`));
  }

  async isNewsSaved(link: string): Promise<boolean> {
    return this.savedNews.some((item) => item.link === link);
  }

  async searchNews(keyword: string): Promise<SavedArticle[]> {
    const needle = keyword.toLowerCase();
    // An empty keyword matches every article, since every string includes ''.
    return this.savedNews.filter((item) => lowerText(item.title).includes(needle) || lowerText(item.content).includes(needle));
  }

  async getNewsBySource(source: string): Promise<SavedArticle[]> {
    return this.savedNews.filter((item) => item.source === source);
  }

  async getSavedCount(): Promise<number> {
    return this.savedNews.length;
  }

  async markAsRead(link: string): Promise<void> {
    if (this.savedNews.some((entry) => entry.link === link)) {
      // The entry is copied, not changed in place, so that it stays unread in memory if the write
      // fails. A link that is not saved writes nothing and is no failure.
      this.store(this.savedNews.map((entry) => (entry.link === link ? { ...entry, is_read: 1 } : entry)));
    }
  }

  async clearAllSaved(): Promise<void> {
    this.store([]);
    await this.images.clear().catch((error) => logWarn(TAG, `kept images not removed: ${errorText(error)}`));
  }

  async saveJournalCache(text: string, timestamp: number): Promise<void> {
    writeList(JOURNAL_CACHE_KEY, text, timestamp);
  }

  async getJournalCache(): Promise<StoredList | null> {
    return readList(JOURNAL_CACHE_KEY);
  }

  async saveJournalArticleCache(issueId: string, text: string, timestamp: number): Promise<void> {
    writeList(journalArticleKey(issueId), text, timestamp);
  }

  async getJournalArticleCache(issueId: string): Promise<StoredList | null> {
    return readList(journalArticleKey(issueId));
  }

  async clearJournalCache(): Promise<void> {
    for (const key of keysWithPrefix(JOURNAL_KEY_PREFIX)) {
      const removed = removeKey(key);
      // Stops at the first key that cannot be removed; the keys before it are already gone.
      if (!removed.ok) throw removed.error;
    }
  }

  async saveImages(link: string, images: StoredImage[]): Promise<void> {
    await this.images.replace(link, images);
  }

  async getImages(link: string): Promise<StoredImage[]> {
    return this.images.get(link);
  }

  async storageUsage(): Promise<StorageUsage> {
    // A Blob's size counts UTF-8 bytes, where a string's length counts UTF-16 units: '新闻' has
    // length 2 but takes 6 bytes.
    const listBytes = new Blob([readText(SAVED_NEWS_KEY) ?? '']).size;
    // An image store that cannot be read counts as 0, so the list's size is still reported.
    const imageBytes = await this.images.bytes().catch(() => 0);
    return { articles: this.savedNews.length, bytes: listBytes + imageBytes };
  }

  async saveAnnotation(annotation: Annotation, article: AnnotatedArticle): Promise<void> {
    const articles = readRecord(ANNOTATED_ARTICLES_KEY);
    articles[article.link] = article;
    // The article goes first: if the second write fails, an article without a note remains, not a
    // note whose article cannot be opened.
    writeJson(ANNOTATED_ARTICLES_KEY, articles);
    // An annotation with the same id is replaced and moves to the front. Entries that are not
    // records are carried along unchanged.
    writeJson(ANNOTATIONS_KEY, [annotation, ...readArray(ANNOTATIONS_KEY).filter((a) => !isRecord(a) || a.id !== annotation.id)]);
  }

  async getAnnotations(link: string | null): Promise<unknown[]> {
    const all = readArray(ANNOTATIONS_KEY).filter(isRecord);
    const chosen = link === null ? all : all.filter((a) => a.link === link);
    // A missing or non-numeric `created_at` counts as 0 and sorts last; a NaN from the comparison
    // would leave the order undefined. `filter` has made a fresh array, so sorting in place is
    // harmless.
    return chosen.sort((a, b) => (Number(b.created_at) || 0) - (Number(a.created_at) || 0));
  }

  async deleteAnnotation(id: string): Promise<void> {
    // Only the annotation goes; the kept copy of its article stays, even when this was its last
    // note.
    writeJson(ANNOTATIONS_KEY, readArray(ANNOTATIONS_KEY).filter((a) => !isRecord(a) || a.id !== id));
  }

  async getAnnotatedArticle(link: string): Promise<AnnotatedArticle | null> {
    const found = readRecord(ANNOTATED_ARTICLES_KEY)[link];
    return isRecord(found) ? (found as unknown as AnnotatedArticle) : null;
  }

  async refreshAnnotatedArticle(article: AnnotatedArticle): Promise<void> {
    const articles = readRecord(ANNOTATED_ARTICLES_KEY);
    if (!(article.link in articles)) return;
    const kept = articles[article.link];
    // Spares rewriting the whole record when title and body are the same; a change in source,
    // author or date alone is not written.
    if (isRecord(kept) && kept.content === article.content && kept.title === article.title) return;
    articles[article.link] = article;
    writeJson(ANNOTATED_ARTICLES_KEY, articles);
  }

  /**
   * Writes the saved list to page storage and only then makes it the list: a change that page
   * storage refused is a failed operation, not a change lost at the next load. When storage is
   * full, the journal caches (copies the service can send again) give way first, so that old
   * issues do not silently drop a save.
   */
  private store(next: SavedArticle[]): void {
    const text = JSON.stringify(next);
    let written = writeText(SAVED_NEWS_KEY, text);
    if (!written.ok && isQuotaExceeded(written.error)) {
      const cached = keysWithPrefix(JOURNAL_KEY_PREFIX);
      if (cached.length > 0) {
        // Results of the removals are not looked at, because the second write shows whether enough
        // room was made.
        for (const key of cached) removeKey(key);
        logWarn(TAG, `page storage full: ${cached.length} journal cache entries dropped to keep the saved list`);
        written = writeText(SAVED_NEWS_KEY, text);
      }
    }
    if (!written.ok) throw new Error(`could not write the saved list to page storage: ${errorText(written.error)}`);
    this.savedNews = next;
  }
}

function writeList(key: string, text: string, timestamp: number): void {
  // The text is written before its timestamp. If the second write fails, the new text keeps the
  // old stamp or none and merely expires early; the other order could mark an old text as fresh.
  for (const [name, value] of [[key, text], [timestampKey(key), String(timestamp)]]) {
    const written = writeText(name, value);
    if (!written.ok) throw written.error;
  }
}

// Annotations are the reader's own words: an unreadable entry is an error, never silently replaced.
function readJson(key: string): unknown {
  const stored = readText(key);
  if (stored === null) return null;
  const parsed = parseJson(stored);
  if (!parsed.ok) throw new Error(`unreadable ${key} in page storage: ${errorText(parsed.error)}`);
  return parsed.value;
}

function readArray(key: string): unknown[] {
  const value = readJson(key);
  if (value === null) return [];
  if (!Array.isArray(value)) throw new Error(`${key} in page storage is not a list`);
  return value;
}

function readRecord(key: string): Record<string, unknown> {
  const value = readJson(key);
  if (value === null) return {};
  if (!isRecord(value)) throw new Error(`${key} in page storage is not a record`);
  return value;
}

function writeJson(key: string, value: unknown): void {
  const written = writeText(key, JSON.stringify(value));
  if (!written.ok) throw written.error;
}

function readList(key: string): StoredList | null {
  const text = readText(key);
  if (text === null) return null;
  // A missing or unreadable timestamp becomes 0, which the service's age check sees as decades
  // old, so the list counts as stale under the default half hour.
  return { text, timestamp: Number(readText(timestampKey(key))) || 0 };
}
