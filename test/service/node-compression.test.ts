/*
 * Checks which coding the Node host picks for an Accept-Encoding header, how entity tags and 304
 * answers follow the variant, and that its response cache repeats the compressed bytes. Requests
 * go through a small raw client, because fetch would decode the body and hide what was sent. The
 * tests share one host and one fixture site, so feeds may already be cached when a later test
 * starts. Proxied answers are tested with a target that holds back its last part until the test
 * releases it.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import type { ServerResponse } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';
import { startNodeHost } from '../helpers/node-host.js';
import { until } from '../faults/until.js';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as sent, and as the client reads them once decoded. */
  sent: Buffer;
  /**
   * Equal to the sent bytes when no coding was applied.
   */
  plain: Buffer;
}

/** One request with nothing decoded for us: what the host sent, byte for byte. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Without an agent each request gets a connection of its own, so none waits for or reuses
    // another's.
    const req = request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const sent = Buffer.concat(chunks);
        // A HEAD answer can name a coding and still have no body, and decompressing zero bytes
        // would throw.
        const coding = sent.length > 0 ? res.headers['content-encoding'] : undefined;
        const plain = coding === 'br' ? brotliDecompressSync(sent) : coding === 'gzip' ? gunzipSync(sent) : sent;
        resolve({ status: res.statusCode!, headers: res.headers, sent, plain });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const varies = (r: Raw) => String(r.headers.vary ?? '').toLowerCase().includes('accept-encoding');

describe('compressed answers on the Node host', () => {
  let site: FixtureSite;
  let host: Awaited<ReturnType<typeof startNodeHost>>;
  // Does nothing until /frame.html is requested; the route then replaces it with the function that
  // lets that answer finish.
  let release: () => void = () => {};
  beforeAll(async () => {
    site = await startFixtureSite({ dir: 'test/fixtures/tenjqka' });
    site.route('/tapp/news/push/stock', { body: readFileSync('test/fixtures/tenjqka/push-stock.json') });
    site.route('/frame.html', (_req, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.write('<p>first part</p>'.repeat(100));
      // The promise's executor runs at once, so release is already the new function when the
      // handler returns.
      new Promise<void>((resolve) => (release = resolve)).then(() => res.end('<p>last part</p>'));
    });
    host = await startNodeHost({ TENJQKA_BASE_URL: site.url, PROXY_ALLOW_PRIVATE: '1' });
  });
  afterAll(async () => {
    // Released first, so that a proxy test that failed halfway does not leave an answer open while
    // the host and the site shut down.
    release();
    await host?.stop();
    await site?.close();
  });

  const paths = ['/10jqka/realtimenews?format=json', '/10jqka/realtimenews', '/news.html', '/feeds.opml'];

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
  ])('Accept-Encoding: %s is answered as %s, the same content, varying by it', async (accept, coding) => {
    for (const path of paths) {
      // The identity answer is the yardstick for content, size and tag in each round.
      const plain = await get(host.url + path, { 'Accept-Encoding': 'identity' });
      const res = await get(host.url + path, { 'Accept-Encoding': accept });
      // The path is put on both sides so that a failure shows which of the four addresses broke.
      expect([path, res.status, res.headers['content-encoding']]).toEqual([path, 200, coding]);
      expect([path, varies(res), varies(plain)]).toEqual([path, true, true]);
      expect(res.plain.equals(plain.sent), path).toBe(true);
      if (coding) expect(res.sent.length, path).toBeLessThan(plain.sent.length / 2);
      // A feed's tag names its variant; a plain answer keeps the app's tag.
      const tag = plain.headers.etag as string | undefined;
      // The suffix goes inside the quotes: slicing off the closing quote turns "abc" into "abc,
      // and adding -br" gives "abc-br". Pages without a tag skip the check.
      if (tag) expect([path, res.headers.etag]).toEqual([path, coding ? `${tag.slice(0, -1)}-${coding}"` : tag]);
    }
  });

  it('answers 304 for a compressed variant by its own tag, and 200 for another variant', async () => {
    const address = `${host.url}/10jqka/realtimenews?format=json`;
    const br = await get(address, { 'Accept-Encoding': 'br' });
    const gzip = await get(address, { 'Accept-Encoding': 'gzip' });
    const plain = await get(address, { 'Accept-Encoding': 'identity' });
    const tags = [br, gzip, plain].map((r) => r.headers.etag as string);
    // Three distinct tags are what the table below rests on; if two variants shared one, a client
    // could be told its gzip copy matches a br answer.
    expect(new Set(tags).size).toBe(3);

    const cases: [string, string, number, string | undefined][] = [
      ['br', tags[0], 304, undefined],
      ['gzip', tags[1], 304, undefined],
      ['identity', tags[2], 304, undefined],
      ['br', `W/${tags[0]}, "other"`, 304, undefined],
      // A tag of another variant is not this one's.
      ['br', tags[1], 200, 'br'],
      ['gzip', tags[2], 200, 'gzip'],
      ['identity', tags[0], 200, undefined],
    ];
    for (const [accept, ifNoneMatch, status, coding] of cases) {
      // The weak form in a list, W/ before the tag and "other" after it, must match as well, since
      // If-None-Match is compared weakly.
      const res = await get(address, { 'Accept-Encoding': accept, 'If-None-Match': ifNoneMatch });
      expect([accept, ifNoneMatch, res.status, res.headers['content-encoding']]).toEqual([accept, ifNoneMatch, status, coding]);
      if (status === 304) {
        expect(res.sent.length).toBe(0);
        // The position in this list is the position in tags, so a 304 must carry the tag of the
        // variant asked for: gzip is index 1, the gzip tag.
        expect(res.headers.etag).toBe(tags[['br', 'gzip', 'identity'].indexOf(accept)]);
        expect(varies(res)).toBe(true);
      }
    }
    // A date condition goes to the app, and its 304 names the variant too.
    const dated = await get(address, { 'Accept-Encoding': 'br', 'If-Modified-Since': br.headers['last-modified'] as string });
    expect([dated.status, dated.headers.etag]).toEqual([304, tags[0]]);
  });

  it('keeps the compressed bytes in its response cache: a hit sends them with their length, without the app', async () => {
    const address = `${host.url}/10jqka/realtimenews?format=rss`;
    // Counts the app's own cache hits in the log. An answer sent from the cache in front does not
    // reach the app and so adds no line.
    const hits = () => host.output().split('\n').filter((line) => line.includes('[CACHE HIT] 10jqka')).length;
    const first = await get(address, { 'Accept-Encoding': 'br, gzip' });
    // The host writes its log after each burst of work.
    await new Promise((r) => setTimeout(r, 200));
    // Taken after the wait, so that a late line from the first request is not counted against the
    // three repeats.
    const before = hits();
    const again = await Promise.all([1, 2, 3].map(() => get(address, { 'Accept-Encoding': 'br, gzip' })));
    await new Promise((r) => setTimeout(r, 200));
    expect(hits()).toBe(before);
    const head = await get(address, { 'Accept-Encoding': 'br, gzip' }, 'HEAD');
    for (const res of again) {
      expect(res.sent.equals(first.sent)).toBe(true);
      expect([res.headers['content-encoding'], res.headers['content-length'], res.headers.etag]).toEqual(['br', String(first.sent.length), first.headers.etag]);
      // A missing Age becomes NaN, which fails this comparison, so the line also proves the header
      // is there.
      expect(Number(res.headers.age)).toBeGreaterThanOrEqual(0);
    }
    expect([head.status, head.headers['content-encoding'], head.headers.etag, head.sent.length]).toEqual([200, 'br', first.headers.etag, 0]);
    // Kept too, and answered again without claiming a length of nothing.
    const headAgain = await get(address, { 'Accept-Encoding': 'br, gzip' }, 'HEAD');
    expect([headAgain.headers.age !== undefined, headAgain.headers['content-length']]).toEqual([true, undefined]);
    // The other variants are entries of their own.
    const plain = await get(address, { 'Accept-Encoding': 'identity' });
    // Asking for identity after br was cached must give the decoded content and not the stored
    // compressed bytes.
    expect([plain.headers['content-encoding'], plain.plain.equals(first.plain)]).toEqual([undefined, true]);
  });

  it('passes proxied answers on as they come, never compressed', async () => {
    const chunks: Buffer[] = [];
    let headers: Record<string, unknown> = {};
    const done = new Promise<void>((resolve) => {
      request(`${host.url}/proxy?url=${encodeURIComponent(site.url + '/frame.html')}`, { headers: { 'Accept-Encoding': 'br, gzip' }, agent: false }, (res) => {
        headers = res.headers;
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', resolve);
      }).end();
    });
    // The first part comes through while the target still holds the rest.
    await until(() => Buffer.concat(chunks).toString().includes('first part'), 3_000);
    // Arriving before release is called, this shows that the proxy neither waits for the whole
    // answer nor gathers it for compression.
    expect(Buffer.concat(chunks).toString()).toContain('<p>first part</p>');
    expect(headers['content-encoding']).toBeUndefined();
    release();
    await done;
    expect(Buffer.concat(chunks).toString().endsWith('<p>last part</p>')).toBe(true);
  });
});
