import type { ExecutionContext } from 'hono';
import { BODY_HEADERS, keptFor, matchesTag } from '../core/http-cache.js';

type Fetch<Env> = (request: Request, env: Env, ctx: ExecutionContext) => Response | Promise<Response>;

/**
 * The platform's cache in front of the app, as a CDN sits in front of an edge app: a GET answer that
 * says `public, max-age=N` and carries a tag is kept for N seconds and answered again without the app, so without a
 * store read. Entries are looked up without the request's conditions, and tags are compared here, so
 * that a 304 says what the app's own would (no type) and date conditions stay the app's to judge.
 */
export function withEdgeCache<Env>(fetch: Fetch<Env>): Fetch<Env> {
  return async (request, env, ctx) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return fetch(request, env, ctx);
    const cache = (caches as unknown as { default: Cache }).default;
    const key = new Request(request.url);
    const tags = request.headers.get('If-None-Match');
    if (tags !== null || !request.headers.has('If-Modified-Since')) {
      const hit = await cache.match(key);
      if (hit) return fromCache(hit, request, tags);
    }
    const response = await fetch(request, env, ctx);
    if (request.method === 'GET' && keptFor(response.status, (name) => response.headers.get(name)) > 0) {
      const copy = new Response(response.clone().body, response);
      // The platform gives kept answers no age of their own everywhere: the time they were kept says it.
      copy.headers.set('Date', new Date().toUTCString());
      // A copy that could not be kept only means the next request goes to the app.
      ctx.waitUntil(cache.put(key, copy).catch(() => undefined));
    }
    return response;
  };
}

function fromCache(hit: Response, request: Request, tags: string | null): Response {
  const headers = new Headers(hit.headers);
  const kept = Date.parse(headers.get('Date') ?? '');
  const age = Math.max(Number(headers.get('Age')) || 0, Number.isNaN(kept) ? 0 : Math.floor((Date.now() - kept) / 1000));
  headers.set('Age', String(age));
  const etag = headers.get('ETag');
  if (tags !== null && etag !== null && matchesTag(tags, etag)) {
    for (const name of BODY_HEADERS) headers.delete(name);
    return new Response(null, { status: 304, headers });
  }
  return new Response(request.method === 'HEAD' ? null : hit.body, { status: 200, headers });
}
