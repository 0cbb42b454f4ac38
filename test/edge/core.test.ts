/*
 * Runs the service in its edge runtime and sends it requests, with local fixture sites standing in
 * for the outside ones. The tests share one runtime and one site, started before them and closed
 * after them. A test that needs other settings starts a runtime of its own and closes it in a
 * finally block, so a failed check leaves nothing running. Between them they cover the fixed
 * pages, CORS, answering a stored feed from KV, and the image proxy.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';
import { startEdge } from '../helpers/edge.js';

describe('edge runtime: service spine', () => {
  let edge: Awaited<ReturnType<typeof startEdge>>;
  let site: FixtureSite;

  beforeAll(async () => {
    site = await startFixtureSite();
    // The bytes 137 and 255 are not valid UTF-8 here, so a proxy that handled the body as text
    // would change them and fail the comparison.
    site.route('/pixel.png', { body: new Uint8Array([137, 80, 78, 71, 0, 255]), headers: { 'Content-Type': 'image/png' } });
    edge = await startEdge();
  });
  afterAll(async () => {
    // Either variable is still undefined if beforeAll failed early. The optional calls keep that
    // first error from being hidden by a second one.
    await edge?.close();
    await site?.close();
  });

  it('answers the banner and both pages', async () => {
    const banner = await edge.get('/');
    expect(banner.status).toBe(200);
    expect(await banner.text()).toMatch(/^Custom Feedmill is Running!\nRoutes:\n[\s\S]*- \/xinhuanet\/:category\n$/);
    for (const page of ['/news.html', '/reader.html']) {
      const res = await edge.get(page);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(await res.text()).toMatch(/^<!doctype html>/i);
    }
  });

  it('puts CORS on a not-found answer and answers preflight', async () => {
    const missing = await edge.get('/no/such/route');
    expect(missing.status).toBe(404);
    // Without this header a browser page on another origin could not read even the 404 status.
    expect(missing.headers.get('access-control-allow-origin')).toBe('*');
    const preflight = await edge.get('/xinhuanet', {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers a stored feed from KV without reaching the site, and 304 to its tag', async () => {
    // A site of its own keeps the hit count exact, as no other test can add requests to it.
    const tenjqka = await startFixtureSite({ dir: 'test/fixtures/tenjqka' });
    tenjqka.route('/tapp/news/push/stock', { body: readFileSync('test/fixtures/tenjqka/push-stock.json') });
    const cached = await startEdge({ TENJQKA_BASE_URL: tenjqka.url });
    try {
      const first = await cached.get('/10jqka/realtimenews/stock?format=json');
      const body = await first.text();
      const second = await cached.get('/10jqka/realtimenews/stock?format=json');
      expect(await second.text()).toBe(body);
      expect(second.headers.get('access-control-allow-origin')).toBe('*');
      // Two requests reached the service but only one reached the site, so the second answer came
      // from the store.
      expect(tenjqka.hits('/tapp/news/push/stock')).toBe(1);
      const tag = second.headers.get('etag')!;
      // The pattern takes 3500 to 3699, so an age a little under 3600 passes as well.
      expect(second.headers.get('cache-control')).toMatch(/^public, max-age=3[56]\d\d$/);
      const unchanged = await cached.get('/10jqka/realtimenews/stock?format=json', { headers: { 'If-None-Match': tag } });
      expect(unchanged.status).toBe(304);
      const kv = (await cached.kv()) as unknown as { get(key: string, type: 'json'): Promise<unknown> };
      // The key ends in 100 although the request named no limit, so the default limit is part of
      // it. The stored value is the same feed that was sent out.
      expect(await kv.get('10jqka:realtimenews:stock:100', 'json')).toEqual(JSON.parse(body));
    } finally {
      await cached.close();
      await tenjqka.close();
    }
  });

  it('proxies bytes unchanged and refuses private addresses unless allowed', async () => {
    const res = await edge.get(`/proxy?url=${encodeURIComponent(site.url + '/pixel.png')}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([137, 80, 78, 71, 0, 255]);

    // The shared runtime has just fetched from a local address, so it allows them. Emptying the
    // setting brings the refusal back.
    const strict = await startEdge({ PROXY_ALLOW_PRIVATE: '' });
    try {
      for (const target of [site.url + '/pixel.png', 'http://[::ffff:127.0.0.1]/', 'http://0x7f000001/', 'http://localhost/']) {
        expect((await strict.get(`/proxy?url=${encodeURIComponent(target)}`)).status).toBe(403);
      }
    } finally {
      await strict.close();
    }
  });
});
