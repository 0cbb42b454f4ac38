import { Hono } from 'hono';
import type { RouteDeps } from '../../core/deps.js';
import { isBlockedAddressError } from '../../core/address.js';
import { emit } from '../../core/events.js';
import { PageTooLargeError, USER_AGENT, asFetchFailure, describeError } from '../../core/fetch.js';
import { UnsupportedSchemeError, UserInfoError } from '../../core/outbound.js';
import type { AppEnv } from '../../core/settings.js';
import { proxySettings } from './settings.js';

/** Raised when the target is silent for longer than a limit allows. */
class ProxyTimeoutError extends Error {
  override name = 'ProxyTimeoutError';
  constructor(what: string, ms: number) {
    super(`${what} within ${ms} ms`);
  }
}

/**
 * Fetches a caller-given image or frame address and passes its bytes on as they arrive, with
 * permissive CORS. Nothing is held whole: an answer declared larger than `PROXY_MAX_BYTES` is
 * refused with 502 before its body is read, and one that grows past it is cut off.
 */
export function proxyRoutes(deps: RouteDeps) {
  const app = new Hono<AppEnv>();

  // Hono answers HEAD with this handler and drops the body; the target is asked with HEAD too.
  app.get('/', async (c) => {
    const target = c.req.query('url');
    if (!target) return c.text('Missing url parameter', 400);
    const { proxyMaxBytes } = proxySettings(c.env);
    const method = c.req.method === 'HEAD' ? 'HEAD' : 'GET';

    // The outside request ends with the caller's: a target that never answers holds nothing open.
    const outside = new AbortController();
    const caller = c.req.raw.signal;
    const leave = () => outside.abort(caller.reason);
    if (caller.aborted) leave();
    else caller.addEventListener('abort', leave, { once: true });
    const stop = (reason?: unknown) => {
      caller.removeEventListener('abort', leave);
      if (reason !== undefined) outside.abort(reason);
    };

    const headMs = deps.limits.proxyHeadMs;
    const headTimer = setTimeout(() => outside.abort(new ProxyTimeoutError('No answer', headMs)), headMs);
    let response: Response;
    try {
      response = await deps.outbound(c.env)(target, { method, headers: { 'User-Agent': USER_AGENT }, signal: outside.signal });
    } catch (err) {
      stop(err);
      if (err instanceof UnsupportedSchemeError || err instanceof UserInfoError) return c.text(err.message, 400);
      if (isBlockedAddressError(err)) return c.text('Forbidden: address in a private network', 403);
      // The operator's line names the address; the caller, who gave it, is told the cause in plain words.
      const failure = asFetchFailure(target, err);
      console.error('Proxy Error:', failure.message);
      return c.text(`Proxy error: ${failure.reason}`, 500);
    } finally {
      clearTimeout(headTimer);
    }

    if (!response.ok) {
      stop();
      await response.body?.cancel();
      return c.text(`Failed to fetch: ${response.status}`, 502);
    }
    if (Number(response.headers.get('Content-Length')) > proxyMaxBytes) {
      stop();
      await response.body?.cancel();
      console.error('Proxy Error:', describeError(new PageTooLargeError(proxyMaxBytes)));
      return c.text(`Failed to fetch: answer larger than ${proxyMaxBytes} bytes`, 502);
    }

    const body = method === 'HEAD' || !response.body ? null : passOn(response.body, proxyMaxBytes, deps.limits.proxyIdleMs, stop);
    if (!body) stop();
    const headers = {
      'Content-Type': response.headers.get('Content-Type') ?? 'application/octet-stream',
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
      'Cache-Control': 'public, max-age=3600',
      // A proxied page must not act as the service's own origin.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': 'sandbox allow-scripts allow-popups',
    };
    return body ? c.body(body, 200, headers) : c.body(null, 200, headers);
  });

  return app;
}

/**
 * The target's body, one piece per read of the caller: the caller's pace sets the target's, so no
 * more than a piece or two is in memory. A body past `maxBytes`, or silent for `idleMs`, ends in an
 * error, which cuts the caller's answer short rather than ending it as if it were whole.
 */
function passOn(body: ReadableStream<Uint8Array>, maxBytes: number, idleMs: number, stop: (reason?: unknown) => void): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let passed = 0;
  // Once the caller has gone, what the target does next is nobody's fault and nobody's news.
  let cancelled = false;
  let open = true;
  emit({ type: 'proxy-stream', change: 1 });
  const ended = () => {
    if (open) emit({ type: 'proxy-stream', change: -1 });
    open = false;
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const silent = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new ProxyTimeoutError('No more of the body', idleMs)), idleMs);
        });
        try {
          const { done, value } = await Promise.race([reader.read(), silent]);
          if (cancelled) return;
          if (done) {
            ended();
            stop();
            controller.close();
            return;
          }
          passed += value.byteLength;
          if (passed > maxBytes) throw new PageTooLargeError(maxBytes);
          emit({ type: 'proxy', bytes: value.byteLength });
          controller.enqueue(value);
        } catch (err) {
          ended();
          if (cancelled) return;
          console.error('Proxy Error:', describeError(err));
          stop(err);
          reader.cancel(err).catch(() => {});
          controller.error(err);
        } finally {
          clearTimeout(timer);
        }
      },
      cancel(reason) {
        ended();
        cancelled = true;
        stop(reason);
        return reader.cancel(reason).catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
}
