import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { AppEnv } from './settings.js';
import { TENJQKA_FEEDS, tenjqkaRoutes } from '../routes/10jqka.js';
import { feedListRoute } from '../routes/feeds-opml.js';
import { proxyRoutes, type ProxyOptions } from '../routes/proxy.js';
import { QSTHEORY_FEEDS, qstheoryRoutes } from '../routes/qstheory/index.js';
import { SPUTNIK_FEEDS, sputnikRoutes } from '../routes/sputniknews/index.js';
import { XINHUA_FEEDS, xinhuanetRoutes } from '../routes/xinhuanet/index.js';

/** Embedded page texts, served unchanged. */
export interface Pages {
  news: string;
  reader: string;
  /** The saved-articles page, served so that 我的收藏 works from the served news page. */
  saved: string;
}

/** Time limits of outside requests; tests shorten them, the hosts keep the defaults. */
export interface Limits {
  /** Wait for a page's status and headers (fetchContent). */
  fetchMs: number;
  /** Each of the 10jqka requests. */
  tenjqkaMs: number;
}

export const DEFAULT_LIMITS: Limits = { fetchMs: 15_000, tenjqkaMs: 8_000 };

export interface AppOptions {
  pages: Pages;
  limits?: Partial<Limits>;
  proxy?: ProxyOptions;
}

/** What every route family is built with. */
export interface RouteDeps {
  limits: Limits;
}

const BANNER = [
  'Custom Feedmill is Running!',
  'Routes:',
  '- /news.html (News Aggregator)',
  '- /reader.html (Ebook Reader)',
  '- /qstheory/ebook/:id',
  '- /10jqka/realtimenews/:tag',
  '- /sputniknews/:category/:language',
  '- /xinhuanet/:category',
].map((line) => line + '\n').join('');

export function createApp(options: AppOptions) {
  const deps: RouteDeps = { limits: { ...DEFAULT_LIMITS, ...options.limits } };
  const app = new Hono<AppEnv>();
  app.use('*', cors());
  app.get('/', (c) => c.text(BANNER));
  app.get('/reader.html', (c) => c.html(options.pages.reader));
  app.get('/news.html', (c) => c.html(options.pages.news));
  app.get('/saved.html', (c) => c.html(options.pages.saved));
  app.get('/feeds.opml', feedListRoute([QSTHEORY_FEEDS, TENJQKA_FEEDS, SPUTNIK_FEEDS, XINHUA_FEEDS]));
  app.route('/qstheory', qstheoryRoutes(deps));
  app.route('/10jqka', tenjqkaRoutes(deps));
  app.route('/sputniknews', sputnikRoutes(deps));
  app.route('/xinhuanet', xinhuanetRoutes(deps));
  app.route('/proxy', proxyRoutes(options.proxy));
  return app;
}

export type App = ReturnType<typeof createApp>;
