import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RequestError, getRequestListener, type HttpBindings } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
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

const hostname = env.HOST || '127.0.0.1';
const port = Number(env.PORT || 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT=${env.PORT} is no port number: give one from 1 to 65535.`);
  process.exit(1);
}
// The adapter gives every answer without a body a text/plain type; a 304 must keep the 200's type,
// so it goes out with the app's headers alone.
function withoutBody(response: Response, { outgoing }: HttpBindings): Response {
  if (response.status !== 304) return response;
  outgoing.writeHead(304, Object.fromEntries(response.headers));
  outgoing.end();
  return RESPONSE_ALREADY_SENT;
}

const listener = getRequestListener(
  (request, env) => {
    const answer = app.fetch(request, bindings);
    return answer instanceof Promise ? answer.then((r) => withoutBody(r, env as HttpBindings)) : withoutBody(answer, env as HttpBindings);
  },
  {
    hostname,
    // The adapter refuses request targets it will not turn into an address (a backslash or an encoded
    // dot segment in the path, a bad host). They name no route: the app's not-found answer, CORS included.
    errorHandler: (err) =>
      err instanceof RequestError ? app.fetch(new Request('http://localhost/.refused'), bindings) : new Response(null, { status: 500 }),
  },
);
const server = createServer(listener);
server.on('error', (err: NodeJS.ErrnoException) => {
  // One line a person can act on, not a stack.
  if (err.code === 'EADDRINUSE') console.error(`Port ${port} on ${hostname} is in use by another program: stop it, or start with PORT=<another port>.`);
  else if (err.code === 'EACCES') console.error(`Port ${port} on ${hostname} may not be opened by this user: start with PORT=<a port above 1023>.`);
  else console.error(`Cannot listen on ${hostname}:${port}: ${err.message}`);
  store.close?.();
  process.exit(1);
});
server.listen(port, hostname, () => {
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
