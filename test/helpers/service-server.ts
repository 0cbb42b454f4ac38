/**
 * The feed service on Node, on 127.0.0.1 with a random port, for page tests.
 *
 *   const service = await startServiceServer({ pages: { reader: html }, before: (app) => app.get('/x', …) });
 *   service.url('/reader.html'); service.store; await service.close();
 *
 * `before` registers routes in front of the service's own ones (fixture answers that stand in
 * for a route family). The proxy may reach loopback fixture sites (PROXY_ALLOW_PRIVATE); `proxy.fetch`
 * replaces its outbound client (to reach fixture hosts by their outside names).
 * Closed by the browser harness after each file, like every server of ./server.ts.
 */
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { createApp, type AppOptions, type Pages } from '../../service/core/app.js';
import type { Bindings } from '../../service/core/settings.js';
import { MemoryStore } from '../../service/hosts/stores/memory.js';
import { startServer, type TestServer } from './server.js';
import { PAGES } from './stand-in-pages.js';

export interface ServiceServer extends TestServer {
  store: MemoryStore;
}

export async function startServiceServer(
  options: {
    pages?: Partial<Pages>;
    env?: Omit<Bindings, 'RSS_CACHE'>;
    before?: (app: Hono) => void;
    proxy?: AppOptions['proxy'];
  } = {},
): Promise<ServiceServer> {
  const store = new MemoryStore();
  const bindings: Bindings = { RSS_CACHE: store, PROXY_ALLOW_PRIVATE: '1', ...options.env };
  const outer = new Hono();
  options.before?.(outer);
  outer.route(
    '/',
    createApp({ pages: { ...PAGES, ...options.pages }, limits: { fetchMs: 5_000, tenjqkaMs: 5_000 }, proxy: options.proxy }),
  );
  const listener = getRequestListener((request) => outer.fetch(request, bindings));
  const server = await startServer({
    handler: async (req, res) => {
      await listener(req, res);
      return true;
    },
  });
  return { ...server, store };
}
