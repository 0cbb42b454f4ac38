/*
 * Puts `ResponseCache` in front of a tiny app on a loopback server and sends it real HTTP
 * requests. The app notes each request that gets through, so a hit shows as a request missing from
 * `reached`. Time comes from a clock the tests move by hand, which makes ages and expiry exact to
 * the millisecond. One module variable holds the current server, closed after each test. The last
 * suite checks `sharedLifetime` alone, from header text to seconds.
 */
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ResponseCache, type ResponseCacheOptions } from '../../service/hosts/response-cache.js';
import { sharedLifetime } from '../../service/core/http-cache.js';

/**
 * Each field may be left out: the status is then 200, the head empty, and `pieces` are sent ahead
 * of `body`.
 */
interface Answer {
  status?: number;
  headers?: OutgoingHttpHeaders;
  body?: string;
  /** Written in pieces, as a streamed answer is. */
  pieces?: string[];
}

/**
 * An answer the cache keeps. The length of 9 fits the body `{"a":"b"}` exactly, so a test with
 * another body must override it; the expiry tests count on `max-age=100`.
 */
const FEED: OutgoingHttpHeaders = {
  'content-type': 'application/json',
  'Content-Length': 9,
  etag: '"abc"',
  'last-modified': 'Fri, 15 Mar 2024 02:22:31 GMT',
  'cache-control': 'public, max-age=100',
  'access-control-allow-origin': '*',
};

let server: Server | undefined;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/** A loopback server: the cache in front of an app that answers from `answers` and counts what reaches it. */
async function cached(answers: Record<string, Answer>, options: ResponseCacheOptions = {}) {
  // An object and not a plain number, so that a test and the cache read the same changing value.
  const clock = { now: Date.UTC(2024, 2, 15, 3) };
  const reached: string[] = [];
  const cache = new ResponseCache({ now: () => clock.now, ...options });
  const app = (req: IncomingMessage, res: ServerResponse) => {
    reached.push(`${req.method} ${req.url}`);
    // Looked up without the query, so `/feed` and `/feed?format=json` get the same answer from the
    // app, while `reached` records them apart.
    const answer = answers[req.url!.split('?')[0]] ?? { status: 404, body: 'no' };
    res.writeHead(answer.status ?? 200, answer.headers ?? {});
    for (const piece of answer.pieces ?? []) res.write(piece);
    res.end(answer.body);
  };
  server = createServer(cache.inFrontOf(app));
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    cache,
    reached,
    clock,
    get: (path: string, init?: RequestInit) => fetch(base + path, init),
  };
}

/**
 * A missing header comes out as null, so absence can be asserted like any value.
 */
const head = (res: Response, ...names: string[]) => Object.fromEntries(names.map((n) => [n, res.headers.get(n)]));

describe('response cache on the Node host', () => {
  it('answers a public answer again without the app, with its head, its bytes and its age', async () => {
    const t = await cached({ '/feed': { headers: FEED, body: '{"a":"b"}' } });
    const first = await t.get('/feed?format=json');
    const firstBody = await first.text();
    t.clock.now += 42_400;
    const again = await t.get('/feed?format=json');
    expect(await again.text()).toBe(firstBody);
    expect(t.reached).toEqual(['GET /feed?format=json']);
    const names = ['content-type', 'content-length', 'etag', 'last-modified', 'cache-control', 'access-control-allow-origin'];
    expect(head(again, ...names)).toEqual(head(first, ...names));
    // 42,400 ms are rounded down to 42 whole seconds; the answer straight from the app carries no
    // `Age`.
    expect([first.headers.get('age'), again.headers.get('age')]).toEqual([null, '42']);

    // Another address, and HEAD, are answers of their own.
    await t.get('/feed');
    const bare = await t.get('/feed', { method: 'HEAD' });
    await t.get('/feed', { method: 'HEAD' });
    expect(head(bare, 'content-length', 'etag')).toEqual(head(first, 'content-length', 'etag'));
    // Five requests, three of them reaching the app: the repeated GET and the second HEAD came
    // from the cache.
    expect(t.reached).toEqual(['GET /feed?format=json', 'GET /feed', 'HEAD /feed']);
  });

  it('keeps an entry for its max-age and no longer, less the age it came with', async () => {
    const t = await cached({
      '/feed': { headers: FEED, body: '{"a":"b"}' },
      '/aged': { headers: { ...FEED, age: '30' }, body: '{"a":"b"}' },
    });
    await t.get('/feed');
    await t.get('/aged');
    // One millisecond short of 70 s. `/feed` shows 69, and `/aged` shows 99, because it arrived 30
    // s old and so has just 70 of its 100 s to live here.
    t.clock.now += 69_999;
    expect((await t.get('/feed')).headers.get('age')).toBe('69');
    expect((await t.get('/aged')).headers.get('age')).toBe('99');
    // Now exactly 70 s, at which `/aged` has expired: an entry isn't served at the very moment its
    // lifetime ends.
    t.clock.now += 1;
    await t.get('/aged');
    // Brings `/feed` to 99,999 ms, its last millisecond; one more makes it expire.
    t.clock.now += 29_999;
    expect((await t.get('/feed')).headers.get('age')).toBe('99');
    t.clock.now += 1;
    const renewed = await t.get('/feed');
    expect(renewed.headers.get('age')).toBeNull();
    expect(t.reached).toEqual(['GET /feed', 'GET /aged', 'GET /aged', 'GET /feed']);
  });

  it('answers If-None-Match itself and passes date conditions to the app', async () => {
    const t = await cached({ '/feed': { headers: FEED, body: '{"a":"b"}' } });
    await t.get('/feed');
    t.clock.now += 5_000;
    // The exact tag, its weak form, a list containing it, and the wildcard each count as a match.
    for (const tags of ['"abc"', 'W/"abc"', '"x", "abc"', '*']) {
      const res = await t.get('/feed', { headers: { 'If-None-Match': tags } });
      // The tag is part of the compared arrays so that a failure names the case.
      expect([tags, res.status, await res.text()]).toEqual([tags, 304, '']);
      expect(head(res, 'content-type', 'etag', 'last-modified', 'cache-control', 'age', 'access-control-allow-origin')).toEqual({
        'content-type': null,
        etag: '"abc"',
        'last-modified': 'Fri, 15 Mar 2024 02:22:31 GMT',
        'cache-control': 'public, max-age=100',
        age: '5',
        'access-control-allow-origin': '*',
      });
    }
    // A tag that doesn't match gets the full body, still from the cache.
    const other = await t.get('/feed', { headers: { 'If-None-Match': '"old"' } });
    expect([other.status, await other.text()]).toEqual([200, '{"a":"b"}']);
    expect(t.reached).toEqual(['GET /feed']);

    // The entry is fresh, but a date condition goes past it to the app.
    await t.get('/feed', { headers: { 'If-Modified-Since': 'Fri, 15 Mar 2024 02:22:31 GMT' } });
    expect(t.reached).toEqual(['GET /feed', 'GET /feed']);
  });

  // Rows built on `FEED` start from an answer that would be kept, so what they change is the
  // reason it isn't.
  it.each<[string, Answer, RequestInit?]>([
    ['private', { headers: { ...FEED, 'cache-control': 'private, max-age=100' } }],
    ['no-store', { headers: { ...FEED, 'cache-control': 'public, max-age=100, no-store' } }],
    ['max-age=0', { headers: { ...FEED, 'cache-control': 'public, max-age=0' } }],
    ['a last good copy: max-age=60 without public', { headers: { ...FEED, 'cache-control': 'max-age=60', 'x-feed-stale': '3700' } }],
    ['no Cache-Control', { headers: { 'content-type': 'text/plain' } }],
    ['an error answer', { status: 500, headers: { ...FEED, 'content-type': 'text/plain' } }],
    ['a not-found answer', { status: 404, headers: FEED }],
    ['a cookie', { headers: { ...FEED, 'set-cookie': 'a=1' } }],
    ['an answer that varies', { headers: { ...FEED, vary: 'Origin' } }],
    ['no tag (a proxied picture)', { headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=3600' } }],
    ['POST', { headers: FEED }, { method: 'POST' }],
  ])('passes every request to the app for %s', async (_name, answer, init) => {
    // The length is set last to override the 9 from `FEED`, as `body` has 4 bytes.
    const t = await cached({ '/x': { body: 'body', ...answer, headers: { ...answer.headers, 'Content-Length': 4 } } });
    for (let i = 0; i < 3; i++) expect(await (await t.get('/x', init)).text()).toBe('body');
    expect(t.reached).toHaveLength(3);
    expect(t.cache.size.entries).toBe(0);
  });

  it('keeps an answer streamed in pieces, and none larger than an eighth of its bytes', async () => {
    const streamed = { 'cache-control': 'public, max-age=100', 'content-type': 'text/plain', etag: '"s"' };
    // An eighth of 8 KiB is 1,024 bytes. The pieces make 12 bytes in UTF-8 and are kept; 1,200 and
    // 1,300 are too many, whether the size is declared up front or only emerges while streaming.
    const t = await cached(
      {
        '/pieces': { headers: streamed, pieces: ['一二', '三'], body: '四' },
        '/large': { headers: streamed, pieces: ['x'.repeat(600), 'x'.repeat(600)] },
        '/declared': { headers: { ...streamed, 'content-length': 1300 }, body: 'x'.repeat(1300) },
      },
      { maxBytes: 8 * 1024 },
    );
    for (let i = 0; i < 2; i++) {
      expect(await (await t.get('/pieces')).text()).toBe('一二三四');
      expect((await (await t.get('/large')).text()).length).toBe(1200);
      expect((await (await t.get('/declared')).text()).length).toBe(1300);
    }
    // Five and not six: only the second `/pieces` was a hit. The oversized answers still reach the
    // client whole.
    expect(t.reached).toEqual(['GET /pieces', 'GET /large', 'GET /declared', 'GET /large', 'GET /declared']);
  });

  it('is bounded in entries and bytes, the least recently used given up first', async () => {
    const answers = Object.fromEntries(['/a', '/b', '/c', '/d', '/e'].map((p) => [p, { headers: { ...FEED, 'Content-Length': 200 }, body: 'x'.repeat(200) }]));
    const byCount = await cached(answers, { maxEntries: 2 });
    // Reading each body to its end finishes one exchange before the next begins, which keeps the
    // order of use certain.
    for (const p of ['/a', '/b', '/a', '/c', '/a', '/b']) await (await byCount.get(p)).text();
    // /a was used after /b, so /c pushed /b out; /b then pushed /c out.
    expect(byCount.reached).toEqual(['GET /a', 'GET /b', 'GET /c', 'GET /b']);
    expect(byCount.cache.size.entries).toBe(2);
    // The next `cached` call overwrites `server`, and `afterEach` would then close only the newer
    // one.
    await new Promise<void>((resolve) => server!.close(() => resolve()));

    const byBytes = await cached(answers, { maxBytes: 1600 });
    for (const p of ['/a', '/b', '/c', '/d', '/e', '/a']) await (await byBytes.get(p)).text();
    expect(byBytes.cache.size.bytes).toBeLessThanOrEqual(1600);
    // Five bodies make 1,000 bytes, well under 1,600, yet not all five stay: an entry is charged
    // for more than its body.
    expect(byBytes.cache.size.entries).toBeLessThan(5);
    // /a, the oldest, went first.
    expect(byBytes.reached).toEqual(['GET /a', 'GET /b', 'GET /c', 'GET /d', 'GET /e', 'GET /a']);
  });
});

describe('shared lifetime', () => {
  // A lifetime needs both `public` and a `max-age` in plain digits; order and letter case don't
  // matter. `s-maxage` takes precedence, here 10 over 100. With `private` or `no-cache` present,
  // or with a value like `-5` or `1e3`, the result is 0, which means not kept.
  it.each<[string | null, number]>([
    ['public, max-age=3599', 3599],
    ['max-age=120, public', 120],
    ['Public, Max-Age=5', 5],
    ['public, max-age=100, s-maxage=10', 10],
    ['public', 0],
    ['public, max-age=0', 0],
    ['public, max-age=-5', 0],
    ['public, max-age=1e3', 0],
    ['max-age=60', 0],
    ['public, max-age=60, private', 0],
    ['public, no-cache, max-age=60', 0],
    ['no-store', 0],
    [null, 0],
  ])('%j keeps %i s', (header, seconds) => {
    expect(sharedLifetime(header)).toBe(seconds);
  });
});
