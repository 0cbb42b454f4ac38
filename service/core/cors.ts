import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

const preflight = cors();

/**
 * Every answer may be read from any origin. Hono's CORS layer answers preflights. On other requests
 * the header is set before the route runs, so that the answer the route makes with `c.body`, `c.json`
 * and the like carries it from the start: Hono's layer would touch the context's response instead,
 * and every answer would then be rebuilt around a stream of its body, a stored feed's bytes included.
 */
export function allowAnyOrigin(): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    c.header('Access-Control-Allow-Origin', '*');
    await next();
    // A route that returns a Response of its own made it without the header above.
    if (!c.res.headers.has('Access-Control-Allow-Origin')) c.res.headers.set('Access-Control-Allow-Origin', '*');
  };
}
