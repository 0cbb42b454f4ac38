/**
 * The built saved-articles page in Chromium with saved articles already in place, on either
 * database back end:
 *   web     no shell: the memory fallback, seeded through page storage `saved_news`
 *   native  the fake shell: real SQLite; the page creates the schema on a first load, the rows
 *           are written straight into the engine, then the page is opened again
 *
 *   const saved = await openSavedPage({ backend: 'native', articles: [savedSeed(0, 'xinhua')] });
 *   await cardTitles(saved.page);
 *
 * Articles are given newest first; each is saved one second before the one ahead of it.
 * `news.html` answers a stub page whose link "我的收藏" leads to the saved page
 * (`arriveFrom: 'news'` comes in that way, so the referring page is news.html).
 * Dates are shown in Asia/Shanghai unless `timezoneId` names another zone. Every page starts with `window.ran = []` for hostile bodies.
 */
import type { Page } from 'playwright-core';
import { openPage, type FakeShellOptions, type OpenedPage } from './browser';

export type Backend = 'web' | 'native';
export const BACKENDS: Backend[] = ['web', 'native'];

export interface SavedSeed {
  title: string;
  link: string;
  content?: string;
  author?: string;
  pub_date?: string;
  source?: string;
}

export const SAVED_PATH = 'assets/saved.html';
const NEWEST = Date.UTC(2024, 4, 1, 12, 0, 0);

const NEWS_STUB =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>news stub</title></head>' +
  '<body><a id="open-saved" href="saved.html">我的收藏</a></body></html>';

/** A numbered article of a source; titles sort the way they were saved. */
export function savedSeed(n: number, source: string, extra: Partial<SavedSeed> = {}): SavedSeed {
  const number = String(n).padStart(2, '0');
  return { title: `收藏文章${number}`, link: `https://example.test/a/${number}`, content: `<p>正文${number}</p>`, source, ...extra };
}

function savedAt(index: number): Date {
  return new Date(NEWEST - index * 1000);
}

function webRecords(articles: SavedSeed[]) {
  return articles.map((a, i) => ({
    title: a.title,
    link: a.link,
    content: a.content ?? '',
    author: a.author ?? '',
    pub_date: a.pub_date ?? '',
    source: a.source ?? '',
    created_at: savedAt(i).toISOString(),
  }));
}

function seedSqlite(opened: OpenedPage, articles: SavedSeed[]): void {
  if (articles.length === 0) return;
  const db = opened.shell!.sqlite.file();
  const insert = db.prepare(
    'INSERT INTO saved_news (title, link, content, author, pub_date, source, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  articles.forEach((a, i) => {
    const createdAt = savedAt(i).toISOString().slice(0, 19).replace('T', ' ');
    insert.run(a.title, a.link, a.content ?? '', a.author ?? '', a.pub_date ?? '', a.source ?? '', createdAt);
  });
}

/** Waits until the list shows cards or its empty view instead of the spinner. */
export async function listSettled(page: Page): Promise<void> {
  await page.waitForSelector('#saved-list .saved-card, #saved-list .state-view.empty');
}

export interface OpenSavedOptions {
  backend: Backend;
  articles?: SavedSeed[];
  arriveFrom?: 'news' | 'direct';
  shell?: FakeShellOptions;
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** The phone's time zone; Asia/Shanghai by default. */
  timezoneId?: string;
  /** Runs before the page's first load (init scripts, clocks). */
  before?: (opened: OpenedPage) => Promise<unknown>;
}

export async function openSavedPage(options: OpenSavedOptions): Promise<OpenedPage> {
  const articles = options.articles ?? [];
  const storage: Record<string, string> = { ...options.storage };
  if (options.backend === 'web' && articles.length > 0) storage.saved_news = JSON.stringify(webRecords(articles));
  const opened = await openPage(SAVED_PATH, {
    goto: false,
    storage,
    shell: options.backend === 'native' ? (options.shell ?? true) : undefined,
    viewport: options.viewport,
    colorScheme: options.colorScheme,
  });
  const { page, context } = opened;
  await context.route(/\/assets\/news\.html(\?.*)?$/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: NEWS_STUB }),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: options.timezoneId ?? 'Asia/Shanghai' });
  await page.addInitScript(() => {
    (window as unknown as { ran: string[] }).ran = [];
  });
  if (options.before) await options.before(opened);

  if (options.backend === 'native') {
    await page.goto(opened.url(SAVED_PATH));
    await listSettled(page);
    seedSqlite(opened, articles);
  }
  if (options.arriveFrom === 'news') {
    await page.goto(opened.url('assets/news.html'));
    await page.click('#open-saved');
    await page.waitForURL(/\/saved\.html$/);
  } else {
    await page.goto(opened.url(SAVED_PATH));
  }
  await listSettled(page);
  return opened;
}

export function cardTitles(page: Page, area = '#saved-list'): Promise<string[]> {
  return page.$$eval(`${area} .card-title`, (titles) => titles.map((t) => t.textContent ?? ''));
}

export async function chooseTab(page: Page, label: string): Promise<void> {
  await page.click(`.filter-tab:text-is("${label}")`);
  await listSettled(page);
}

export function isShown(page: Page, id: 'article-sheet' | 'search-overlay'): Promise<boolean> {
  return page.$eval(`#${id}`, (layer) => layer.classList.contains('show'));
}

/** The links still saved, newest first, straight from the back end. */
export async function storedLinks(opened: OpenedPage, backend: Backend): Promise<string[]> {
  if (backend === 'native') {
    const rows = opened.shell!.sqlite.file().prepare('SELECT link FROM saved_news ORDER BY created_at DESC').all() as { link: string }[];
    return rows.map((row) => row.link);
  }
  const text = await opened.page.evaluate(() => localStorage.getItem('saved_news'));
  return (JSON.parse(text ?? '[]') as { link: string }[]).map((item) => item.link);
}
