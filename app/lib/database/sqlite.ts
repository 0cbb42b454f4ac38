// The SQLite back end, through the native shell's plugin. Every statement binds its values.

import { queryRows, type SQLitePlugin, type SQLiteRow } from '../bridge';
import { errorText, logError, logInfo } from '../log';
import type { SaveNewsInput, SavedArticle } from '../records';
import type { Annotation } from '../annotations';
import type { AnnotatedArticle, DatabaseBackend, StorageUsage, StoredImage, StoredList } from './backend';
import { base64ToBlob, blobToBase64 } from '../base64';

/**
 * Each plugin call names this database, so the connection, the opening and the later statements
 * have to agree on it.
 */
export const DATABASE = 'news';
const TAG = '[Database]';

/**
 * The UNIQUE link in saved_news and the primary keys of the other tables are what INSERT OR
 * REPLACE conflicts on, so saving the same key again replaces a row instead of adding one. The
 * CHECK on journal_cache limits that table to a single row, id 1. No table declares a foreign key,
 * so related rows have to be deleted by separate statements.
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
CREATE TABLE IF NOT EXISTS saved_images (
  link TEXT NOT NULL,
  url TEXT NOT NULL,
  type TEXT NOT NULL,
  data TEXT NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (link, url)
);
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
CREATE TABLE IF NOT EXISTS annotations (
  id TEXT PRIMARY KEY,
  link TEXT NOT NULL,
  title TEXT NOT NULL,
  source TEXT NOT NULL,
  exact TEXT NOT NULL,
  prefix TEXT NOT NULL,
  suffix TEXT NOT NULL,
  note TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_annotations_link ON annotations(link);
CREATE TABLE IF NOT EXISTS annotated_articles (
  link TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  source TEXT NOT NULL,
  author TEXT NOT NULL,
  pub_date TEXT NOT NULL,
  content TEXT NOT NULL
);
`;

// Articles saved within the same second share created_at; the newer row comes first.
const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC';

/**
 * Opens database "news" on the plugin and makes sure its schema exists. Raises when the database
 * cannot be opened; a failed schema batch is logged and the back end stays usable row by row.
 */
export async function openSqlite(plugin: SQLitePlugin): Promise<SqliteBackend> {
  try {
    await plugin.createConnection({ database: DATABASE, version: 1, encrypted: false, mode: 'no-encryption' });
  } catch (error) {
    // The native side keeps connections across page loads; the second page finds one.
    logInfo(TAG, `connection not created (already open?): ${errorText(error)}`);
  }
  // This stands outside both try blocks: a failed opening rejects openSqlite, and no back end is
  // returned.
  await plugin.open({ database: DATABASE });
  try {
    // IF NOT EXISTS lets the batch run at every opening. It creates missing tables and indexes but
    // does not alter a table that already exists, so a column added to the text above would not
    // reach an existing database.
    await plugin.execute({ database: DATABASE, statements: SCHEMA });
  } catch (error) {
    logError(TAG, `schema creation failed: ${errorText(error)}`);
  }
  return new SqliteBackend(plugin);
}

/**
 * Statements go through two private helpers, run for writes and query for reads; articles and
 * count build on query. The constructor touches no database, so an instance works only on a plugin
 * whose database is already open, which openSqlite arranges.
 */
export class SqliteBackend implements DatabaseBackend {
  readonly kind = 'sqlite';

  constructor(readonly plugin: SQLitePlugin) {}

  /**
   * Saving a link again deletes its old row and inserts a new one: the article gets a fresh id and
   * created_at, moves to the top of the list and is unread again. A missing title, link or source
   * is bound as NULL, which NOT NULL refuses, so the save fails; a missing content, author or date
   * becomes an empty text.
   */
  async saveNews(news: SaveNewsInput): Promise<void> {
    await this.run(
      'INSERT OR REPLACE INTO saved_news (title, link, content, author, pub_date, source) VALUES (?, ?, ?, ?, ?, ?)',
      [news.title ?? null, news.link ?? null, news.content ?? '', news.author ?? '', news.pubDate ?? '', news.source ?? null],
    );
  }

  /**
   * The order is total because id breaks ties, so pages do not overlap while the table is
   * unchanged: limit 20 with offset 40 gives the 41st to 60th newest articles.
   */
  async getSavedNews(limit: number, offset: number): Promise<SavedArticle[]> {
    return this.articles(`SELECT * FROM saved_news ${NEWEST_FIRST} LIMIT ? OFFSET ?`, [limit, offset]);
  }

  /**
   * Images are tied to an article only by link, so they need their own DELETE. Annotations and
   * their stored article are left in place.
   */
  async deleteNews(link: string): Promise<void> {
    await this.run('DELETE FROM saved_news WHERE link = ?', [link]);
    await this.run('DELETE FROM saved_images WHERE link = ?', [link]);
  }

  async isNewsSaved(link: string): Promise<boolean> {
    return (await this.count('SELECT COUNT(*) AS count FROM saved_news WHERE link = ?', [link])) > 0;
  }

  /**
   * The surrounding percent signs match the keyword anywhere in the title or the content; an empty
   * keyword gives "%%", which matches every row.
   */
  async searchNews(keyword: string): Promise<SavedArticle[]> {
    const pattern = `%${keyword}%`;
    return this.articles(`SELECT * FROM saved_news WHERE title LIKE ? OR content LIKE ? ${NEWEST_FIRST}`, [pattern, pattern]);
  }

  async getNewsBySource(source: string): Promise<SavedArticle[]> {
    return this.articles(`SELECT * FROM saved_news WHERE source = ? ${NEWEST_FIRST}`, [source]);
  }

  async getSavedCount(): Promise<number> {
    return this.count('SELECT COUNT(*) AS count FROM saved_news', []);
  }

  async markAsRead(link: string): Promise<void> {
    await this.run('UPDATE saved_news SET is_read = 1 WHERE link = ?', [link]);
  }

  /**
   * Clears the saved articles with their images; journal caches and annotations stay.
   */
  async clearAllSaved(): Promise<void> {
    await this.run('DELETE FROM saved_news', []);
    await this.run('DELETE FROM saved_images', []);
  }

  /**
   * The fixed id 1 makes each save overwrite the one before.
   */
  async saveJournalCache(text: string, timestamp: number): Promise<void> {
    await this.run('INSERT OR REPLACE INTO journal_cache (id, issues, timestamp) VALUES (?, ?, ?)', [1, text, timestamp]);
  }

  async getJournalCache(): Promise<StoredList | null> {
    return storedList(await this.query('SELECT issues, timestamp FROM journal_cache WHERE id = ?', [1]), 'issues');
  }

  async saveJournalArticleCache(issueId: string, text: string, timestamp: number): Promise<void> {
    await this.run('INSERT OR REPLACE INTO journal_article_cache (issue_id, articles, timestamp) VALUES (?, ?, ?)', [
      issueId,
      text,
      timestamp,
    ]);
  }

  async getJournalArticleCache(issueId: string): Promise<StoredList | null> {
    const rows = await this.query('SELECT articles, timestamp FROM journal_article_cache WHERE issue_id = ?', [issueId]);
    return storedList(rows, 'articles');
  }

  async clearJournalCache(): Promise<void> {
    await this.run('DELETE FROM journal_cache', []);
    await this.run('DELETE FROM journal_article_cache', []);
  }

  // The plugin passes values as JSON, so image bytes travel and rest as base64 text.
  async saveImages(link: string, images: StoredImage[]): Promise<void> {
    // The new set replaces the old one, so images no longer in the list disappear, and an empty
    // list just clears them. If a url occurs twice in the list, the later image wins.
    await this.run('DELETE FROM saved_images WHERE link = ?', [link]);
    for (const image of images) {
      await this.run('INSERT OR REPLACE INTO saved_images (link, url, type, data, size) VALUES (?, ?, ?, ?, ?)', [
        link,
        image.url,
        image.type,
        await blobToBase64(image.data),
        image.data.size,
      ]);
    }
  }

  async getImages(link: string): Promise<StoredImage[]> {
    const rows = await this.query('SELECT url, type, data FROM saved_images WHERE link = ?', [link]);
    return rows.map((row) => ({ url: String(row.url), type: String(row.type), data: base64ToBlob(String(row.data), String(row.type)) }));
  }

  /**
   * LENGTH of a text counts characters, so the casts to BLOB make it count bytes: "新闻" is 2
   * characters but 6 bytes in UTF-8. SUM over no rows is NULL, which COALESCE turns into 0. Images
   * count by their stored size, the raw byte count, not by their longer base64 text.
   */
  async storageUsage(): Promise<StorageUsage> {
    const rows = await this.query(
      `SELECT (SELECT COUNT(*) FROM saved_news) AS count,
        (SELECT COALESCE(SUM(LENGTH(CAST(title AS BLOB)) + LENGTH(CAST(content AS BLOB))), 0) FROM saved_news) +
        (SELECT COALESCE(SUM(size), 0) FROM saved_images) AS bytes`,
      [],
    );
    return { articles: Number(rows[0]?.count) || 0, bytes: Number(rows[0]?.bytes) || 0 };
  }

  /**
   * The article is written first: if that fails, the annotation is not written, so no annotation
   * is added without its article. Saving with an existing annotation id overwrites that
   * annotation.
   */
  async saveAnnotation(a: Annotation, article: AnnotatedArticle): Promise<void> {
    await this.run(
      'INSERT OR REPLACE INTO annotated_articles (link, title, source, author, pub_date, content) VALUES (?, ?, ?, ?, ?, ?)',
      [article.link, article.title, article.source, article.author, article.pub_date, article.content],
    );
    await this.run(
      'INSERT OR REPLACE INTO annotations (id, link, title, source, exact, prefix, suffix, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [a.id, a.link, a.title, a.source, a.exact, a.prefix, a.suffix, a.note, a.created_at],
    );
  }

  /**
   * A null link asks for the annotations of all articles. Rows come back unchecked, as unknown,
   * for the caller to validate.
   */
  async getAnnotations(link: string | null): Promise<unknown[]> {
    return link === null
      ? this.query('SELECT * FROM annotations ORDER BY created_at DESC, id DESC', [])
      : this.query('SELECT * FROM annotations WHERE link = ? ORDER BY created_at DESC, id DESC', [link]);
  }

  /**
   * The annotated article stays, since other annotations may share its link.
   */
  async deleteAnnotation(id: string): Promise<void> {
    await this.run('DELETE FROM annotations WHERE id = ?', [id]);
  }

  async getAnnotatedArticle(link: string): Promise<AnnotatedArticle | null> {
    const row = (await this.query('SELECT * FROM annotated_articles WHERE link = ?', [link]))[0];
    return row ? (row as unknown as AnnotatedArticle) : null;
  }

  /**
   * UPDATE changes only a row that already exists; for a link without one it does nothing, whereas
   * saveAnnotation creates the row.
   */
  async refreshAnnotatedArticle(article: AnnotatedArticle): Promise<void> {
    await this.run('UPDATE annotated_articles SET title = ?, source = ?, author = ?, pub_date = ?, content = ? WHERE link = ?', [
      article.title,
      article.source,
      article.author,
      article.pub_date,
      article.content,
      article.link,
    ]);
  }

  private async run(statement: string, values: unknown[]): Promise<void> {
    await this.plugin.run({ database: DATABASE, statement, values });
  }

  private async query(statement: string, values: unknown[]): Promise<SQLiteRow[]> {
    return queryRows(await this.plugin.query({ database: DATABASE, statement, values }));
  }

  /**
   * The cast checks and converts nothing: the objects carry the column names and values as the
   * query gave them.
   */
  private async articles(statement: string, values: unknown[]): Promise<SavedArticle[]> {
    return (await this.query(statement, values)) as unknown as SavedArticle[];
  }

  /**
   * Expects the statement to name its result "count". A missing row or a value that is not a
   * number gives 0.
   */
  private async count(statement: string, values: unknown[]): Promise<number> {
    const rows = await this.query(statement, values);
    return Number(rows[0]?.count ?? 0) || 0;
  }
}

/**
 * Both journal caches come through here, differing only in the column that holds their text. No
 * row means nothing cached and gives null; the text is returned unparsed.
 */
function storedList(rows: SQLiteRow[], column: string): StoredList | null {
  const row = rows[0];
  if (!row) return null;
  return { text: String(row[column]), timestamp: Number(row.timestamp) };
}
