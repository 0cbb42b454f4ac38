// Local HTTP servers for tests: static files and fake feed services, on 127.0.0.1 only, with a
// random port. Every server started here is closed by `closeServers` (the browser harness calls
// it after each file; Node tests call it in afterAll or close their own).
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

/** Answers a request and gives true, or gives false to let static files answer it. */
export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface TestServer {
  origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

export interface StaticAnswer {
  status: number;
  type: string;
  body: Buffer;
}

/** The answer for a GET of `pathname` from `root`: the file, an empty favicon, or 404. */
export async function staticAnswer(root: string, pathname: string): Promise<StaticAnswer> {
  const notFound = { status: 404, type: 'text/plain', body: Buffer.from('not found') };
  // Browsers ask for it on every page; an empty answer keeps the page logs clean.
  if (pathname === '/favicon.ico') return { status: 200, type: 'image/x-icon', body: Buffer.alloc(0) };
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return notFound;
  }
  if (path.endsWith('/')) path += 'index.html';
  const base = resolve(root);
  const file = normalize(join(base, path));
  if (!file.startsWith(base.endsWith(sep) ? base : base + sep)) return notFound;
  try {
    const body = await readFile(file);
    return { status: 200, type: CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', body };
  } catch {
    return notFound;
  }
}

const running = new Set<TestServer>();

export async function startServer(options: { root?: string; handler?: RequestHandler } = {}): Promise<TestServer> {
  const server: Server = createServer(async (req, res) => {
    try {
      if (options.handler && (await options.handler(req, res))) return;
      const answer =
        options.root && req.method === 'GET'
          ? await staticAnswer(options.root, new URL(req.url ?? '/', 'http://127.0.0.1').pathname)
          : { status: 404, type: 'text/plain', body: Buffer.from('not found') };
      res.writeHead(answer.status, { 'content-type': answer.type, 'cache-control': 'no-store' }).end(answer.body);
    } catch (error) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(error));
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  const handle: TestServer = {
    origin,
    url: (path) => new URL(path, origin + '/').href,
    close: () =>
      new Promise<void>((done) => {
        running.delete(handle);
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  running.add(handle);
  return handle;
}

export async function closeServers(): Promise<void> {
  await Promise.all([...running].map((server) => server.close()));
}

/** Sends `body` as JSON with permissive CORS, as the feed service does. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res
    .writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' })
    .end(JSON.stringify(body));
}
