/**
 * The feed service on Node for page tests: `createApp` with the built pages, on a random
 * loopback port, with canned feed answers in front of its routes.
 *
 *   const service = await startServiceServer({ feeds: { '/qstheory': { json: feed } } });
 *   service.origin                          // http://127.0.0.1:PORT
 *   service.setFeed('/xinhuanet/xhsxw', { status: 500 });
 *   service.setFeed('/qstheory', { json: feed, delayMs: 300 });
 *   service.hits('/qstheory')               // requests seen for that path
 *   await service.close();
 *
 * A canned answer is matched on the path alone (the query is ignored); paths without one go to
 * the service itself (pages, proxy, and the feed routes the service has).
 */
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { serve, type ServerType } from '@hono/node-server';
import { createApp, type AppOptions } from '../../service/core/app.js';
import type { Pages } from '../../service/core/deps.js';
import type { Bindings } from '../../service/core/settings.js';
import { MemoryStore } from '../../service/hosts/stores/memory.js';
import type { SettingTexts } from '../../service/routes/index.js';
import { DIST_APP } from './browser';
import { OFFLINE_SITES, loopbackFetch } from './offline.js';

export interface FeedAnswer {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is, instead of `json`. */
  body?: string;
  /** Wait before answering. */
  delayMs?: number;
  /** Wait until this promise settles before answering (for pending-load tests). */
  gate?: Promise<unknown>;
}

export type FeedRoute = FeedAnswer | ((url: URL) => FeedAnswer | Promise<FeedAnswer>);

export interface ServiceServer {
  origin: string;
  url(path: string): string;
  setFeed(path: string, answer: FeedRoute | null): void;
  hits(path: string): number;
  /** Path and query of every request, in arrival order. */
  requests: string[];
  resetHits(): void;
  close(): Promise<void>;
}

/** The built pages (npm run build:app makes them). */
export async function builtPages(): Promise<Pages> {
  const read = (name: string) =>
    readFile(join(DIST_APP, 'assets', `${name}.html`), 'utf8').catch(() => {
      throw new Error(`dist/app/assets/${name}.html is missing: run "npm run build:app" first`);
    });
  const [news, reader, saved] = await Promise.all([read('news'), read('reader'), read('saved')]);
  return { news, reader, saved };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function answer(route: FeedRoute, url: URL): Promise<Response> {
  const canned = typeof route === 'function' ? await route(url) : route;
  if (canned.gate) await canned.gate.catch(() => {});
  if (canned.delayMs) await sleep(canned.delayMs);
  const headers = { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' };
  const body = canned.body ?? (canned.json === undefined ? '' : JSON.stringify(canned.json));
  return new Response(body, { status: canned.status ?? 200, headers });
}

export async function startServiceServer(
  options: {
    feeds?: Record<string, FeedRoute>;
    pages?: Partial<Pages>;
    env?: SettingTexts;
    /** The outbound client, to reach fixture sites under their outside names. */
    fetch?: AppOptions['fetch'];
  } = {},
): Promise<ServiceServer> {
  const pages = { ...(await builtPages()), ...options.pages };
  const app = createApp({ pages, limits: { fetchMs: 2_000, tenjqkaMs: 2_000 }, fetch: options.fetch ?? loopbackFetch });
  const bindings: Bindings = { RSS_CACHE: new MemoryStore(), PROXY_ALLOW_PRIVATE: '1', ...OFFLINE_SITES, ...options.env };
  const feeds = new Map<string, FeedRoute>(Object.entries(options.feeds ?? {}));
  const counts = new Map<string, number>();
  const requests: string[] = [];

  const server: ServerType = await new Promise((resolve) => {
    const started = serve(
      {
        hostname: '127.0.0.1',
        port: 0,
        fetch: (request: Request) => {
          const url = new URL(request.url);
          counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);
          requests.push(url.pathname + url.search);
          const canned = feeds.get(url.pathname);
          return canned ? answer(canned, url) : app.fetch(request, bindings);
        },
      },
      () => resolve(started),
    );
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    url: (path) => new URL(path, origin + '/').href,
    setFeed: (path, route) => void (route ? feeds.set(path, route) : feeds.delete(path)),
    hits: (path) => counts.get(path) ?? 0,
    requests,
    resetHits: () => {
      counts.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        const closing = server as ServerType & { closeAllConnections?: () => void };
        closing.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
