// A failing database plugin under the news and saved pages (the phone's SQLite refusing to open,
// to set up its tables, to write or to read): both pages start, show what they can, say when a
// save fails, and no saved article is lost.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SqliteMethod } from '../helpers/fake-sqlite';
import { describeBrowser, type OpenedPage } from '../helpers/browser';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { DAY, dayFeeds, ISSUE_2024_24, ISSUES } from '../fixtures/app/feeds';
import { cardTitles, openNewsPage } from './news-page';

const SAVED_BEFORE = DAY.xinhua.items[1];
const TO_SAVE = '冬季旅游持续升温 冰雪经济释放消费新活力';

/** The saved-articles table as an earlier app version left it on the phone, with one article. */
function savedBefore(opened: OpenedPage): void {
  const db = opened.shell!.sqlite.file();
  db.exec(`CREATE TABLE saved_news (
    id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, link TEXT UNIQUE NOT NULL, content TEXT,
    author TEXT, pub_date TEXT, source TEXT NOT NULL, created_at TEXT DEFAULT CURRENT_TIMESTAMP, is_read INTEGER DEFAULT 0)`);
  db.prepare("INSERT INTO saved_news (title, link, content, author, pub_date, source, created_at) VALUES (?, ?, ?, ?, ?, ?, '2024-12-01 08:00:00')").run(
    SAVED_BEFORE.title,
    SAVED_BEFORE.link,
    '<p>早先收藏的正文。</p>',
    '新华社',
    SAVED_BEFORE.pubDate,
    'xinhua',
  );
}

/** Titles of the rows in the phone's database, newest first; none when it has no table. */
function sqliteTitles(opened: OpenedPage): string[] {
  const db = opened.shell!.sqlite.file();
  if (!db.prepare("SELECT name FROM sqlite_master WHERE name = 'saved_news'").get()) return [];
  return (db.prepare('SELECT title FROM saved_news ORDER BY created_at DESC').all() as { title: string }[]).map((row) => row.title);
}

const toasts = (page: Page) => page.$$eval('.toast', (nodes) => nodes.map((n) => n.textContent));
const markedTitles = (page: Page) => page.$$eval('.news-card.is-saved .card-title', (n) => n.map((x) => x.textContent));
const pageErrors = (opened: OpenedPage) => opened.logs.filter((line) => line.type === 'pageerror').map((line) => line.text);

async function toggleSave(page: Page, title: string, toast: string): Promise<void> {
  await page.click(`#feed-container .news-card:has(.card-title :text-is("${title}"))`);
  await page.click('#article-save');
  await expect.poll(() => toasts(page)).toContain(toast);
  await page.click('#article-back');
}

let service: ServiceServer;
beforeAll(async () => {
  service = await startServiceServer({
    feeds: { ...dayFeeds(), '/qstheory/ebook': { json: ISSUES }, '/qstheory/ebook/2024-24': { json: ISSUE_2024_24 } },
  });
});
afterAll(() => service.close());

const FAILURE = 'disk I/O error';
const fails = (...methods: SqliteMethod[]) => Object.fromEntries(methods.map((method) => [method, FAILURE]));

describeBrowser('failing database plugin', () => {
  it.each([
    {
      // The memory fallback takes over: the new save goes to page storage, the old rows stay.
      plugin: 'cannot open the database',
      fail: fails('open'),
      earlier: true,
      marked: [],
      saveToast: '已保存到收藏',
      savedPage: [TO_SAVE],
      rows: [SAVED_BEFORE.title],
    },
    {
      plugin: 'fails every call',
      fail: fails('createConnection', 'open', 'execute', 'run', 'query'),
      earlier: true,
      marked: [],
      saveToast: '已保存到收藏',
      savedPage: [TO_SAVE],
      rows: [SAVED_BEFORE.title],
    },
    {
      // Still SQLite, but no table on a new phone: nothing can be saved, and the page says so.
      plugin: 'cannot create the tables',
      fail: fails('execute'),
      earlier: false,
      marked: [],
      saveToast: '保存失败',
      savedPage: [],
      rows: [],
    },
    {
      plugin: 'refuses every write',
      fail: fails('run'),
      earlier: true,
      marked: [SAVED_BEFORE.title],
      saveToast: '保存失败',
      savedPage: [SAVED_BEFORE.title],
      rows: [SAVED_BEFORE.title],
    },
    {
      // Reads fail: no marks and an empty saved page, but writes land and the rows stay.
      plugin: 'refuses every read',
      fail: fails('query'),
      earlier: true,
      marked: [],
      saveToast: '已保存到收藏',
      savedPage: [],
      rows: [TO_SAVE, SAVED_BEFORE.title],
    },
  ])('$plugin: both pages start and no saved article is lost', async ({ fail, earlier, marked, saveToast, savedPage, rows }) => {
    const news = await openNewsPage(service, {
      native: true,
      shell: { sqlite: { fail } },
      before: async (opened) => {
        if (earlier) savedBefore(opened);
      },
    });
    const page = news.page;
    expect(await cardTitles(news)).toHaveLength(6);
    expect(await markedTitles(page)).toEqual(marked);
    // The journal tab loads from the service when its cache cannot be read or written.
    await page.click('.nav-item[data-tab="1"]');
    await expect.poll(() => page.$$eval('#journal-list .issue-card', (n) => n.length)).toBe(3);
    await page.click('.nav-item[data-tab="0"]');

    await toggleSave(page, TO_SAVE, saveToast);
    if (marked.length > 0) {
      // Taking back a save the database cannot write fails out loud, and the article stays.
      await toggleSave(page, SAVED_BEFORE.title, '取消保存失败');
      expect(await markedTitles(page)).toEqual(marked);
    }

    await page.click('.nav-item[data-tab="2"]');
    await page.click('#menu-saved');
    await page.waitForURL(/\/saved\.html$/);
    await page.waitForSelector('#saved-list .saved-card, #saved-list .state-view.empty');
    expect(await page.$$eval('#saved-list .saved-card .card-title', (n) => n.map((x) => x.textContent))).toEqual(savedPage);
    if (savedPage.includes(SAVED_BEFORE.title)) {
      await page.click('#saved-list .saved-card');
      expect(await page.textContent('#article-body')).toBe('早先收藏的正文。');
    }
    expect(sqliteTitles(news)).toEqual(rows);
    expect(pageErrors(news)).toEqual([]);
  });

});
