import { ServerResponse, createServer, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RequestError, getRequestListener } from '@hono/node-server';
import { createApp } from '../core/app.js';
import { getSettings, type Bindings } from '../core/settings.js';
import { PAGES } from '../pages.js';
import { SETTING_NAMES } from '../routes/index.js';
import { compressAnswers } from './compression.js';
import { Connections, SERVER_TIMEOUTS, STOP_DEADLINE_MS, stopServing } from './connections.js';
import { createGuardedFetch } from './guarded-fetch.js';
import { installNodeLog } from './log-sink.js';
import { createMetrics } from './metrics.js';
import { ResponseCache } from './response-cache.js';
import { NODE_HOST_SETTINGS, hostLimits } from './settings.js';
import { limitProxyStreams } from './stream-limit.js';
import { StoreSettingError, openStore } from './stores/index.js';

const env = process.env;
const log = installNodeLog(env);
const limits = hostLimits(env);
const store = openConfiguredStore();
const bindings: Bindings = { RSS_CACHE: store };
for (const name of SETTING_NAMES) if (env[name]) bindings[name] = env[name];

const app = createApp({
  pages: PAGES,
  // Private addresses are refused where connections are made, unless the settings allow them.
  fetch: createGuardedFetch({ allowPrivate: getSettings(bindings).proxyAllowPrivate }),
});

function openConfiguredStore() {
  try {
    return openStore(env.CACHE_URL || undefined, { maxBytes: limits.cacheMaxBytes });
  } catch (err) {
    // A setting a person got wrong: one line saying what to write, no stack.
    if (!(err instanceof StoreSettingError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}

/**
 * The adapter gives every answer without a body a text/plain type, 304s included; a 304 stands for
 * the 200's representation and says nothing of its type. Dropped as the head goes out, so that
 * other answers pay nothing for it.
 */
class WithoutTypeOn304 extends ServerResponse<IncomingMessage> {
  override writeHead(statusCode: number, ...rest: unknown[]): this {
    const headers = rest[rest.length - 1];
    if (statusCode === 304 && headers && typeof headers === 'object' && !Array.isArray(headers)) {
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete (headers as OutgoingHttpHeaders)[name];
    }
    return super.writeHead(statusCode, ...(rest as [string, OutgoingHttpHeaders]));
  }
}

const hostname = env.HOST || NODE_HOST_SETTINGS.HOST.default;
const port = Number(env.PORT || NODE_HOST_SETTINGS.PORT.default);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT=${env.PORT} is no port number: give one from 1 to 65535.`);
  process.exit(1);
}
const listener = getRequestListener(
  (request) => app.fetch(request, bindings),
  {
    hostname,
    // The adapter refuses request targets it will not turn into an address (a backslash or an encoded
    // dot segment in the path, a bad host). They name no route: the app's not-found answer, CORS included.
    errorHandler: (err) =>
      err instanceof RequestError ? app.fetch(new Request('http://localhost/.refused'), bindings) : new Response(null, { status: 500 }),
  },
);
const server = createServer({ ServerResponse: WithoutTypeOn304, ...SERVER_TIMEOUTS });
const connections = new Connections(server, { maxConnections: limits.maxConnections });
// Hot feeds are answered by the cache, compressed bytes and all, before the adapter builds a Request
// and the app routes it.
const metrics = createMetrics();
const cache = new ResponseCache({ onHit: metrics.cacheHit });
server.on('request', connections.track(metrics.inFrontOf(limitProxyStreams(cache.inFrontOf(compressAnswers(listener)), limits.proxyMaxStreams))));
server.on('error', (err: NodeJS.ErrnoException) => {
  // One line a person can act on, not a stack.
  if (err.code === 'EADDRINUSE') console.error(`Port ${port} on ${hostname} is in use by another program: stop it, or start with PORT=<another port>.`);
  else if (err.code === 'EACCES') console.error(`Port ${port} on ${hostname} may not be opened by this user: start with PORT=<a port above 1023>.`);
  else console.error(`Cannot listen on ${hostname}:${port}: ${err.message}`);
  store.close?.();
  process.exit(1);
});
server.listen(port, hostname, () => {
  log.notice(`Daybrief feed service on http://${hostname}:${(server.address() as AddressInfo).port}`);
});

let stopping = false;
async function shutdown(signal: NodeJS.Signals) {
  if (stopping) return;
  stopping = true;
  log.notice(`${signal}: stopping; answers in progress get at most ${STOP_DEADLINE_MS / 1000} s`);
  const { cut } = await stopServing(server, connections);
  if (cut > 0) console.warn(`Stopped with ${cut} connections still busy after ${STOP_DEADLINE_MS / 1000} s: closed them`);
  try {
    store.close?.();
  } catch (err) {
    console.error('[STORE] closing the store failed:', err);
  }
  log.notice('Stopped');
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
