// The phone's local database: saved articles and the journal caches. SQLite through the native
// plugin inside the app shell; elsewhere (or when SQLite cannot be set up) a memory list mirrored
// to page storage. Every operation turns its failure into a fixed value and a "[Database]" line.

import { isNativePlatform, queryRows, sqlite, type SQLitePlugin, type SQLiteRow } from './bridge';
import { errorText, logError, logInfo, logWarn } from './log';
import type { JournalArticle, JournalIssue, SaveNewsInput, SavedArticle } from './records';
import { isQuotaExceeded, keysWithPrefix, parseJson, readText, removeKey, writeText } from './storage';

const DATABASE = 'news';
const TAG = '[Database]';
/**
 * Half an hour in milliseconds (1,800,000), used by both cache getters when the caller passes no
 * age limit.
 */
const DEFAULT_MAX_AGE = 30 * 60 * 1000;

export const SAVED_NEWS_KEY = 'saved_news';
export const JOURNAL_CACHE_KEY = 'journal-cache-v1';
export const JOURNAL_ARTICLE_PREFIX = 'journal-article-v1-';
/**
 * The journal list, each issue's articles and their timestamp entries all start with this, so one
 * prefix sweep finds every cached journal key. The saved list's key does not start with it and
 * stays out of the sweep; a new key that must survive clearing may not begin this way.
 */
const JOURNAL_KEY_PREFIX = 'journal-';

const timestampKey = (key: string) => `${key}-timestamp`;
const journalArticleKey = (issueId: string) => `${JOURNAL_ARTICLE_PREFIX}${issueId}`;

/**
 * Run at every native start, so each statement has to tolerate what is already there. IF NOT
 * EXISTS also leaves an existing table as it is: a column added here does not reach a database
 * created earlier. The UNIQUE link and the two cache primary keys are what the INSERT OR REPLACE
 * statements below rely on to find the row to replace.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS saved_news (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  link TEXT UNIQUE NOT NULL,
  content TEXT,
  author TEXT,
  pub_date TEXT,
  source TEXT NOT NULL,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  is_read INTEGER DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_source ON saved_news(source);
CREATE INDEX IF NOT EXISTS idx_created_at ON saved_news(created_at DESC);
CREATE INDEX IF NOT EXISTS idx_pub_date ON saved_news(pub_date DESC);
CREATE TABLE IF NOT EXISTS journal_cache (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  issues TEXT NOT NULL,
  timestamp INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS journal_article_cache (
  issue_id TEXT PRIMARY KEY,
  articles TEXT NOT NULL,
  timestamp INTEGER NOT NULL
);
`;

// Articles saved within the same second share created_at; the newer row comes first.
const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC';

export interface JournalCacheRecord {
  issues: JournalIssue[];
  timestamp: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * JSON.stringify gives undefined rather than text for some values, such as undefined itself, so
 * the shape is checked first and a wrong argument becomes an ordinary failed operation.
 */
function jsonList(value: unknown, what: string): string {
  if (!Array.isArray(value)) throw new Error(`${what} is not a list`);
  return JSON.stringify(value);
}

/**
 * Only the outer shape is checked; the entries are cast to T, not verified. Broken JSON and a
 * value that is not an array both throw, leaving the caller to choose the fallback value.
 */
function parseList<T>(text: string, what: string): T[] {
  const parsed = parseJson(text);
  if (!parsed.ok) throw parsed.error;
  if (!Array.isArray(parsed.value)) throw new Error(`stored ${what} is not a list`);
  return parsed.value as T[];
}

/**
 * Entries restored from page storage are not checked field by field, so a missing or non-text
 * field counts as empty here instead of making the whole search throw.
 */
function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/**
 * Each public operation on saved articles or caches runs inside `attempt` and picks its back end
 * from `useMemoryFallback`. `initialize` has to finish first: before that the flag is false and
 * `sqlite` is null, so an operation takes the SQL path, throws in `plugin` and returns its failure
 * value.
 */
export class DatabaseService {
  /**
   * Set only while the SQL back end is in use or being opened; null before the start and in
   * fallback mode.
   */
  sqlite: SQLitePlugin | null = null;
  isInitialized = false;
  useMemoryFallback = false;
  /**
   * Used in fallback mode only; with SQLite it stays empty. Changes replace the array instead of
   * altering it, so a refused write leaves the previous list intact.
   */
  savedNews: SavedArticle[] = [];
  private starting: Promise<void> | null = null;

  /** Chooses the back end once for the life of the page; later calls do nothing. */
  initialize(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    // Two callers during start-up share one start.
    this.starting ??= this.start().finally(() => {
      // Cleared once the start has settled; from then on `isInitialized` answers later callers.
      this.starting = null;
    });
    return this.starting;
  }

  private async start(): Promise<void> {
    if (isNativePlatform()) {
      try {
        // The handle is a proxy that must not pass through an await, so it is fetched
        // synchronously and kept in a field. `plugin` below is synchronous for the same reason.
        const plugin = sqlite();
        if (!plugin) throw new Error('the SQLite plugin is not available');
        this.sqlite = plugin;
        try {
          await plugin.createConnection({ database: DATABASE, version: 1, encrypted: false, mode: 'no-encryption' });
        } catch (error) {
          // The native side keeps connections across page loads; the second page finds one.
          logInfo(TAG, `connection not created (already open?): ${errorText(error)}`);
        }
        // Unlike the connection step above, a failure here is not swallowed: it reaches the outer
        // catch and switches the page to the memory list.
        await plugin.open({ database: DATABASE });
        try {
          await plugin.execute({ database: DATABASE, statements: SCHEMA });
        } catch (error) {
          logError(TAG, `schema creation failed: ${errorText(error)}`);
        }
        this.isInitialized = true;
        logInfo(TAG, 'SQLite ready');
        return;
      } catch (error) {
        // Forgets the handle of a database that did not open, then control falls through to the
        // fallback set-up below, the same path a plain browser takes.
        this.sqlite = null;
        logError(TAG, `SQLite unavailable, using the memory fallback: ${errorText(error)}`);
      }
    }
    this.useMemoryFallback = true;
    this.isInitialized = true;
    this.loadSavedList();
    logInfo(TAG, `memory fallback ready with ${this.savedNews.length} saved articles`);
  }

  // --- saved articles ---

  async saveNews(news: SaveNewsInput): Promise<boolean> {
    return this.attempt('saveNews', false, async () => {
      if (this.useMemoryFallback) {
        const record: SavedArticle = {
          title: news.title as string,
          link: news.link as string,
          content: news.content ?? '',
          author: news.author ?? '',
          pub_date: news.pubDate ?? '',
          source: news.source as string,
          created_at: new Date().toISOString(),
        };
        // The link identifies an article. With [a, b] stored, saving b again gives [a, new b],
        // while saving c gives [c, a, b]. The replacement is a fresh record, so an earlier read
        // mark is gone.
        const at = this.savedNews.findIndex((item) => item.link === record.link);
        const next = at >= 0 ? this.savedNews.map((item, i) => (i === at ? record : item)) : [record, ...this.savedNews];
        this.storeSavedList(next);
        return true;
      }
      // A link already present has its row deleted and a new one inserted, so id, created_at and
      // is_read start afresh. A missing title, link or source is bound as null, which the NOT NULL
      // columns refuse; the save then returns false.
      await this.run(
        'INSERT OR REPLACE INTO saved_news (title, link, content, author, pub_date, source) VALUES (?, ?, ?, ?, ?, ?)',
        [news.title ?? null, news.link ?? null, news.content ?? '', news.author ?? '', news.pubDate ?? '', news.source ?? null],
      );
      return true;
    });
  }

  async getSavedNews(limit = 50, offset = 0): Promise<SavedArticle[]> {
    return this.attempt('getSavedNews', [] as SavedArticle[], async () => {
      // Pages are cut from the list in its stored order, without sorting: limit 50 and offset 50
      // give positions 50 to 99, and an offset past the end gives an empty list.
      if (this.useMemoryFallback) return this.savedNews.slice(offset, offset + limit);
      return (await this.query(`SELECT * FROM saved_news ${NEWEST_FIRST} LIMIT ? OFFSET ?`, [limit, offset])) as unknown as SavedArticle[];
    });
  }

  async deleteNews(link: string): Promise<boolean> {
    return this.attempt('deleteNews', false, async () => {
      if (this.useMemoryFallback) {
        // An unknown link leaves the list's content unchanged and still reports true, just as a
        // DELETE that matches no row does.
        this.storeSavedList(this.savedNews.filter((item) => item.link !== link));
        return true;
      }
      await this.run('DELETE FROM saved_news WHERE link = ?', [link]);
      return true;
    });
  }

  async isNewsSaved(link: string): Promise<boolean> {
    return this.attempt('isNewsSaved', false, async () => {
      if (this.useMemoryFallback) return this.savedNews.some((item) => item.link === link);
      const rows = await this.query('SELECT COUNT(*) AS count FROM saved_news WHERE link = ?', [link]);
      return Number(rows[0]?.count ?? 0) > 0;
    });
  }

  async searchNews(keyword: string): Promise<SavedArticle[]> {
    return this.attempt('searchNews', [] as SavedArticle[], async () => {
      if (this.useMemoryFallback) {
        const needle = keyword.toLowerCase();
        return this.savedNews.filter(
          (item) => lowerText(item.title).includes(needle) || lowerText(item.content).includes(needle),
        );
      }
      // SQLite's LIKE ignores case for ASCII letters by default, so the keyword is not lowercased
      // here as it is in the memory branch.
      const pattern = `%${keyword}%`;
      return (await this.query(`SELECT * FROM saved_news WHERE title LIKE ? OR content LIKE ? ${NEWEST_FIRST}`, [
        pattern,
        pattern,
      ])) as unknown as SavedArticle[];
    });
  }

  async getNewsBySource(source: string): Promise<SavedArticle[]> {
    return this.attempt('getNewsBySource', [] as SavedArticle[], async () => {
      if (this.useMemoryFallback) return this.savedNews.filter((item) => item.source === source);
      return (await this.query(`SELECT * FROM saved_news WHERE source = ? ${NEWEST_FIRST}`, [source])) as unknown as SavedArticle[];
    });
  }

  async getSavedCount(): Promise<number> {
    return this.attempt('getSavedCount', 0, async () => {
      if (this.useMemoryFallback) return this.savedNews.length;
      const rows = await this.query('SELECT COUNT(*) AS count FROM saved_news', []);
      return Number(rows[0]?.count ?? 0) || 0;
    });
  }

  async markAsRead(link: string): Promise<boolean> {
    return this.attempt('markAsRead', false, async () => {
      if (this.useMemoryFallback) {
        // An unknown link skips the write and still answers true, in line with an UPDATE that
        // matches no row. The entry is copied rather than changed, so the current list stays as it
        // was if storing fails.
        if (this.savedNews.some((entry) => entry.link === link)) {
          this.storeSavedList(this.savedNews.map((entry) => (entry.link === link ? { ...entry, is_read: 1 } : entry)));
        }
        return true;
      }
      await this.run('UPDATE saved_news SET is_read = 1 WHERE link = ?', [link]);
      return true;
    });
  }

  async clearAllSaved(): Promise<boolean> {
    return this.attempt('clearAllSaved', false, async () => {
      if (this.useMemoryFallback) {
        this.storeSavedList([]);
        return true;
      }
      await this.run('DELETE FROM saved_news', []);
      return true;
    });
  }

  // --- journal caches ---

  async saveJournalCache(issues: JournalIssue[]): Promise<boolean> {
    return this.attempt('saveJournalCache', false, async () => {
      const timestamp = Date.now();
      // Done ahead of the branch so that both back ends refuse a value that is not a list before
      // anything is written.
      const text = jsonList(issues, 'issue list');
      if (this.useMemoryFallback) {
        this.writeKey(JOURNAL_CACHE_KEY, text);
        this.writeKey(timestampKey(JOURNAL_CACHE_KEY), String(timestamp));
        return true;
      }
      // The fixed id 1 makes each save replace the single row that the table's CHECK allows.
      await this.run('INSERT OR REPLACE INTO journal_cache (id, issues, timestamp) VALUES (?, ?, ?)', [1, text, timestamp]);
      return true;
    });
  }

  async getJournalCache(maxAge = DEFAULT_MAX_AGE): Promise<JournalCacheRecord | null> {
    return this.attempt('getJournalCache', null, async () => {
      const stored = this.useMemoryFallback
        ? this.readCacheKeys(JOURNAL_CACHE_KEY)
        : this.cacheRow(await this.query('SELECT issues, timestamp FROM journal_cache WHERE id = ?', [1]), 'issues');
      // An entry exactly at the limit is still served: saved at 1,000,000 and read at 2,800,000,
      // its age is 1,800,000 and passes the default; one millisecond later the answer is null. A
      // stale entry is not deleted, so a caller passing a larger maxAge can still get it.
      if (!stored || Date.now() - stored.timestamp > maxAge) return null;
      // Parsed only after the age check. Unreadable stored text throws, and the caller gets null,
      // the same answer as for no cache.
      return { issues: parseList<JournalIssue>(stored.text, 'issue list'), timestamp: stored.timestamp };
    });
  }

  async saveJournalArticleCache(issueId: string, articles: JournalArticle[]): Promise<boolean> {
    // An issue without articles is never cached, so an earlier good entry survives a bad load.
    if (!issueId || !Array.isArray(articles) || articles.length === 0) return false;
    return this.attempt('saveJournalArticleCache', false, async () => {
      const timestamp = Date.now();
      const text = JSON.stringify(articles);
      if (this.useMemoryFallback) {
        // One key per issue, plus its timestamp key, so saving one issue leaves the others alone.
        const key = journalArticleKey(issueId);
        this.writeKey(key, text);
        this.writeKey(timestampKey(key), String(timestamp));
        return true;
      }
      await this.run('INSERT OR REPLACE INTO journal_article_cache (issue_id, articles, timestamp) VALUES (?, ?, ?)', [
        issueId,
        text,
        timestamp,
      ]);
      return true;
    });
  }

  async getJournalArticleCache(issueId: string, maxAge = DEFAULT_MAX_AGE): Promise<JournalArticle[] | null> {
    if (!issueId) return null;
    return this.attempt('getJournalArticleCache', null, async () => {
      const stored = this.useMemoryFallback
        ? this.readCacheKeys(journalArticleKey(issueId))
        : this.cacheRow(
            await this.query('SELECT articles, timestamp FROM journal_article_cache WHERE issue_id = ?', [issueId]),
            'articles',
          );
      if (!stored || Date.now() - stored.timestamp > maxAge) return null;
      return parseList<JournalArticle>(stored.text, 'article list');
    });
  }

  async clearJournalCache(): Promise<boolean> {
    return this.attempt('clearJournalCache', false, async () => {
      if (this.useMemoryFallback) {
        for (const key of keysWithPrefix(JOURNAL_KEY_PREFIX)) {
          const removed = removeKey(key);
          // The first refused removal ends the sweep and the operation reports false; keys removed
          // before it stay removed.
          if (!removed.ok) throw removed.error;
        }
        return true;
      }
      await this.run('DELETE FROM journal_cache', []);
      await this.run('DELETE FROM journal_article_cache', []);
      return true;
    });
  }

  // --- shared steps ---

  private async attempt<T>(operation: string, failure: T, work: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would let a rejection pass this try block
      // and reach the caller instead of becoming the failure value.
      return await work();
    } catch (error) {
      logError(TAG, `${operation} failed: ${errorText(error)}`);
      return failure;
    }
  }

  private plugin(): SQLitePlugin {
    if (!this.sqlite) throw new Error('the database is not initialised');
    return this.sqlite;
  }

  private async run(statement: string, values: unknown[]): Promise<void> {
    await this.plugin().run({ database: DATABASE, statement, values });
  }

  private async query(statement: string, values: unknown[]): Promise<SQLiteRow[]> {
    // `queryRows` drops the column-name row iOS can put first, so `rows[0]` in the callers is real
    // data.
    return queryRows(await this.plugin().query({ database: DATABASE, statement, values }));
  }

  private cacheRow(rows: SQLiteRow[], column: string): { text: string; timestamp: number } | null {
    const row = rows[0];
    if (!row) return null;
    return { text: String(row[column]), timestamp: Number(row.timestamp) };
  }

  private readCacheKeys(key: string): { text: string; timestamp: number } | null {
    const text = readText(key);
    if (text === null) return null;
    // A missing or unreadable timestamp becomes 0, so the entry's age counts from 1970 and the
    // default limit treats it as expired.
    return { text, timestamp: Number(readText(timestampKey(key))) || 0 };
  }

  private writeKey(key: string, text: string): void {
    const written = writeText(key, text);
    // Storage helpers report failure in their result; throwing it here lets `attempt` turn it into
    // the operation's failure value.
    if (!written.ok) throw written.error;
  }

  private loadSavedList(): void {
    const text = readText(SAVED_NEWS_KEY);
    if (text === null) return;
    try {
      // Nulls, plain values and nested arrays are dropped one by one, so a single bad entry does
      // not cost the rest of the list.
      this.savedNews = parseList<unknown>(text, 'saved list').filter(isRecord) as unknown as SavedArticle[];
    } catch (error) {
      logWarn(TAG, `unreadable saved list in page storage, starting empty: ${errorText(error)}`);
      this.savedNews = [];
    }
  }

  // Storage full or refused: the change lives on in memory for this page life. The journal
  // caches (copies the service can send again) give way first, so that a full storage of old
  // issues does not silently drop a save at the next start.
  /**
   * Writes the saved list to page storage and only then makes it the list: a change that page
   * storage refused is a failed operation (its failure value), not a change lost at the next load.
   */
  private storeSavedList(next: SavedArticle[]): void {
    const text = JSON.stringify(next);
    let written = writeText(SAVED_NEWS_KEY, text);
    // Only a full storage is worth making room for; any other error goes straight to the throw
    // below.
    if (!written.ok && isQuotaExceeded(written.error)) {
      const cached = keysWithPrefix(JOURNAL_KEY_PREFIX);
      // With nothing to drop, a second write would meet the same full storage, so it is skipped.
      // The logged count is of keys: one cached issue with its timestamp counts as two.
      if (cached.length > 0) {
        for (const key of cached) removeKey(key);
        logWarn(TAG, `page storage full: ${cached.length} journal cache entries dropped to keep the saved list`);
        // One retry only; its result, not those of the removals, decides whether the save
        // succeeded.
        written = writeText(SAVED_NEWS_KEY, text);
      }
    }
    if (!written.ok) throw new Error(`could not write the saved list to page storage: ${errorText(written.error)}`);
    this.savedNews = next;
  }
}

/** The page's shared instance. */
export const databaseService = new DatabaseService();
