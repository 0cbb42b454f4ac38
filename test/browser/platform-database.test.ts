/*
 * Runs the page's database service in Chromium against its two stores: page storage in a plain web
 * view, and SQLite through the fake native shell. Each test opens the platform page, calls the
 * service inside the page after initialize, and returns plain values to Node for comparison. The
 * useMemoryFallback flag tells which store was picked. What was written is then checked from
 * outside the service, through localStorage keys, recorded plugin calls, the database file or the
 * page's log.
 */
import { expect, it } from 'vitest';
import { describeBrowser, openPage, type FakeShellOptions } from '../helpers/browser';
import { platformPage } from './fixtures/platform-page';

/**
 * The quotes in the link would break an SQL statement put together from strings, so saving and
 * finding this record depends on bound values.
 */
const ARTICLE = {
  title: '习近平在求是发表文章',
  link: "https://www.qstheory.cn/2024-05/01/c_1.htm?from='share'",
  content: '<p>正文</p>',
  author: '求是网',
  pubDate: '2024-05-01 08:00:00',
  source: 'qstheory',
};

describeBrowser('database service in Chromium', () => {
  it('uses page storage in a plain web view, and the saved list survives a reload', async () => {
    const { page } = await openPage('/index.html', { root: await platformPage() });

    const first = await page.evaluate(async (article) => {
      const db = window.platform.databaseService;
      await db.initialize();
      await db.saveNews(article);
      // The issue's guid is also the key of its article cache on the next line, and it ends up in
      // the storage key name.
      await db.saveJournalCache([{ title: '2024年第08期', link: 'https://www.qstheory.cn/i.htm', guid: '2024-08' }]);
      await db.saveJournalArticleCache('2024-08', [{ title: '文章', link: 'https://www.qstheory.cn/a.htm' }]);
      // A key that is not the database service's own, there to show that clearing the journal
      // cache leaves it alone.
      localStorage.setItem('themePref', 'dark');
      // Sorted because the order of localStorage keys is not defined.
      return { memory: db.useMemoryFallback, keys: Object.keys(localStorage).sort() };
    }, ARTICLE);
    // Each journal cache takes two keys, the data and its timestamp, while the saved list takes
    // one.
    expect(first).toEqual({
      memory: true,
      keys: [
        'journal-article-v1-2024-08',
        'journal-article-v1-2024-08-timestamp',
        'journal-cache-v1',
        'journal-cache-v1-timestamp',
        'saved_news',
        'themePref',
      ],
    });

    await page.reload();
    // The reload discards the service object, so it is initialized again and has only page storage
    // to read from. The issues are fetched before the clearing, which would otherwise leave
    // nothing to count.
    const after = await page.evaluate(async () => {
      const db = window.platform.databaseService;
      await db.initialize();
      const saved = await db.getSavedNews();
      const issues = await db.getJournalCache();
      const cleared = await db.clearJournalCache();
      return { saved: saved.map((item) => item.title), issues: issues?.issues.length, cleared, keys: Object.keys(localStorage).sort() };
    });
    // Of the six keys four are gone: clearing covers the issue list and the articles of single
    // issues, each with its timestamp.
    expect(after).toEqual({ saved: [ARTICLE.title], issues: 1, cleared: true, keys: ['saved_news', 'themePref'] });
  });

  it.each<{ name: string; shell: FakeShellOptions }>([
    { name: 'Android shell, plugins through registerPlugin', shell: { platform: 'android' } },
    { name: 'iOS shell (column-name row first), plugins in the old table', shell: { platform: 'ios', registration: 'Plugins' } },
  ])('uses SQLite in the native shell: $name', async ({ shell: options }) => {
    const { page, shell, logs } = await openPage('/index.html', { root: await platformPage(), shell: options });

    const first = await page.evaluate(async (article) => {
      const db = window.platform.databaseService;
      await db.initialize();
      // The properties are evaluated in order, so the save has finished before the count is taken.
      return { memory: db.useMemoryFallback, saved: await db.saveNews(article), count: await db.getSavedCount() };
    }, ARTICLE);
    expect(first).toEqual({ memory: false, saved: true, count: 1 });
    expect(shell!.callsTo('CapacitorSQLite', 'createConnection').map((call) => call.options)).toEqual([
      { database: 'news', version: 1, encrypted: false, mode: 'no-encryption' },
    ]);
    // The first "run" call is the insert. Its six values travel beside the statement in column
    // order, and the statement must not contain "qstheory", which occurs in both the link and the
    // source.
    const insert = shell!.callsTo('CapacitorSQLite', 'run')[0].options as { statement: string; values: unknown[] };
    expect(insert.values).toEqual([ARTICLE.title, ARTICLE.link, ARTICLE.content, ARTICLE.author, ARTICLE.pubDate, ARTICLE.source]);
    expect(insert.statement).not.toContain('qstheory');
    // Reads the database file directly, so the check does not rest on the service's own queries.
    expect(shell!.sqlite.file('news').prepare('SELECT link, source FROM saved_news').all()).toEqual([
      { link: ARTICLE.link, source: 'qstheory' },
    ]);

    // The next page load finds the native connection open and the row still there.
    await page.reload();
    const again = await page.evaluate(async (link) => {
      const db = window.platform.databaseService;
      await db.initialize();
      return { memory: db.useMemoryFallback, saved: await db.isNewsSaved(link), list: (await db.getSavedNews()).map((item) => item.title) };
    }, ARTICLE.link);
    expect(again).toEqual({ memory: false, saved: true, list: [ARTICLE.title] });
    // Creating the connection a second time fails because it already exists. The service logs this
    // and goes on with SQLite, as the false memory flag above shows; treating it as fatal would
    // hide the saved rows after every reload.
    expect(logs.some((line) => line.text.startsWith('[Database] connection not created') && line.text.includes('already exists'))).toBe(true);
  });

  it('refuses a record without a source on SQLite', async () => {
    const { page, logs } = await openPage('/index.html', { root: await platformPage(), shell: true });
    const result = await page.evaluate(async (article) => {
      const db = window.platform.databaseService;
      await db.initialize();
      // Being last, the undefined source overrides the one from the spread. The NOT NULL column
      // rejects the row, and saveNews reports that as false instead of throwing, so the count can
      // still be read.
      return { saved: await db.saveNews({ ...article, source: undefined }), count: await db.getSavedCount() };
    }, ARTICLE);
    expect(result).toEqual({ saved: false, count: 0 });
    expect(logs).toContainEqual({ type: 'error', text: expect.stringMatching(/^\[Database\] saveNews failed: .*NOT NULL/) });
  });

  it.each<{ name: string; shell: FakeShellOptions }>([
    { name: 'the database cannot be opened', shell: { sqlite: { fail: { open: 'open: database is locked' } } } },
    { name: 'the shell has no SQLite plugin', shell: { plugins: ['CapacitorHttp', 'StatusBar', 'App', 'Browser'] } },
  ])('falls back to page storage in the shell when $name', async ({ shell: options }) => {
    // One row makes opening the database fail, the other lists the shell's plugins without
    // CapacitorSQLite. Both have to end in the same fallback.
    const { page, logs } = await openPage('/index.html', { root: await platformPage(), shell: options });
    const result = await page.evaluate(async (article) => {
      const db = window.platform.databaseService;
      // Must resolve even though SQLite is unavailable; a rejection here would end the evaluation
      // before anything is saved.
      await db.initialize();
      await db.saveNews(article);
      // A missing entry counts as an empty list, so a failed save shows up as 0 instead of a
      // parsing error.
      return { memory: db.useMemoryFallback, stored: JSON.parse(localStorage.getItem('saved_news') ?? '[]').length };
    }, ARTICLE);
    expect(result).toEqual({ memory: true, stored: 1 });
    // The fallback is not silent: the reason goes to the log as an error.
    expect(logs.some((line) => line.type === 'error' && line.text.startsWith('[Database] SQLite unavailable'))).toBe(true);
  });
});
