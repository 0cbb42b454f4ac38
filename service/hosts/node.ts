import { serve } from '@hono/node-server';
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
  proxy: getSettings(bindings).proxyAllowPrivate ? {} : { fetch: createGuardedFetch() },
});

const port = Number(env.PORT || 8787);
const hostname = env.HOST || '127.0.0.1';
const server = serve({ fetch: (request) => app.fetch(request, bindings), port, hostname }, (info) => {
  console.log(`Daybrief feed service on http://${hostname}:${info.port}`);
});

function shutdown() {
  server.close(() => {
    store.close?.();
    process.exit(0);
  });
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
