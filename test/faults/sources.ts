/**
 * Small loopback copies of the four outside sites, each on its own origin, with every link relative
 * so that no route reaches past 127.0.0.1; and the hostile answers a site can give instead of a page.
 *
 *   const sources = await startSources();
 *   testApp(sources.env, …);                       // or startNodeHost(sources.env)
 *   sources.spoil(ROUTES[0].first, 'reset');       // those pages now drop the connection
 *   sources.heal(); await sources.close();
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SITE_ROOTS } from '../../service/routes/index.js';
import { startFixtureSite, type FixtureSite, type Handler } from '../helpers/fixture-server.js';

const MB = 1 << 20;
const fixture = (name: string) => readFileSync(new URL(`../fixtures/${name}`, import.meta.url));

export type SiteName = 'qstheory' | 'tenjqka' | 'sputniknews' | 'xinhuanet';

/** A page of one site, as a route reaches it. */
export interface Page {
  site: SiteName;
  path: string;
}

const html = (title: string, body: string) =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

const paragraphs = (topic: string) =>
  Array.from({ length: 4 }, (_, i) => `<p>${topic}第${i + 1}段：各地各部门认真贯彻落实部署要求，推动各项工作取得新进展新成效。</p>`).join('');

const QSTHEORY_NEWS = [1, 2, 3].map((i) => `/20240312/a${i}/c.html`);
const JOURNAL_ARTICLES = [1, 2, 3].map((i) => `/qs/2024/01/c_010${i}.htm`);
const SPUTNIK_ARTICLES = [1, 2, 3].map((i) => `/20240601/105900000${i}.html`);
const XINHUA_ARTICLES = [1, 2, 3].map((i) => `/politics/20240315/c_${i}.htm`);

/** Healthy pages of every site, path by path. */
const PAGES: Record<SiteName, Record<string, { body: string | Uint8Array; type: string }>> = {
  qstheory: {
    '/': { type: 'text/html', body: html('求是网', `<ul class="list">${QSTHEORY_NEWS.map((p, i) => `<li><a href="${p}">求是新闻第${i + 1}篇</a></li>`).join('')}</ul>`) },
    ...Object.fromEntries(
      QSTHEORY_NEWS.map((p, i) => [p, { type: 'text/html', body: html('新闻', `<div class="pages-date">2024-03-12 09:0${i}</div><div id="detailContent">${paragraphs('新闻')}</div>`) }]),
    ),
    '/qs/mulu.htm': { type: 'text/html', body: html('目录', '<a href="/qs/2024/index.htm">2024年</a><a href="/qs/2023/index.htm">2023年</a>') },
    '/qs/2024/index.htm': { type: 'text/html', body: html('2024年', '<a href="/qs/2024/01/index.htm">第1期</a>') },
    '/qs/2024/01/index.htm': {
      type: 'text/html',
      body: html('第1期', JOURNAL_ARTICLES.map((p, i) => `<a href="${p}">期刊文章第${i + 1}篇</a>`).join('')),
    },
    ...Object.fromEntries(JOURNAL_ARTICLES.map((p) => [p, { type: 'text/html', body: html('文章', `<div id="detailContent">${paragraphs('期刊')}</div>`) }])),
  },
  tenjqka: {
    // GBK bytes, as the site sends them.
    '/realtimenews.html': { type: 'text/html', body: fixture('tenjqka/realtimenews.html') },
    '/tapp/news/push/stock': { type: 'application/json', body: fixture('tenjqka/push-stock.json') },
  },
  sputniknews: {
    '/services/china/more.html': {
      type: 'text/html',
      body: html(
        '中国',
        SPUTNIK_ARTICLES.map(
          (p, i) => `<div class="list__item"><a class="list__title" href="${p}">卫星新闻第${i + 1}篇</a><div class="list__date" data-unixtime="171720000${i}"></div></div>`,
        ).join(''),
      ),
    },
    ...Object.fromEntries(SPUTNIK_ARTICLES.map((p) => [p, { type: 'text/html', body: html('新闻', `<div class="article__text">${paragraphs('卫星')}</div>`) }])),
  },
  xinhuanet: {
    '/xhsxw.htm': {
      type: 'text/html',
      body: html(
        '时事新闻',
        `<ul class="list">${XINHUA_ARTICLES.map((p, i) => `<li data-pubtime="2024-03-15 10:0${i}:00"><a href="${p}">新华新闻第${i + 1}篇</a></li>`).join('')}</ul>`,
      ),
    },
    ...Object.fromEntries(XINHUA_ARTICLES.map((p) => [p, { type: 'text/html', body: html('新闻', `<div id="detail">${paragraphs('新华')}</div>`) }])),
    '/img/photo.jpg': { type: 'image/jpeg', body: Uint8Array.from({ length: 2048 }, (_, i) => (i * 37) & 0xff) },
  },
};

const at = (site: SiteName, paths: string[]): Page[] => paths.map((path) => ({ site, path }));

/** A feed route, the page it reads first, and its article pages (whose loss leaves an entry without body). */
export interface FeedRoute {
  name: string;
  path: string;
  first: Page[];
  articles: Page[];
}

export const ROUTES: FeedRoute[] = [
  { name: 'Qiushi news', path: '/qstheory', first: at('qstheory', ['/']), articles: at('qstheory', QSTHEORY_NEWS) },
  { name: 'journal issue list', path: '/qstheory/ebook', first: at('qstheory', ['/qs/mulu.htm']), articles: [] },
  { name: 'one journal issue', path: '/qstheory/ebook/2024-1', first: at('qstheory', ['/qs/mulu.htm']), articles: at('qstheory', JOURNAL_ARTICLES) },
  { name: 'newest journal issue', path: '/qstheory/ebook?latest=true', first: at('qstheory', ['/qs/mulu.htm']), articles: at('qstheory', JOURNAL_ARTICLES) },
  { name: '10jqka flash news', path: '/10jqka/realtimenews', first: at('tenjqka', ['/tapp/news/push/stock']), articles: [] },
  { name: 'Sputnik', path: '/sputniknews', first: at('sputniknews', ['/services/china/more.html']), articles: at('sputniknews', SPUTNIK_ARTICLES) },
  { name: 'Xinhua', path: '/xinhuanet', first: at('xinhuanet', ['/xhsxw.htm']), articles: at('xinhuanet', XINHUA_ARTICLES) },
];

/** Every page of a site, as a route may reach it. */
export const sitePages = (site: SiteName): Page[] => Object.keys(PAGES[site]).map((path) => ({ site, path }));

/** The healthy answer of a page. */
export const healthyPage = (page: Page) => PAGES[page.site][page.path];

export const PROXY_TARGET: Page = { site: 'xinhuanet', path: '/img/photo.jpg' };
export const proxyImage = () => PAGES.xinhuanet['/img/photo.jpg'].body as Uint8Array;

// ---- hostile answers ----

/**
 * hang: no answer at all; stall: a head, then silence; reset: the connection dropped; cut: the connection
 * dropped halfway through the body; status500; garbage: 64 KB of random bytes; huge: a 20 MB page;
 * deep: the page inside 10,000 nested elements; nested: inside 200; wrong: a well-formed page of
 * another kind (a maintenance notice); empty: a list page as the site writes it on a day it lists
 * nothing (list pages only).
 */
export type Hostility = 'hang' | 'stall' | 'reset' | 'cut' | 'status500' | 'garbage' | 'huge' | 'deep' | 'nested' | 'wrong' | 'empty';

/** The list pages' forms with nothing listed: their lists are there, empty. */
const EMPTY_LISTS: Record<string, string> = {
  '/': html('求是网', '<ul class="list"></ul>'),
  '/qs/2024/index.htm': html('2024年', '<a href="/">首页</a>'),
  '/qs/mulu.htm': html('目录', '<div class="mulu"></div>'),
  '/services/china/more.html': html('中国', '<div class="list list-tag"></div>'),
  '/xhsxw.htm': html('时事新闻', '<ul class="list"></ul>'),
  '/tapp/news/push/stock': JSON.stringify({ code: '200', msg: 'ok', data: { list: [] } }),
};

/** Seeded 32-bit generator (mulberry32), so every run sees the same garbage. */
export function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function garbageBytes(size: number, seed = 9): Uint8Array {
  const next = random(seed);
  return Uint8Array.from({ length: size }, () => Math.floor(next() * 256));
}

let hugePage: Buffer | undefined;
/** A real-looking article page of 20 MB: one long body of paragraphs. */
export function hugeArticle(): Buffer {
  if (!hugePage) {
    const para = `<p>${'春耕备耕有序推进，各地抢抓农时保供应。'.repeat(20)}</p>\n`;
    const count = Math.ceil((20 * MB) / Buffer.byteLength(para));
    hugePage = Buffer.from(html('超大页面', `<div id="detail" class="article__text"><div id="detailContent">${para.repeat(count)}</div></div>`));
  }
  return hugePage;
}

/**
 * The page with its body inside `depth` nested elements; its bytes, and so its encoding, otherwise
 * unchanged. An answer that is no page (an interface's JSON) is nested whole: markup where data was.
 */
export function deepPage(page: string | Uint8Array, depth: number): Buffer {
  // Latin-1 maps bytes one to one, so GBK pages come through whole.
  const text = Buffer.from(page).toString('latin1');
  const open = /<body[^>]*>/i.exec(text);
  const close = text.lastIndexOf('</body>');
  const start = open ? open.index + open[0].length : 0;
  if (!open || close < 0) return Buffer.from('<div class="wrap">'.repeat(depth) + text + '</div>'.repeat(depth), 'latin1');
  const wrapped = text.slice(0, start) + '<div class="wrap">'.repeat(depth) + text.slice(start, close) + '</div>'.repeat(depth) + text.slice(close);
  return Buffer.from(wrapped, 'latin1');
}

const flushHead = (res: ServerResponse, type = 'text/html; charset=utf-8') => {
  res.writeHead(200, { 'Content-Type': type, Connection: 'close' });
  res.flushHeaders();
};

/** What a site answers instead of the page at `path`. */
export function hostileAnswer(kind: Hostility, page: { body: string | Uint8Array; type: string }, path?: string): Handler {
  switch (kind) {
    case 'hang':
      return { hang: true };
    case 'stall':
      // The head at once, then a first piece of the page, then silence.
      return (_req: IncomingMessage, res: ServerResponse) => {
        flushHead(res);
        res.write('<!DOCTYPE html><html><body>');
      };
    case 'reset':
      return { reset: true };
    case 'cut':
      // A head that promises more than the connection delivers.
      return (req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': '100000' });
        res.write('<!DOCTYPE html><html><body><p>前半段', () => req.socket.destroy());
      };
    case 'status500':
      return { status: 500, body: '<h1>500 Internal Server Error</h1>', headers: { 'Content-Type': 'text/html' } };
    case 'garbage':
      return { body: garbageBytes(64 * 1024), headers: { 'Content-Type': page.type } };
    case 'huge':
      // Written in pieces, without a length, so only the bytes that arrive can tell the size.
      return (_req: IncomingMessage, res: ServerResponse) => {
        flushHead(res, page.type);
        const body = hugeArticle();
        let offset = 0;
        const next = () => {
          while (offset < body.length) {
            const piece = body.subarray(offset, (offset += 256 * 1024));
            if (!res.write(piece)) return void res.once('drain', next);
          }
          res.end();
        };
        res.on('error', () => {});
        next();
      };
    case 'deep':
      return { body: deepPage(page.body, 10_000), headers: { 'Content-Type': page.type } };
    case 'wrong':
      return { body: html('系统维护', '<p>系统维护中，请稍后再试。</p>'), headers: { 'Content-Type': 'text/html; charset=utf-8' } };
    case 'empty': {
      const body = path === undefined ? undefined : EMPTY_LISTS[path];
      if (body === undefined) throw new Error(`no empty form of ${path}`);
      return { body, headers: { 'Content-Type': page.type } };
    }
    case 'nested':
      // Deep for a page, still within what real sites do.
      return { body: deepPage(page.body, 200), headers: { 'Content-Type': page.type } };
  }
}

export interface Sources {
  sites: Record<SiteName, FixtureSite>;
  /** Settings that point every route at these sites. */
  env: Record<string, string>;
  url(page: Page): string;
  /** Every page in `pages` gives the hostile answer until `heal`. */
  spoil(pages: Page[], kind: Hostility): void;
  /**
   * A path of each feed route under a store key not used before (the Xinhua and Sputnik lists served
   * again under the word), so that a host with a living store builds every feed again; but the
   * journal, whose ids are looked up in its kept catalogue, is built once per store.
   */
  freshFeeds(word: string): Record<'Xinhua' | 'Sputnik' | 'journal' | '10jqka', string>;
  heal(): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startSources(): Promise<Sources> {
  const names = Object.keys(PAGES) as SiteName[];
  const sites = Object.fromEntries(await Promise.all(names.map(async (name) => [name, await startFixtureSite()]))) as Record<SiteName, FixtureSite>;
  const heal = () => {
    for (const name of names) {
      for (const [path, page] of Object.entries(PAGES[name])) sites[name].route(path, { body: page.body, headers: { 'Content-Type': page.type } });
    }
  };
  heal();
  return {
    sites,
    // Each site root to its family's site; both Sputnik editions share one.
    env: Object.fromEntries(SITE_ROOTS.map((root) => [root.name, sites[root.fixture.split('/')[0] as SiteName].url])),
    url: (page) => sites[page.site].url + page.path,
    spoil(pages, kind) {
      for (const page of pages) sites[page.site].route(page.path, hostileAnswer(kind, PAGES[page.site][page.path], page.path));
    },
    freshFeeds(word) {
      const xinhuaList = PAGES.xinhuanet['/xhsxw.htm'];
      const sputnikList = PAGES.sputniknews['/services/china/more.html'];
      sites.xinhuanet.route(`/${word}.htm`, { body: xinhuaList.body, headers: { 'Content-Type': xinhuaList.type } });
      sites.sputniknews.route(`/services/${word}/more.html`, { body: sputnikList.body, headers: { 'Content-Type': sputnikList.type } });
      return { Xinhua: `/xinhuanet/${word}`, Sputnik: `/sputniknews/${word}`, journal: `/qstheory/ebook/${word}`, '10jqka': `/10jqka/realtimenews/${word}` };
    },
    heal,
    reset: () => names.forEach((name) => sites[name].reset()),
    close: async () => void (await Promise.all(names.map((name) => sites[name].close()))),
  };
}
