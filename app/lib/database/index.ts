// The phone's local database: saved articles and the journal caches. SQLite through the native
// plugin inside the app shell; elsewhere, or when SQLite cannot be set up, page storage. Every
// operation turns its failure into a fixed value and a "[Database]" line.

import { isNativePlatform, sqlite, type SQLitePlugin } from '../bridge';
import { errorText, logError, logInfo } from '../log';
import type { JournalArticle, JournalIssue, SaveNewsInput, SavedArticle } from '../records';
import { parseJson } from '../storage';
import { toAnnotations, type Annotation } from '../annotations';
import type { AnnotatedArticle, DatabaseBackend, StorageUsage, StoredImage, StoredList } from './backend';
import { PageStorageBackend } from './page-storage';
import { openSqlite, SqliteBackend } from './sqlite';

export type { AnnotatedArticle, StorageUsage, StoredImage } from './backend';
export { JOURNAL_ARTICLE_PREFIX, JOURNAL_CACHE_KEY, SAVED_NEWS_KEY } from './page-storage';

const TAG = '[Database]';
const DEFAULT_MAX_AGE = 30 * 60 * 1000;

export interface JournalCacheRecord {
  issues: JournalIssue[];
  timestamp: number;
}

function jsonList(value: unknown, what: string): string {
  if (!Array.isArray(value)) throw new Error(`${what} is not a list`);
  return JSON.stringify(value);
}

function parseList<T>(text: string, what: string): T[] {
  const parsed = parseJson(text);
  if (!parsed.ok) throw parsed.error;
  if (!Array.isArray(parsed.value)) throw new Error(`stored ${what} is not a list`);
  return parsed.value as T[];
}

/** A stored list that is still fresh enough, parsed; an entry exactly `maxAge` old still counts. */
function freshList<T>(stored: StoredList | null, maxAge: number, what: string): { list: T[]; timestamp: number } | null {
  if (!stored || Date.now() - stored.timestamp > maxAge) return null;
  return { list: parseList<T>(stored.text, what), timestamp: stored.timestamp };
}

export class DatabaseService {
  isInitialized = false;
  private backend: DatabaseBackend | null = null;
  private starting: Promise<void> | null = null;

  /** The native plugin, while the SQLite back end is in use. */
  get sqlite(): SQLitePlugin | null {
    return this.backend instanceof SqliteBackend ? this.backend.plugin : null;
  }

  get useMemoryFallback(): boolean {
    return this.backend?.kind === 'page-storage';
  }

  /** The saved articles as the page-storage back end holds them; empty on SQLite. */
  get savedNews(): SavedArticle[] {
    return this.backend instanceof PageStorageBackend ? this.backend.savedNews : [];
  }

  /** Chooses the back end once for the life of the page; later calls do nothing. */
  initialize(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    // Two callers during start-up share one start.
    this.starting ??= this.start().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async start(): Promise<void> {
    if (isNativePlatform()) {
      try {
        const plugin = sqlite();
        if (!plugin) throw new Error('the SQLite plugin is not available');
        this.backend = await openSqlite(plugin);
        this.isInitialized = true;
        logInfo(TAG, 'SQLite ready');
        return;
      } catch (error) {
        logError(TAG, `SQLite unavailable, using the memory fallback: ${errorText(error)}`);
      }
    }
    const backend = PageStorageBackend.open();
    this.backend = backend;
    this.isInitialized = true;
    logInfo(TAG, `memory fallback ready with ${backend.savedNews.length} saved articles`);
  }

  // --- saved articles ---

  saveNews(news: SaveNewsInput): Promise<boolean> {
    return this.attempt('saveNews', false, async (db) => (await db.saveNews(news), true));
  }

  getSavedNews(limit = 50, offset = 0): Promise<SavedArticle[]> {
    return this.attempt('getSavedNews', [] as SavedArticle[], (db) => db.getSavedNews(limit, offset));
  }

  deleteNews(link: string): Promise<boolean> {
    return this.attempt('deleteNews', false, async (db) => (await db.deleteNews(link), true));
  }

  isNewsSaved(link: string): Promise<boolean> {
    return this.attempt('isNewsSaved', false, (db) => db.isNewsSaved(link));
  }

  searchNews(keyword: string): Promise<SavedArticle[]> {
    return this.attempt('searchNews', [] as SavedArticle[], (db) => db.searchNews(keyword));
  }

  getNewsBySource(source: string): Promise<SavedArticle[]> {
    return this.attempt('getNewsBySource', [] as SavedArticle[], (db) => db.getNewsBySource(source));
  }

  getSavedCount(): Promise<number> {
    return this.attempt('getSavedCount', 0, (db) => db.getSavedCount());
  }

  markAsRead(link: string): Promise<boolean> {
    return this.attempt('markAsRead', false, async (db) => (await db.markAsRead(link), true));
  }

  clearAllSaved(): Promise<boolean> {
    return this.attempt('clearAllSaved', false, async (db) => (await db.clearAllSaved(), true));
  }

  /** Keeps the images of a saved article in place of any kept before; false when they could not be kept. */
  saveArticleImages(link: string, images: StoredImage[]): Promise<boolean> {
    return this.attempt('saveArticleImages', false, async (db) => (await db.saveImages(link, images), true));
  }

  getArticleImages(link: string): Promise<StoredImage[]> {
    return this.attempt('getArticleImages', [] as StoredImage[], (db) => db.getImages(link));
  }

  getStorageUsage(): Promise<StorageUsage | null> {
    return this.attempt('getStorageUsage', null, (db) => db.storageUsage());
  }

  // --- highlights and notes ---

  saveAnnotation(annotation: Annotation, article: AnnotatedArticle): Promise<boolean> {
    return this.attempt('saveAnnotation', false, async (db) => (await db.saveAnnotation(annotation, article), true));
  }

  /** One article's annotations (every one without a link), newest first; null when they could not be read. */
  getAnnotations(link: string | null = null): Promise<Annotation[] | null> {
    return this.attempt('getAnnotations', null, async (db) => toAnnotations(await db.getAnnotations(link)));
  }

  deleteAnnotation(id: string): Promise<boolean> {
    return this.attempt('deleteAnnotation', false, async (db) => (await db.deleteAnnotation(id), true));
  }

  getAnnotatedArticle(link: string): Promise<AnnotatedArticle | null> {
    return this.attempt('getAnnotatedArticle', null, (db) => db.getAnnotatedArticle(link));
  }

  refreshAnnotatedArticle(article: AnnotatedArticle): Promise<boolean> {
    return this.attempt('refreshAnnotatedArticle', false, async (db) => (await db.refreshAnnotatedArticle(article), true));
  }

  // --- journal caches ---

  saveJournalCache(issues: JournalIssue[]): Promise<boolean> {
    return this.attempt('saveJournalCache', false, async (db) => {
      await db.saveJournalCache(jsonList(issues, 'issue list'), Date.now());
      return true;
    });
  }

  getJournalCache(maxAge = DEFAULT_MAX_AGE): Promise<JournalCacheRecord | null> {
    return this.attempt('getJournalCache', null, async (db) => {
      const fresh = freshList<JournalIssue>(await db.getJournalCache(), maxAge, 'issue list');
      return fresh && { issues: fresh.list, timestamp: fresh.timestamp };
    });
  }

  saveJournalArticleCache(issueId: string, articles: JournalArticle[]): Promise<boolean> {
    // An issue without articles is never cached, so an earlier good entry survives a bad load.
    if (!issueId || !Array.isArray(articles) || articles.length === 0) return Promise.resolve(false);
    return this.attempt('saveJournalArticleCache', false, async (db) => {
      await db.saveJournalArticleCache(issueId, JSON.stringify(articles), Date.now());
      return true;
    });
  }

  getJournalArticleCache(issueId: string, maxAge = DEFAULT_MAX_AGE): Promise<JournalArticle[] | null> {
    if (!issueId) return Promise.resolve(null);
    return this.attempt('getJournalArticleCache', null, async (db) => {
      return freshList<JournalArticle>(await db.getJournalArticleCache(issueId), maxAge, 'article list')?.list ?? null;
    });
  }

  clearJournalCache(): Promise<boolean> {
    return this.attempt('clearJournalCache', false, async (db) => (await db.clearJournalCache(), true));
  }

  private async attempt<T>(operation: string, failure: T, work: (db: DatabaseBackend) => Promise<T>): Promise<T> {
    try {
      if (!this.backend) throw new Error('the database is not initialised');
      return await work(this.backend);
    } catch (error) {
      logError(TAG, `${operation} failed: ${errorText(error)}`);
      return failure;
    }
  }
}

/** The page's shared instance. */
export const databaseService = new DatabaseService();
