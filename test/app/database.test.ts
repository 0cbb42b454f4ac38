/*
 * Runs DatabaseService against a fake SQLite plugin and against its memory fallback on fake page
 * storage. makeBackend puts the fakes into the globals, and open() then creates a service whose
 * initialize() picks its back end from what it finds there, so the stubs must be in place first.
 * Console lines land in the shared `logs`, which is how failures that return a plain value instead
 * of raising are told apart. The first suite repeats its tests on both back ends; the later ones
 * cover start-up, platform differences and page storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../../app/lib/database';
import type { JournalArticle, JournalIssue, SaveNewsInput } from '../../app/lib/records';
import { FakeSqlite, type FakeSqliteOptions } from '../helpers/fake-sqlite';
import { FakeStorage } from '../helpers/fake-storage';

/**
 * The number goes into title, link and content, so calling article(1) again names the same record,
 * and tests use its link as the key. `extra` is spread last and overrides any field.
 */
const article = (n: number, extra: Partial<SaveNewsInput> = {}): SaveNewsInput => ({
  title: `新闻标题 ${n}`,
  link: `https://www.news.cn/politics/2024-05/0${n}/c_${n}.htm`,
  content: `<p>正文 ${n}</p>`,
  author: '新华社',
  pubDate: '2024-05-01 08:00:00',
  source: 'xinhua',
  ...extra,
});

/**
 * The guid is also the key the tests pass when caching this issue's articles.
 */
const issues: JournalIssue[] = [{ title: '2024年第08期', link: 'https://www.qstheory.cn/dukan/qs/2024-04/16/c.htm', guid: '2024-08' }];
const articles: JournalArticle[] = [{ title: '求是文章', link: 'https://www.qstheory.cn/a.htm', author: '求是网', description: '<p>正文</p>' }];

/**
 * `sqlite` is null on the memory back end, which is why the shared tests reach it through optional
 * chaining.
 */
interface Backend {
  name: 'memory' | 'sqlite';
  storage: FakeStorage;
  sqlite: FakeSqlite | null;
  /** A new instance on the same storage or database, as a second page would have. */
  open(): Promise<DatabaseService>;
}

/**
 * Passing null still leaves a native shell, only one without the plugin; that is a different case
 * from having no Capacitor global at all.
 */
function shell(sqlite: FakeSqlite | null, native = true) {
  vi.stubGlobal('Capacitor', { isNativePlatform: () => native, Plugins: sqlite ? { CapacitorSQLite: sqlite.asPlugin() } : {} });
}

/**
 * Page storage is stubbed for both back ends, but Capacitor only for SQLite: in the memory case
 * the service finds no shell. `options` therefore has no effect there.
 */
function makeBackend(name: Backend['name'], options: FakeSqliteOptions = {}): Backend {
  const storage = new FakeStorage();
  vi.stubGlobal('localStorage', storage);
  const sqlite = name === 'sqlite' ? new FakeSqlite(options) : null;
  if (sqlite) shell(sqlite);
  return {
    name,
    storage,
    sqlite,
    // Each call builds a fresh service, so anything two instances share must have gone through the
    // storage or database held by this closure.
    async open() {
      const service = new DatabaseService();
      await service.initialize();
      return service;
    },
  };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  for (const level of ['info', 'warn', 'error'] as const) {
    // Keeps the first console argument only, so a test that looks for an error text needs the
    // service to put it into that one string.
    vi.spyOn(console, level).mockImplementation((line: unknown) => void logs.push(String(line)));
  }
});
// Restoring mocks does not undo stubbed globals. Without the last call, a Capacitor left by a
// SQLite test would still be there for the next memory test, which sets none of its own.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe.each(['memory', 'sqlite'] as const)('DatabaseService on %s', (name) => {
  let backend: Backend;
  let db: DatabaseService;
  // The file's own beforeEach runs before this one, so `logs` already holds the lines of this
  // start-up when a test begins.
  beforeEach(async () => {
    backend = makeBackend(name);
    db = await backend.open();
  });
  afterEach(() => backend.sqlite?.close());

  it('starts on the expected back end', () => {
    expect(db.isInitialized).toBe(true);
    expect(db.useMemoryFallback).toBe(name === 'memory');
  });

  it('saves, finds, counts, marks and deletes articles', async () => {
    expect(await db.saveNews(article(1))).toBe(true);
    expect(await db.saveNews(article(2, { source: 'qstheory' }))).toBe(true);

    const saved = await db.getSavedNews();
    // The newest entry comes first: article 2 was saved last.
    expect(saved.map((item) => item.title)).toEqual(['新闻标题 2', '新闻标题 1']);
    expect(saved[1]).toMatchObject({ link: article(1).link, content: '<p>正文 1</p>', author: '新华社', pub_date: '2024-05-01 08:00:00', source: 'xinhua' });
    expect(await db.isNewsSaved(article(1).link!)).toBe(true);
    expect(await db.isNewsSaved('https://elsewhere.example/')).toBe(false);
    expect(await db.getSavedCount()).toBe(2);
    expect((await db.getNewsBySource('qstheory')).map((item) => item.link)).toEqual([article(2).link]);

    expect(await db.markAsRead(article(1).link!)).toBe(true);
    expect((await db.getSavedNews()).find((item) => item.link === article(1).link)?.is_read).toBe(1);
    // True means the operation ran, not that a row changed; deleting an unknown link below answers
    // the same way.
    expect(await db.markAsRead('https://not-saved.example/')).toBe(true);

    expect(await db.deleteNews(article(1).link!)).toBe(true);
    expect(await db.deleteNews('https://not-saved.example/')).toBe(true);
    expect(await db.getSavedCount()).toBe(1);
    expect(await db.clearAllSaved()).toBe(true);
    expect(await db.getSavedNews()).toEqual([]);
  });

  it('keeps optional fields as empty text and binds every value', async () => {
    const tricky = "https://example.com/a?q=1' OR '1'='1";
    expect(await db.saveNews({ title: "It's", link: tricky, source: '10jqka' })).toBe(true);
    expect(await db.getSavedNews()).toEqual([expect.objectContaining({ title: "It's", link: tricky, content: '', author: '', pub_date: '' })]);
    expect(await db.isNewsSaved(tricky)).toBe(true);
    // The link has to travel as a bound value, so its quote must not show up in SQL text. Single
    // calls carry `statement` and batches `statements`; the memory back end has no calls, and the
    // loop does nothing.
    for (const call of backend.sqlite?.calls ?? []) expect(String(call.options.statement ?? call.options.statements)).not.toContain('OR \'1');
  });

  it('keeps one article per link when a link is saved again', async () => {
    // Only Date is faked; real timers keep running, so awaited calls settle as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'));
    await db.saveNews(article(1));
    await db.saveNews(article(2));
    await db.markAsRead(article(1).link!);
    vi.setSystemTime(new Date('2024-05-01T08:00:05Z'));
    await db.saveNews(article(1, { title: '更新的标题' }));

    const saved = await db.getSavedNews();
    expect(saved).toHaveLength(2);
    const again = saved.find((item) => item.link === article(1).link)!;
    expect(again.title).toBe('更新的标题');
    // Saving again drops the read mark set before. Memory records may carry no is_read at all, so
    // a missing one counts as unread.
    expect(again.is_read ?? 0).toBe(0);
    // SQLite replaces the row (new id, new created_at: top of the list); memory keeps its place.
    expect(saved.map((item) => item.link)).toEqual(
      name === 'sqlite' ? [article(1).link, article(2).link] : [article(2).link, article(1).link],
    );
  });

  it('pages the saved list 50 at a time and lists a whole source', async () => {
    // With 55 distinct links the first page holds 50, and offset 50 leaves 5 although the limit is
    // 10. The list by source has no such page and returns all 55.
    for (let n = 0; n < 55; n++) await db.saveNews(article(n, { link: `https://example.com/${n}` }));
    expect(await db.getSavedNews()).toHaveLength(50);
    expect((await db.getSavedNews(10, 50)).length).toBe(5);
    expect(await db.getNewsBySource('xinhua')).toHaveLength(55);
  });

  it("treats % and _ in a search as wildcards on SQLite and literally in memory", async () => {
    // Empty content leaves the title as the only place a keyword can match in the first three
    // records. The fourth has its word in the content alone, in capitals, so finding it by 'abc'
    // shows that content is searched and case ignored.
    await db.saveNews(article(1, { title: '增长 100% 的数据', content: '' }));
    await db.saveNews(article(2, { title: 'a_b 模式', content: '' }));
    await db.saveNews(article(3, { title: 'axb 模式', content: '' }));
    await db.saveNews(article(4, { title: '无关', content: '<p>ABC 内容</p>' }));

    // Sorted because only the set of matches matters here, not their order.
    const titles = async (keyword: string) => (await db.searchNews(keyword)).map((item) => item.title).sort();
    // As a LIKE pattern a lone % matches every row, and the _ in a_b also accepts the x of axb.
    expect(await titles('%')).toEqual(name === 'sqlite' ? ['a_b 模式', 'axb 模式', '增长 100% 的数据', '无关'] : ['增长 100% 的数据']);
    expect(await titles('a_b')).toEqual(name === 'sqlite' ? ['a_b 模式', 'axb 模式'] : ['a_b 模式']);
    expect(await titles('abc')).toEqual(['无关']);
  });

  it('returns a journal cache exactly maxAge old and nothing one millisecond later', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const saved = new Date('2024-05-01T08:00:00Z').getTime();
    vi.setSystemTime(saved);
    expect(await db.saveJournalCache(issues)).toBe(true);
    expect(await db.saveJournalArticleCache('2024-08', articles)).toBe(true);

    // The default maximum age is 30 minutes, 1,800,000 ms, and the limit itself still counts as
    // fresh; at 1,800,001 ms both reads give null.
    vi.setSystemTime(saved + 30 * 60 * 1000);
    expect(await db.getJournalCache()).toEqual({ issues, timestamp: saved });
    expect(await db.getJournalArticleCache('2024-08')).toEqual(articles);

    vi.setSystemTime(saved + 30 * 60 * 1000 + 1);
    expect(await db.getJournalCache()).toBeNull();
    expect(await db.getJournalArticleCache('2024-08')).toBeNull();
    // Being too old hides an entry but does not delete it: a longer maximum age brings it back
    // with its original timestamp. An issue that was never cached stays null whatever the age.
    expect(await db.getJournalCache(24 * 3600 * 1000)).toEqual({ issues, timestamp: saved });
    expect(await db.getJournalArticleCache('2024-09', 24 * 3600 * 1000)).toBeNull();
  });

  it('never caches an issue without articles and keeps the earlier entry', async () => {
    await db.saveJournalArticleCache('2024-08', articles);
    // An empty list is refused before it can replace the good entry, which is read back below. An
    // empty issue key is refused as well.
    expect(await db.saveJournalArticleCache('2024-08', [])).toBe(false);
    expect(await db.saveJournalArticleCache('', articles)).toBe(false);
    expect(await db.getJournalArticleCache('2024-08')).toEqual(articles);
    expect(await db.getJournalArticleCache('')).toBeNull();
  });

  it('clears both journal caches and nothing else', async () => {
    await db.saveNews(article(1));
    await db.saveJournalCache(issues);
    await db.saveJournalArticleCache('2024-08', articles);
    await db.saveJournalArticleCache('latest', articles);
    // An unrelated setting in the same page storage: clearing must remove the journal's own keys
    // and not empty the storage.
    backend.storage.setItem('themePref', 'dark');

    expect(await db.clearJournalCache()).toBe(true);

    expect(await db.getJournalCache()).toBeNull();
    expect(await db.getJournalArticleCache('2024-08')).toBeNull();
    expect(await db.getJournalArticleCache('latest')).toBeNull();
    expect(await db.getSavedCount()).toBe(1);
    expect(backend.storage.getItem('themePref')).toBe('dark');
    // Looks at the raw keys, since a null from the getters alone would not show that the entries
    // and their timestamps are gone.
    if (name === 'memory') expect(Object.keys(backend.storage.snapshot()).sort()).toEqual(['saved_news', 'themePref']);
  });

  it('refuses a record without a source on SQLite and keeps it in memory', async () => {
    const result = await db.saveNews({ title: '无来源', link: 'https://example.com/no-source' });
    // The source column is NOT NULL, so SQLite rejects the row and the reason reaches the log; the
    // memory list has no such constraint.
    if (name === 'sqlite') {
      expect(result).toBe(false);
      expect(await db.getSavedCount()).toBe(0);
      expect(logs.some((line) => /^\[Database\] saveNews failed: .*NOT NULL/.test(line))).toBe(true);
    } else {
      expect(result).toBe(true);
      expect((await db.getSavedNews())[0]).toMatchObject({ title: '无来源', link: 'https://example.com/no-source' });
    }
  });

  it('is shared with a second instance, as a second page would open it', async () => {
    await db.saveNews(article(1));
    const second = await backend.open();
    expect(second.useMemoryFallback).toBe(name === 'memory');
    expect((await second.getSavedNews()).map((item) => item.link)).toEqual([article(1).link]);
  });

  it('keeps the first back end when initialised again', async () => {
    // Swaps the surroundings for the opposite kind: a plugin appears for memory and the shell
    // disappears for SQLite. A second initialize() that looked again would change sides.
    if (name === 'memory') shell(new FakeSqlite());
    else vi.stubGlobal('Capacitor', undefined);
    await db.initialize();
    expect(db.useMemoryFallback).toBe(name === 'memory');
    // One createConnection in total shows that the repeated call did not reconnect; on memory
    // there is no fake to count, hence 0.
    expect(backend.sqlite?.calls.filter((call) => call.method === 'createConnection').length ?? 0).toBe(name === 'sqlite' ? 1 : 0);
  });
});

describe('DatabaseService start-up', () => {
  it('gives every failure value before initialize, without raising', async () => {
    // The plugin is available but open() is not used, so the missing initialize() is the sole
    // reason for the failures.
    makeBackend('sqlite');
    const db = new DatabaseService();
    // Promise.all keeps the order of its calls, so each expected value belongs to the call at the
    // same position: false for a change, an empty list, 0 or null for a read.
    expect(
      await Promise.all([
        db.saveNews(article(1)),
        db.getSavedNews(),
        db.deleteNews('x'),
        db.isNewsSaved('x'),
        db.searchNews('x'),
        db.getNewsBySource('xinhua'),
        db.getSavedCount(),
        db.markAsRead('x'),
        db.clearAllSaved(),
        db.saveJournalCache(issues),
        db.getJournalCache(),
        db.saveJournalArticleCache('2024-08', articles),
        db.getJournalArticleCache('2024-08'),
        db.clearJournalCache(),
      ]),
    ).toEqual([false, [], false, false, [], [], 0, false, false, false, null, false, null, false]);
    // Each of the 14 calls logs exactly one line, so no failure passes silently.
    expect(logs.filter((line) => line.startsWith('[Database] ')).length).toBe(14);
  });

  it('creates the schema exactly, and only when it is missing', async () => {
    const backend = makeBackend('sqlite');
    const db = await backend.open();
    await db.saveNews(article(1));
    // Opens the database behind the plugin directly, so the checks do not depend on the service's
    // own reads.
    const file = backend.sqlite!.file('news');
    // The filter leaves out SQLite's internal objects, such as the sequence table that
    // AUTOINCREMENT brings. The list is compared whole, so a new table or index has to be added
    // below in name order.
    const objects = file.prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();
    expect(objects).toEqual([
      { type: 'table', name: 'annotated_articles', tbl_name: 'annotated_articles' },
      { type: 'table', name: 'annotations', tbl_name: 'annotations' },
      { type: 'index', name: 'idx_annotations_link', tbl_name: 'annotations' },
      { type: 'index', name: 'idx_created_at', tbl_name: 'saved_news' },
      { type: 'index', name: 'idx_pub_date', tbl_name: 'saved_news' },
      { type: 'index', name: 'idx_source', tbl_name: 'saved_news' },
      { type: 'table', name: 'journal_article_cache', tbl_name: 'journal_article_cache' },
      { type: 'table', name: 'journal_cache', tbl_name: 'journal_cache' },
      { type: 'table', name: 'saved_images', tbl_name: 'saved_images' },
      { type: 'table', name: 'saved_news', tbl_name: 'saved_news' },
    ]);
    const row = file.prepare('SELECT * FROM saved_news').get() as Record<string, unknown>;
    expect(row).toMatchObject({ id: 1, is_read: 0 });
    // SQLite's own timestamp form, with a space and whole seconds; the memory back end writes ISO
    // text instead.
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // A CHECK on the table refuses a row with id 2, even when it is inserted past the service.
    expect(() => file.prepare('INSERT INTO journal_cache (id, issues, timestamp) VALUES (2, ?, 0)').run('[]')).toThrow(/CHECK/);
    // The order matters: the connection must exist before it is opened, and be open before the
    // schema batch runs.
    expect(backend.sqlite!.calls.slice(0, 3)).toEqual([
      { method: 'createConnection', options: { database: 'news', version: 1, encrypted: false, mode: 'no-encryption' } },
      { method: 'open', options: { database: 'news' } },
      { method: 'execute', options: expect.objectContaining({ database: 'news' }) },
    ]);

    // A second page: the connection exists already (logged, ignored) and the rows stay.
    const second = await backend.open();
    expect(second.useMemoryFallback).toBe(false);
    expect(await second.getSavedCount()).toBe(1);
    expect(logs.some((line) => line.startsWith('[Database] connection not created') && line.includes('already exists'))).toBe(true);
  });

  it('an older database keeps its rows and gains the highlights, which outlive removing their article', async () => {
    const backend = makeBackend('sqlite');
    const file = backend.sqlite!.file('news');
    // Sets up a database with the saved list alone before the service first opens it. Schema
    // creation has to leave this table and its row as they are and add only what is missing.
    file.exec('CREATE TABLE saved_news (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, link TEXT UNIQUE NOT NULL, content TEXT, author TEXT, pub_date TEXT, source TEXT NOT NULL, created_at TEXT DEFAULT CURRENT_TIMESTAMP, is_read INTEGER DEFAULT 0)');
    file.prepare("INSERT INTO saved_news (title, link, content, source) VALUES ('旧收藏', 'https://example.com/old', '<p>旧</p>', 'xinhua')").run();
    const db = await backend.open();
    expect((await db.getSavedNews()).map((row) => row.title)).toEqual(['旧收藏']);
    const note = { id: 'n1', link: 'https://example.com/old', title: '旧收藏', source: 'xinhua', exact: '旧', prefix: '', suffix: '', note: '记', created_at: 5 };
    const kept = { link: note.link, title: '旧收藏', source: 'xinhua', author: '', pub_date: '', content: '<p>旧</p>' };
    // The highlight is stored together with a copy of its article. That copy is what
    // getAnnotatedArticle still returns after the saved row is deleted.
    expect(await db.saveAnnotation(note, kept)).toBe(true);
    expect(await db.deleteNews(note.link)).toBe(true);
    expect(await db.getAnnotations(note.link)).toEqual([note]);
    expect(await db.getAnnotatedArticle(note.link)).toEqual(kept);
    expect(await db.deleteAnnotation('n1')).toBe(true);
    expect(await db.getAnnotations()).toEqual([]);
  });

  it.each([
    { name: 'no SQLite plugin in the shell', sqlite: false, fail: {} },
    { name: 'the database cannot be opened', sqlite: true, fail: { open: 'open: database is locked' } },
  ])('falls back to memory when $name', async ({ sqlite, fail }) => {
    const storage = new FakeStorage();
    // Written before initialize(), so the title check below proves that the fallback loads the
    // existing list and does not start empty.
    storage.setItem('saved_news', JSON.stringify([{ title: '旧收藏', link: 'https://example.com/old', source: 'xinhua' }]));
    vi.stubGlobal('localStorage', storage);
    shell(sqlite ? new FakeSqlite({ fail }) : null);
    const db = new DatabaseService();
    await db.initialize();
    // The `sqlite` field must be null even when the plugin was there and only opening failed.
    expect(db).toMatchObject({ isInitialized: true, useMemoryFallback: true, sqlite: null });
    expect((await db.getSavedNews()).map((item) => item.title)).toEqual(['旧收藏']);
    expect(logs.some((line) => line.startsWith('[Database] SQLite unavailable'))).toBe(true);
  });

  it('stays on SQLite after a failed schema batch; operations then fail one by one', async () => {
    // Here opening succeeds and only the batch fails. That does not trigger the fallback, unlike a
    // failed open, so later calls report their own failure values.
    const backend = makeBackend('sqlite', { fail: { execute: 'disk I/O error' } });
    const db = await backend.open();
    expect(db).toMatchObject({ isInitialized: true, useMemoryFallback: false });
    expect(await db.saveNews(article(1))).toBe(false);
    expect(await db.getSavedNews()).toEqual([]);
    expect(logs).toContain('[Database] schema creation failed: disk I/O error');
  });

  it('drops the column-name row that iOS puts first', async () => {
    // On this platform setting the fake puts a row of column names before the data. Left in, it
    // would show up as an extra saved article, so the list, the count, the lookup and the cache
    // are each read once.
    const backend = makeBackend('sqlite', { platform: 'ios' });
    const db = await backend.open();
    await db.saveNews(article(1));
    await db.saveJournalCache(issues);
    expect((await db.getSavedNews()).map((item) => item.title)).toEqual(['新闻标题 1']);
    expect(await db.getSavedCount()).toBe(1);
    expect(await db.isNewsSaved(article(1).link!)).toBe(true);
    expect((await db.getJournalCache())?.issues).toEqual(issues);
  });
});

describe('DatabaseService memory fallback and page storage', () => {
  it('keeps the saved list across a reload through saved_news', async () => {
    const backend = makeBackend('memory');
    const db = await backend.open();
    await db.saveNews(article(1));
    // Reads the stored text itself, as a reload would find it; the second instance at the end must
    // load exactly these records.
    const stored = JSON.parse(backend.storage.getItem('saved_news')!);
    expect(stored).toEqual([expect.objectContaining({ link: article(1).link, pub_date: '2024-05-01 08:00:00' })]);
    expect(stored[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(stored[0]).not.toHaveProperty('is_read');
    expect((await backend.open()).savedNews).toEqual(stored);
  });

  it('starts empty on an unreadable saved list and overwrites it with the next change', async () => {
    const backend = makeBackend('memory');
    // JSON cut off in the middle, so parsing fails; the broken text stays until a change writes
    // the list anew.
    backend.storage.setItem('saved_news', '[{"title":');
    const db = await backend.open();
    expect(await db.getSavedNews()).toEqual([]);
    expect(logs.some((line) => line.startsWith('[Database] unreadable saved list'))).toBe(true);
    await db.saveNews(article(1));
    expect(JSON.parse(backend.storage.getItem('saved_news')!)).toHaveLength(1);
  });

  it('reports a change that full page storage refused as failed, and keeps what was saved before', async () => {
    const backend = makeBackend('memory');
    const db = await backend.open();
    expect(await db.saveNews(article(1))).toBe(true);
    // From here on the fake refuses writes while reads still work. A failed save or delete must
    // leave the list in memory as it was, otherwise it would differ from the stored one until the
    // next reload.
    backend.storage.full = true;
    expect(await db.saveNews(article(2))).toBe(false);
    expect(await db.isNewsSaved(article(2).link!)).toBe(false);
    expect(await db.deleteNews(article(1).link!)).toBe(false);
    expect((await db.getSavedNews()).map((a) => a.link)).toEqual([article(1).link]);
    expect(JSON.parse(backend.storage.getItem('saved_news')!)).toHaveLength(1);
    expect(await db.saveJournalCache(issues)).toBe(false);
    expect(await db.saveJournalArticleCache('2024-08', articles)).toBe(false);
    expect(logs.some((line) => line.startsWith('[Database] saveNews failed'))).toBe(true);
  });

  it('reads a missing timestamp as 0 (too old) and an unreadable list as nothing', async () => {
    const backend = makeBackend('memory');
    const db = await backend.open();
    // The list is stored without its timestamp key. Read as 0, its age is the whole time since
    // 1970, far beyond 30 minutes but below the largest safe integer, so only the second read
    // returns it.
    backend.storage.setItem('journal-cache-v1', JSON.stringify(issues));
    expect(await db.getJournalCache()).toBeNull();
    expect(await db.getJournalCache(Number.MAX_SAFE_INTEGER)).toEqual({ issues, timestamp: 0 });
    backend.storage.setItem('journal-article-v1-2024-08', '[{');
    // A fresh timestamp rules out age as the cause: the null can only come from the broken list.
    backend.storage.setItem('journal-article-v1-2024-08-timestamp', String(Date.now()));
    expect(await db.getJournalArticleCache('2024-08')).toBeNull();
    expect(logs.some((line) => line.startsWith('[Database] getJournalArticleCache failed'))).toBe(true);
  });
});
