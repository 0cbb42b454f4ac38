import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RequestError, getRequestListener } from '@hono/node-server';
import { createApp } from '../core/app.js';
import { SETTING_NAMES, getSettings, type Bindings } from '../core/settings.js';
import { PAGES } from '../pages.js';
import { createGuardedFetch } from './guarded-fetch.js';
import { bufferConsole } from './log-sink.js';
import { openStore } from './stores/index.js';

bufferConsole();
const env = process.env;
const store = openStore(env.CACHE_URL || undefined);
const bindings: Bindings = { RSS_CACHE: store };
for (const name of SETTING_NAMES) if (env[name]) bindings[name] = env[name];

const app = createApp({
  pages: PAGES,
  // Private addresses are refused where connections are made, unless the settings allow them.
  fetch: getSettings(bindings).proxyAllowPrivate ? undefined : createGuardedFetch(),
});

const port = Number(env.PORT || 8787);
const hostname = env.HOST || '127.0.0.1';
const listener = getRequestListener((request) => app.fetch(request, bindings), {
  hostname,
  // The adapter refuses request targets it will not turn into an address (a backslash or an encoded
  // dot segment in the path, a bad host). They name no route: the app's not-found answer, CORS included.
  errorHandler: (err) =>
    err instanceof RequestError ? app.fetch(new Request('http://localhost/.refused'), bindings) : new Response(null, { status: 500 }),
});
const server = createServer(listener).listen(port, hostname, () => {
  console.log(`Daybrief feed service on http://${hostname}:${(server.address() as AddressInfo).port}`);
});

function shutdown() {
  server.close(() => {
    store.close?.();
    process.exit(0);
  });
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
