/*
 * Checks which answers the platform cache keeps and how it gives them back. Two instances run in
 * turn over one cache directory, so what the first keeps the second can find. The content tells
 * where an answer came from: the cache holds the fixture's feed, the KV store a build with another
 * title. An `age` header marks an answer from the cache, and its absence one made by the app.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEdge } from '../helpers/edge.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';

/**
 * Resolved against this module's own address, so the working directory does not matter.
 */
const fixture = (name: string) => readFileSync(new URL(`../fixtures/tenjqka/${name}`, import.meta.url));
type Store = { put(key: string, value: string, options?: { expirationTtl?: number; metadata?: unknown }): Promise<void> };

describe('edge runtime: the platform cache in front of the app', () => {
  let site: FixtureSite;
  // A new directory for each run, so no answer kept by an earlier run can be found.
  const dir = mkdtempSync(path.join(tmpdir(), 'daybrief-edge-cache-'));
  const address = '/10jqka/realtimenews/cached?format=json';

  beforeAll(async () => {
    site = await startFixtureSite();
    site.route('/tapp/news/push/stock', { body: fixture('push-stock.json') });
  });
  afterAll(async () => {
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a kept feed without reading the store, with its age, and answers its tag with a bare 304', async () => {
    const first = await startEdge({ TENJQKA_BASE_URL: site.url }, { cachePersist: dir });
    let body: string;
    let etag: string;
    try {
      const res = await first.get(address);
      body = await res.text();
      etag = res.headers.get('etag')!;
      expect(res.headers.get('age')).toBeNull();
      const cache = await first.cache();
      // The answer may reach the cache after the response is sent, so this polls up to 100 times,
      // 20 ms apart, about two seconds. Running out of time does not fail here; the checks on the
      // second instance would.
      for (let i = 0; i < 100 && !(await cache.match(`http://feed.test${address}`)); i++) await new Promise((r) => setTimeout(r, 20));
    } finally {
      await first.close();
    }

    // A new instance (nothing in its memory) whose store holds another build under the same key:
    // only the kept answer can give the first body.
    const second = await startEdge({ TENJQKA_BASE_URL: site.url }, { cachePersist: dir });
    try {
      const store = (await second.kv()) as unknown as Store;
      const other = { title: '另一次构建', link: 'http://x.test', description: '', items: [] };
      const now = Date.now();
      // Both lifetimes say one hour, 3600 s for KV and 3,600,000 ms in the metadata, so the entry
      // is still live when the app reads it.
      await store.put('10jqka:realtimenews:cached:100', JSON.stringify(other), { expirationTtl: 3600, metadata: { expiresAt: now + 3_600_000, builtAt: now } });
      // Compared again at the end: none of the three requests below may visit the source.
      const hits = site.hits('/tapp/news/push/stock');

      const kept = await second.get(address, { headers: { Origin: 'http://127.0.0.1:8080' } });
      expect(await kept.text()).toBe(body!);
      expect(kept.headers.get('etag')).toBe(etag!);
      expect(kept.headers.get('access-control-allow-origin')).toBe('*');
      expect(kept.headers.get('content-type')).toBe('application/json');
      // The pattern admits 3500 to 3699, so a full hour passes and so does one some seconds
      // shorter, such as 3597.
      expect(kept.headers.get('cache-control')).toMatch(/^public, max-age=3[56]\d\d$/);
      expect(Number(kept.headers.get('age'))).toBeGreaterThanOrEqual(0);

      const unchanged = await second.get(address, { headers: { 'If-None-Match': etag! } });
      // A 304 has no body and so no content type, yet it still carries the tag, the lifetime and
      // the CORS header.
      expect([unchanged.status, await unchanged.text(), unchanged.headers.get('content-type')]).toEqual([304, '', null]);
      expect([unchanged.headers.get('etag'), unchanged.headers.get('access-control-allow-origin')]).toEqual([etag!, '*']);
      expect(unchanged.headers.get('cache-control')).toBe(kept.headers.get('cache-control'));

      // A date condition goes to the app, which reads the store: there the other build is.
      const dated = await second.get(address, { headers: { 'If-Modified-Since': 'Thu, 01 Jan 2004 00:00:00 GMT' } });
      expect(((await dated.json()) as { title: string }).title).toBe('另一次构建');
      expect(site.hits('/tapp/news/push/stock')).toBe(hits);
    } finally {
      await second.close();
    }
  });

  it('keeps no error answer and no last good copy', async () => {
    const edge = await startEdge({ TENJQKA_BASE_URL: site.url }, { cachePersist: dir });
    try {
      // Replaces the shared route, which is why `finally` puts the fixture back.
      site.route('/tapp/news/push/stock', { status: 503 });
      // The second pass is the real check: had the first error been kept, it would come back with
      // an `age`.
      for (let i = 0; i < 2; i++) {
        const res = await edge.get('/10jqka/realtimenews/failing?format=json');
        expect(res.status).toBe(500);
        expect(res.headers.get('age')).toBeNull();
      }
      const store = (await edge.kv()) as unknown as Store;
      const record = { title: '旧闻', link: 'http://x.test', description: '', items: [] };
      // Only the `stale:` copy is written, with no live entry beside it, so the app has to try the
      // failing source first and then fall back. Built 600,000 ms ago, it must report at least 600
      // seconds.
      await store.put('stale:10jqka:realtimenews:outage:100', JSON.stringify({ builtAt: Date.now() - 600_000, record }), { expirationTtl: 86400 });
      for (let i = 0; i < 2; i++) {
        const res = await edge.get('/10jqka/realtimenews/outage?format=json');
        expect([res.status, res.headers.get('cache-control'), res.headers.get('age')]).toEqual([200, 'max-age=60', null]);
        expect(Number(res.headers.get('x-feed-stale'))).toBeGreaterThanOrEqual(600);
        // Gives a late cache write time to land before the next request and the direct lookup
        // below.
        await new Promise((r) => setTimeout(r, 100));
      }
      const cache = await edge.cache();
      // The first test finds its kept answer under an address of this same form, so a miss here
      // means the answer was not kept, not that the key is wrong.
      expect(await cache.match('http://feed.test/10jqka/realtimenews/outage?format=json')).toBeUndefined();
    } finally {
      site.route('/tapp/news/push/stock', { body: fixture('push-stock.json') });
      await edge.close();
    }
  });
});
