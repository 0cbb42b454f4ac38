/*
 * Checks how a feed is revalidated, how an older build stands in when the source fails, and how
 * the feed list names its own origin. The tests share one instance and one fixture site, and start
 * further instances for other settings or an empty memory. Feeds are asked for under differing
 * last segments, such as `validators` and `outage`, so an entry stored by one test does not answer
 * another.
 */
import { readFileSync } from 'node:fs';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEdge } from '../helpers/edge.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';

type Store = {
  get(key: string, type: 'json'): Promise<unknown>;
  getWithMetadata(key: string, type: 'json'): Promise<{ value: unknown; metadata: unknown }>;
  put(key: string, value: string, options?: { expirationTtl?: number }): Promise<void>;
  delete(key: string): Promise<void>;
};
const fixture = (name: string) => readFileSync(new URL(`../fixtures/tenjqka/${name}`, import.meta.url));

describe('edge runtime: validators, the feed list and the last good copy', () => {
  let edge: Awaited<ReturnType<typeof startEdge>>;
  let site: FixtureSite;
  const kv = async () => (await edge.kv()) as unknown as Store;
  // Used both to set the source up and to repair it after the outage test has replaced the route.
  const healthy = () => site.route('/tapp/news/push/stock', { body: fixture('push-stock.json') });

  beforeAll(async () => {
    site = await startFixtureSite();
    healthy();
    edge = await startEdge({ TENJQKA_BASE_URL: site.url });
  });
  afterAll(async () => {
    await edge?.close();
    await site?.close();
  });

  it('sends Last-Modified and answers If-Modified-Since with a bare 304', async () => {
    // HTTP dates hold whole seconds, so the lower bound is rounded down: a build at 05.700 is sent
    // as 05, which would lie before an unrounded start.
    const before = Math.floor(Date.now() / 1000) * 1000;
    const first = await edge.get('/10jqka/realtimenews/validators');
    const modified = first.headers.get('last-modified')!;
    expect(Date.parse(modified)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(modified)).toBeLessThanOrEqual(Date.now());
    // The item's date comes from the fixture and is far older than `Last-Modified`, which gives
    // the time of the build.
    expect(new XMLParser().parse(await first.text()).rss.channel.item[0].pubDate).toBe('Fri, 15 Mar 2024 02:00:00 GMT');

    const unchanged = await edge.get('/10jqka/realtimenews/validators', { headers: { 'If-Modified-Since': modified } });
    expect(unchanged.status).toBe(304);
    expect(unchanged.headers.get('content-type')).toBeNull();
    expect(unchanged.headers.get('etag')).toBe(first.headers.get('etag'));
    expect(unchanged.headers.get('last-modified')).toBe(modified);
    expect(unchanged.headers.get('cache-control')).toMatch(/^public, max-age=3[56]\d\d$/);
    expect(unchanged.headers.get('access-control-allow-origin')).toBe('*');

    // One second is the smallest step the header can express; a reader whose copy is that much
    // older gets the full feed.
    const earlier = new Date(Date.parse(modified) - 1000).toUTCString();
    expect((await edge.get('/10jqka/realtimenews/validators', { headers: { 'If-Modified-Since': earlier } })).status).toBe(200);
    // When both conditions are sent the tag decides: it does not match, so the matching date must
    // not produce a 304.
    const otherTag = await edge.get('/10jqka/realtimenews/validators', { headers: { 'If-None-Match': '"x"', 'If-Modified-Since': modified } });
    expect(otherTag.status).toBe(200);
  });

  it('keeps a last good copy in KV and answers it when the site is down', async () => {
    const good = await edge.get('/10jqka/realtimenews/outage?format=json');
    const body = await good.text();
    const store = await kv();
    // The copy wraps the feed: `record` equals the JSON answer, and `builtAt` is what its age is
    // later counted from.
    expect(await store.get('stale:10jqka:realtimenews:outage:100', 'json')).toEqual({ builtAt: expect.any(Number), record: JSON.parse(body) });

    // Another instance (no copy of the feed in its memory) after the hour, with the site down.
    const other = await startEdge({ TENJQKA_BASE_URL: site.url });
    try {
      const otherStore = (await other.kv()) as unknown as Store;
      // 3,700,000 ms is 3700 seconds, 100 past the hour, and the least that `x-feed-stale` may
      // report below.
      const builtAt = Date.now() - 3_700_000;
      // Only the copy is written, with no live entry, so the app must try the source before it
      // answers from here.
      await otherStore.put('stale:10jqka:realtimenews:outage:100', JSON.stringify({ builtAt, record: JSON.parse(body) }), { expirationTtl: 86400 });
      site.route('/tapp/news/push/stock', { status: 503 });
      const res = await other.get('/10jqka/realtimenews/outage?format=json');
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(body);
      expect(res.headers.get('cache-control')).toBe('max-age=60');
      expect(Number(res.headers.get('x-feed-stale'))).toBeGreaterThanOrEqual(3700);
      // The date is that of the copy's build, not of this answer, so a reader can tell that
      // nothing is new.
      expect(res.headers.get('last-modified')).toBe(new Date(builtAt).toUTCString());

      // The same outage without a copy to fall back on is an error.
      const never = await other.get('/10jqka/realtimenews/never?format=json');
      expect(never.status).toBe(500);
      expect(await never.json()).toMatchObject({ error: 'Failed to fetch' });
    } finally {
      // Repaired in `finally`, so that a failed check does not leave the shared site down for the
      // next test.
      healthy();
      await other.close();
    }
  });

  it('lists the feeds on its own origin, for that origin only, or on PUBLIC_URL for everyone', async () => {
    // The forwarded host must not reach the links; they follow the host actually asked,
    // `feed.test`.
    const res = await edge.get('/feeds.opml', { headers: { 'X-Forwarded-Host': 'evil.test' } });
    expect(res.status).toBe(200);
    // The body depends on the host asked, so shared caches may not keep it, and `Vary` separates
    // hosts in the reader's own.
    expect([res.headers.get('cache-control'), res.headers.get('vary')]).toEqual(['private, max-age=86400', 'Host']);
    const xml = await res.text();
    expect(xml).toContain('xmlUrl="http://feed.test/10jqka/realtimenews"');
    expect(xml).toContain('xmlUrl="http://feed.test/sputniknews/culture/english"');
    expect(xml).not.toContain('evil.test');

    const fixed = await startEdge({ TENJQKA_BASE_URL: site.url, PUBLIC_URL: 'https://feeds.example.org' });
    try {
      const listed = await fixed.get('/feeds.opml');
      // With a fixed PUBLIC_URL every caller gets the same list, so it may be cached publicly and
      // needs no `Vary`.
      expect([listed.headers.get('cache-control'), listed.headers.get('vary')]).toEqual(['public, max-age=86400', null]);
      expect(await listed.text()).toContain('xmlUrl="https://feeds.example.org/10jqka/realtimenews"');
    } finally {
      await fixed.close();
    }
  });
});
