import { Hono } from 'hono';
import { allowAnyOrigin } from './cors.js';
import { DEFAULT_LIMITS, type Limits, type Pages, type RouteDeps } from './deps.js';
import { emit } from './events.js';
import { fetchContent } from './fetch.js';
import { guardedClient } from './outbound.js';
import { getSettings, type AppEnv, type Bindings } from './settings.js';
import { FAMILIES } from '../routes/index.js';
import { feedListRoute } from '../routes/feeds-opml.js';

export interface AppOptions {
  pages: Pages;
  limits?: Partial<Limits>;
  /**
   * The host's fetch for every outside request. The Node host passes one that checks the address it
   * connects to; the edge host the platform's, which refuses private targets itself.
   */
  fetch?: typeof fetch;
}

const BANNER = [
  'Custom Feedmill is Running!',
  'Routes:',
  '- /news.html (News Aggregator)',
  '- /reader.html (Ebook Reader)',
  ...FAMILIES.flatMap((family) => family.banner),
].map((line) => line + '\n').join('');

const FEED_GROUPS = FAMILIES.flatMap((family) => ('feeds' in family ? [family.feeds] : []));

/** The route table: the banner, the pages and the feed list, then every family under its prefix. */
export function createApp(options: AppOptions) {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const dial = options.fetch ?? ((input, init) => fetch(input, init));
  const outbound = (env: Bindings | undefined) => guardedClient(dial, { allowPrivate: getSettings(env).proxyAllowPrivate });
  const deps: RouteDeps = {
    limits,
    outbound,
    fetchPage: (env) => {
      const client = outbound(env);
      return Object.assign((url: string) => fetchContent(client, url, limits.fetchMs), { tally: { tried: 0, failed: 0 } });
    },
  };
  const app = new Hono<AppEnv>();
  app.use('*', allowAnyOrigin());
  app.use('*', async (c, next) => {
    await next();
    emit({ type: 'request', family: familyOf(c.req.path), status: c.res.status });
  });
  app.get('/', (c) => c.text(BANNER));
  app.get('/reader.html', (c) => c.html(options.pages.reader));
  app.get('/news.html', (c) => c.html(options.pages.news));
  app.get('/saved.html', (c) => c.html(options.pages.saved));
  app.get('/feeds.opml', feedListRoute(FEED_GROUPS));
  for (const family of FAMILIES) app.route(family.prefix, family.routes(deps));
  return app;
}

export type App = ReturnType<typeof createApp>;

const PREFIXES = FAMILIES.filter((family) => family.prefix !== '/').map((family) => [family.prefix, family.id] as const);
const OWN_PATHS: Record<string, string> = { '/': 'banner', '/feeds.opml': 'feeds-opml', '/news.html': 'pages', '/reader.html': 'pages', '/saved.html': 'pages', '/status': 'status', '/healthz': 'status', '/readyz': 'status' };

/** The route family a path belongs to, for counting: a few fixed names, never the caller's words. */
export function familyOf(path: string): string {
  if (Object.hasOwn(OWN_PATHS, path)) return OWN_PATHS[path];
  for (const [prefix, id] of PREFIXES) if (path === prefix || path.startsWith(prefix + '/')) return id;
  return 'other';
}
