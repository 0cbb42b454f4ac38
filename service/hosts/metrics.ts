import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { onEvent } from '../core/events.js';

/**
 * The Node host's metrics in the Prometheus text format, made from the core's events: requests by
 * route family and status, build durations, outside fetches by host and outcome, store errors,
 * answers from the cache in front, proxy bytes and streams. Labels are fixed words or the hosts the
 * settings name, never a caller's words, so the series stay few.
 */
export function createMetrics() {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'daybrief_process_' });
  const requests = new Counter({ name: 'daybrief_requests_total', help: 'Requests answered by the app, by route family and status', labelNames: ['family', 'status'], registers: [registry] });
  const builds = new Histogram({
    name: 'daybrief_feed_build_seconds',
    help: 'Feed builds, by outcome',
    labelNames: ['outcome'],
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [registry],
  });
  const fetches = new Counter({ name: 'daybrief_outside_fetches_total', help: 'Outside page fetches, by host and outcome', labelNames: ['host', 'outcome'], registers: [registry] });
  const storeErrors = new Counter({ name: 'daybrief_store_errors_total', help: 'Store reads and writes that failed', labelNames: ['operation'], registers: [registry] });
  const cacheHits = new Counter({ name: 'daybrief_cache_in_front_hits_total', help: 'Answers given by the cache in front of the app, without the app', registers: [registry] });
  const proxyBytes = new Counter({ name: 'daybrief_proxy_bytes_total', help: 'Bytes the proxy passed on', registers: [registry] });
  const proxyStreams = new Gauge({ name: 'daybrief_proxy_streams', help: 'Proxy answers being passed on now', registers: [registry] });

  onEvent((event) => {
    switch (event.type) {
      case 'request':
        requests.inc({ family: event.family, status: String(event.status) });
        break;
      case 'build':
        builds.observe({ outcome: event.outcome }, event.ms / 1000);
        break;
      case 'fetch':
        fetches.inc({ host: event.host, outcome: event.outcome });
        break;
      case 'store-error':
        storeErrors.inc({ operation: event.operation });
        break;
      case 'proxy':
        proxyBytes.inc(event.bytes);
        break;
      case 'proxy-stream':
        proxyStreams.inc(event.change);
        break;
    }
  });

  return {
    registry,
    /** Counts an answer from the cache in front. */
    cacheHit: () => cacheHits.inc(),
    /** `GET /metrics` in front of `inner`; every other request goes on to it. */
    inFrontOf(inner: RequestListener): RequestListener {
      return (req: IncomingMessage, res: ServerResponse) => {
        if (req.url !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) return inner(req, res);
        registry.metrics().then(
          (text) => {
            res.writeHead(200, { 'Content-Type': registry.contentType, 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
            res.end(req.method === 'HEAD' ? undefined : text);
          },
          (err: unknown) => {
            res.writeHead(500, { 'Content-Type': 'text/plain; charset=UTF-8' });
            res.end(`metrics not available: ${err instanceof Error ? err.message : String(err)}`);
          },
        );
      };
    },
  };
}
