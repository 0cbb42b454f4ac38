import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

/** Seconds a refused caller is asked to wait: proxied pictures are mostly done within that. */
export const RETRY_AFTER_SECONDS = 5;

const MAY_NAME_PROXY = /proxy|%/i;

const REFUSAL = 'Too many pictures and pages are being passed on at once; try again in a few seconds';

/**
 * Lets at most `max` proxy answers be in progress at once (each holds a client connection and an
 * outside one, for as long as the target takes); one more is refused at once with 503 and
 * `Retry-After`, before any outside request is made. Other routes are not counted.
 */
export function limitProxyStreams(inner: RequestListener, max: number): RequestListener & { readonly inProgress: number } {
  let inProgress = 0;
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '/';
    // Most requests name no proxy in any spelling: one look decides for them.
    if (!MAY_NAME_PROXY.test(target) || !isProxyRequest(target)) return inner(req, res);
    if (inProgress >= max) {
      res.writeHead(503, {
        'Content-Type': 'text/plain; charset=UTF-8',
        'Retry-After': String(RETRY_AFTER_SECONDS),
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'no-store',
      });
      res.end(REFUSAL);
      return;
    }
    inProgress++;
    res.once('close', () => inProgress--);
    inner(req, res);
  };
  return Object.defineProperty(listener, 'inProgress', { get: () => inProgress }) as RequestListener & { readonly inProgress: number };
}

/** Whether a request target names the proxy route, in any form the router reads as that path. */
export function isProxyRequest(target: string): boolean {
  let path = target;
  // An absolute-form target carries its origin before the path.
  if (!path.startsWith('/')) path = path.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  const end = path.search(/[?#]/);
  if (end >= 0) path = path.slice(0, end);
  if (path.includes('%')) {
    try {
      path = decodeURIComponent(path);
    } catch {
      // Not decodable: the router does not read it as the proxy either.
    }
  }
  return /^\/+proxy(?:\/|$)/i.test(path);
}
