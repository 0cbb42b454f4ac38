import { Hono } from 'hono';
import { allowAnyOrigin } from './cors.js';
import { fetchContent } from './fetch.js';
import { guardedClient, type Outbound } from './outbound.js';
import { getSettings, type AppEnv, type Bindings } from './settings.js';
import { TENJQKA_FEEDS, tenjqkaRoutes } from '../routes/10jqka.js';
import { feedListRoute } from '../routes/feeds-opml.js';
import { proxyRoutes } from '../routes/proxy.js';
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
  /** Proxy: wait for the target's status and headers, redirects included. */
  proxyHeadMs: number;
  /** Proxy: longest wait for the next piece of the target's body. */
  proxyIdleMs: number;
}

export const DEFAULT_LIMITS: Limits = { fetchMs: 15_000, tenjqkaMs: 8_000, proxyHeadMs: 15_000, proxyIdleMs: 15_000 };

export interface AppOptions {
  pages: Pages;
  limits?: Partial<Limits>;
  /**
   * The host's fetch for every outside request. The Node host passes one that checks the address it
   * connects to; the edge host the platform's, which refuses private targets itself.
   */
  fetch?: typeof fetch;
}

/** A page as text, or the empty text when it could not be fetched (the failure is logged). */
export type PageFetch = (url: string) => Promise<string>;

/** What every route family is built with. */
export interface RouteDeps {
  limits: Limits;
  /** The guarded client for outside requests, under one request's settings. */
  outbound(env: Bindings | undefined): Outbound;
  /** `fetchContent` through that client with the page time limit. */
  fetchPage(env: Bindings | undefined): PageFetch;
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
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const dial = options.fetch ?? ((input, init) => fetch(input, init));
  const outbound = (env: Bindings | undefined) => guardedClient(dial, { allowPrivate: getSettings(env).proxyAllowPrivate });
  const deps: RouteDeps = {
    limits,
    outbound,
    fetchPage: (env) => {
      const client = outbound(env);
      return (url) => fetchContent(client, url, limits.fetchMs);
    },
  };
  const app = new Hono<AppEnv>();
  app.use('*', allowAnyOrigin());
  app.get('/', (c) => c.text(BANNER));
  app.get('/reader.html', (c) => c.html(options.pages.reader));
  app.get('/news.html', (c) => c.html(options.pages.news));
  app.get('/saved.html', (c) => c.html(options.pages.saved));
  app.get('/feeds.opml', feedListRoute([QSTHEORY_FEEDS, TENJQKA_FEEDS, SPUTNIK_FEEDS, XINHUA_FEEDS]));
  app.route('/qstheory', qstheoryRoutes(deps));
  app.route('/10jqka', tenjqkaRoutes(deps));
  app.route('/sputniknews', sputnikRoutes(deps));
  app.route('/xinhuanet', xinhuanetRoutes(deps));
  app.route('/proxy', proxyRoutes(deps));
  return app;
}

export type App = ReturnType<typeof createApp>;
