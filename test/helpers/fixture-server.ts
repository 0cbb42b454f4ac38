/**
 * Serves fixture copies of the outside sites on 127.0.0.1, one origin per site.
 *
 *   const site = await startFixtureSite({ dir: 'test/fixtures/xinhuanet' });
 *   site.route('/xhsxw.htm', { body: '<html>…</html>' });         // per-path answer
 *   site.route('/slow.htm', { delayMs: 500, body: '…' });          // head late
 *   site.route('/drip.htm', { bodyDelayMs: 500, body: '…' });      // head at once, body late
 *   site.route('/gone.htm', { status: 404 });
 *   site.route('/reset.htm', { reset: true });                      // connection destroyed
 *   site.route('/x', (req, res) => { … });                          // full control
 *   site.url + '/path'; site.hits('/path'); site.maxConcurrent; site.requests; site.reset(); await site.close();
 *
 * Paths without a route are served from `dir` (if given); anything else is 404.
 * `maxConcurrent` is the largest number of requests that were in flight at once (since `reset`).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

export interface CannedAnswer {
  status?: number;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Delay before the status line and headers. */
  delayMs?: number;
  /** Delay between the headers and the body. */
  bodyDelayMs?: number;
  /** Never answer (the request stays open until the server closes). */
  hang?: boolean;
  /** Destroy the connection without an answer. */
  reset?: boolean;
}

export type Handler = CannedAnswer | ((req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>);

export interface FixtureSite {
  url: string;
  port: number;
  route(pathname: string, handler: Handler): void;
  hits(pathname: string): number;
  /** Every request seen, as path plus query, in arrival order. */
  requests: string[];
  /** Request headers of every request, in arrival order. */
  headers: Record<string, string | string[] | undefined>[];
  readonly inFlight: number;
  readonly maxConcurrent: number;
  reset(): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.json': 'application/json',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
};

export async function startFixtureSite(options: { dir?: string } = {}): Promise<FixtureSite> {
  const routes = new Map<string, Handler>();
  const counts = new Map<string, number>();
  const requests: string[] = [];
  const headers: FixtureSite['headers'] = [];
  let inFlight = 0;
  let maxConcurrent = 0;
  const open = new Set<ServerResponse>();

  const server: Server = createServer(async (req, res) => {
    // Concatenated, not resolved: a target such as "//x" must stay a path of this site.
    const url = new URL('http://127.0.0.1' + (req.url ?? '/'));
    counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);
    requests.push(url.pathname + url.search);
    headers.push(req.headers);
    inFlight++;
    maxConcurrent = Math.max(maxConcurrent, inFlight);
    open.add(res);
    res.on('close', () => {
      inFlight--;
      open.delete(res);
    });
    try {
      const handler = routes.get(url.pathname) ?? (await fromDir(options.dir, url.pathname));
      if (typeof handler === 'function') await handler(req, res, url);
      else await answer(req, res, handler);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(err));
    }
  });
  // Keep-alive sockets would outlive close(); fixture answers always close the connection.
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    route: (pathname, handler) => void routes.set(pathname, handler),
    hits: (pathname) => counts.get(pathname) ?? 0,
    requests,
    headers,
    get inFlight() {
      return inFlight;
    },
    get maxConcurrent() {
      return maxConcurrent;
    },
    reset() {
      counts.clear();
      requests.length = 0;
      headers.length = 0;
      maxConcurrent = inFlight;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

async function fromDir(dir: string | undefined, pathname: string): Promise<CannedAnswer> {
  if (!dir) return { status: 404, body: 'not found' };
  const file = path.join(dir, path.normalize(decodeURIComponent(pathname)).replace(/^(\.\.[/\\])+/, ''));
  if (!file.startsWith(path.resolve(dir)) && !file.startsWith(dir)) return { status: 404, body: 'not found' };
  try {
    const body = await readFile(file);
    return { body, headers: { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' } };
  } catch {
    return { status: 404, body: 'not found' };
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function answer(req: IncomingMessage, res: ServerResponse, a: CannedAnswer): Promise<void> {
  if (a.reset) {
    req.socket.destroy();
    return;
  }
  if (a.hang) return;
  if (a.delayMs) await sleep(a.delayMs);
  res.writeHead(a.status ?? 200, { Connection: 'close', ...a.headers });
  if (a.bodyDelayMs) {
    res.flushHeaders();
    await sleep(a.bodyDelayMs);
  }
  res.end(a.body ?? '');
}
