import { Hono } from 'hono';
import { BlockedAddressError, isBlockedAddressError, isBlockedHost } from '../core/address.js';
import { USER_AGENT, describeError } from '../core/fetch.js';
import { getSettings, type AppEnv } from '../core/settings.js';

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface ProxyOptions {
  /** The client for outside requests; the Node host passes one that refuses private addresses at connect time. */
  fetch?: typeof fetch;
}

/** Fetches a caller-given image or frame address and hands its bytes back with permissive CORS. */
export function proxyRoutes(options: ProxyOptions = {}) {
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const app = new Hono<AppEnv>();

  app.get('/', async (c) => {
    const target = c.req.query('url');
    if (!target) return c.text('Missing url parameter', 400);
    const allowPrivate = getSettings(c.env).proxyAllowPrivate;
    try {
      let url = new URL(target);
      let response: Response;
      // Redirects are followed by hand so that every hop's host is checked.
      for (let hop = 0; ; hop++) {
        if (url.protocol !== 'http:' && url.protocol !== 'https:') {
          return c.text(`Unsupported address scheme: ${url.protocol}`, 400);
        }
        if (!allowPrivate && isBlockedHost(url.hostname)) throw new BlockedAddressError(url.hostname);
        // The outside request ends with the caller's: a target that never answers holds nothing open.
        response = await send(url.href, { headers: { 'User-Agent': USER_AGENT }, redirect: 'manual', signal: c.req.raw.signal });
        const location = response.headers.get('Location');
        if (!REDIRECT_STATUSES.has(response.status) || !location) break;
        await response.body?.cancel();
        if (hop >= MAX_REDIRECTS) throw new Error('Too many redirects');
        url = new URL(location, url);
      }
      if (!response.ok) {
        await response.body?.cancel();
        return c.text(`Failed to fetch: ${response.status}`, 502);
      }
      const body = await response.arrayBuffer();
      return c.body(body, 200, {
        'Content-Type': response.headers.get('Content-Type') ?? 'application/octet-stream',
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Cache-Control': 'public, max-age=3600',
        // A proxied page must not act as the service's own origin.
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': 'sandbox allow-scripts allow-popups',
      });
    } catch (err) {
      if (isBlockedAddressError(err)) return c.text('Forbidden: address in a private network', 403);
      console.error('Proxy Error:', describeError(err));
      return c.text(`Proxy error: ${err instanceof Error ? err.message : String(err)}`, 500);
    }
  });

  return app;
}
