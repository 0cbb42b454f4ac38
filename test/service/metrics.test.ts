/*
 * Drives a Node host through a known set of requests, then reads /metrics and compares the
 * counters with what those requests must have caused. The expected numbers are exact, so the host
 * is started for this block alone and a request added before the scrape would shift them. Most
 * values are read through a Prometheus parser; histogram counts are matched in the raw text.
 */
import parsePrometheus, { type MetricFamily } from 'parse-prometheus-text-format';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNodeHost } from '../helpers/node-host.js';
import { PROXY_TARGET, proxyImage, startSources, type Sources } from '../faults/sources.js';

describe('/metrics on the Node host', () => {
  let sources: Sources;
  let host: Awaited<ReturnType<typeof startNodeHost>>;
  beforeAll(async () => {
    sources = await startSources();
    host = await startNodeHost({ ...sources.env, PROXY_ALLOW_PRIVATE: '1' });
  });
  afterAll(async () => {
    await host?.stop();
    await sources?.close();
  });

  // Returns the first sample carrying all the given labels, whatever others it has; with none
  // given, the family's first sample. A missing family fails at once under its name, while a
  // missing sample gives undefined and fails in the caller's comparison.
  const sample = (families: MetricFamily[], name: string, labels: Record<string, string> = {}) => {
    const family = families.find((f) => f.name === name);
    expect(family, name).toBeDefined();
    return family!.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v));
  };

  it('counts requests, builds, outside fetches, answers from the cache in front and proxy bytes, as Prometheus text', async () => {
    const xinhua = new URL(sources.sites.xinhuanet.url).host;
    // One after another on purpose of the counts below: the first answer must be complete enough
    // to be kept before the second asks, giving one build and two hits.
    for (let i = 0; i < 3; i++) expect((await fetch(host.url + '/xinhuanet')).status).toBe(200);
    expect((await fetch(host.url + '/xinhuanet/nosuch')).status).toBe(500);
    const image = await fetch(`${host.url}/proxy?url=${encodeURIComponent(sources.url(PROXY_TARGET))}`);
    // Reading the body to its end also lets the proxy stream finish before the scrape, which
    // expects no open streams and the full byte count.
    expect((await image.arrayBuffer()).byteLength).toBe(proxyImage().byteLength);

    const res = await fetch(host.url + '/metrics');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    const families = parsePrometheus(text);

    // The first request builds; the two after it are answered in front of the app.
    expect(sample(families, 'daybrief_requests_total', { family: 'xinhuanet', status: '200' })?.value).toBe('1');
    // The parser hands values over as strings, hence '1' and not 1.
    expect(sample(families, 'daybrief_requests_total', { family: 'xinhuanet', status: '500' })?.value).toBe('1');
    expect(sample(families, 'daybrief_requests_total', { family: 'proxy', status: '200' })?.value).toBe('1');
    expect(sample(families, 'daybrief_cache_in_front_hits_total')?.value).toBe('2');
    // The parser keeps no labels of a histogram's series: their counts are read from the lines.
    expect(families.find((f) => f.name === 'daybrief_feed_build_seconds')?.type).toBe('HISTOGRAM');
    expect(text).toMatch(/^daybrief_feed_build_seconds_count\{outcome="ok"\} 1$/m);
    expect(text).toMatch(/^daybrief_feed_build_seconds_count\{outcome="failed"\} 1$/m);
    // The list page and three article pages, then the list page that is not there.
    expect(sample(families, 'daybrief_outside_fetches_total', { host: xinhua, outcome: 'ok' })?.value).toBe('4');
    expect(sample(families, 'daybrief_outside_fetches_total', { host: xinhua, outcome: 'status' })?.value).toBe('1');
    expect(sample(families, 'daybrief_proxy_bytes_total')?.value).toBe(String(proxyImage().byteLength));
    expect(sample(families, 'daybrief_proxy_streams')?.value).toBe('0');
    // Only the type is checked, as nothing here makes the store fail.
    expect(families.find((f) => f.name === 'daybrief_store_errors_total')?.type).toBe('COUNTER');
  });
});
