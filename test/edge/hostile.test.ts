/*
 * Runs the edge runtime against a local fixture site and checks how it treats awkward addresses
 * and pages. The site records the requests that reach it, so a refusal is proved by an empty
 * record as well as by its status. One site and the `strict` instance are shared by the suite; a
 * test that needs other settings starts its own instance and closes it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEdge } from '../helpers/edge.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';
import { CHARSET_ARTICLES, serveCharsetPages } from '../hostile/charset-pages.js';

describe('edge runtime: hostile pages', () => {
  let site: FixtureSite;
  let strict: Awaited<ReturnType<typeof startEdge>>;

  beforeAll(async () => {
    site = await startFixtureSite({ dir: 'test/fixtures/xinhuanet' });
    // Added before any test because the last one reads these pages; the `site.reset()` in between
    // must leave routes in place.
    serveCharsetPages(site);
    strict = await startEdge({ PROXY_ALLOW_PRIVATE: '' });
  });
  afterAll(async () => {
    // The optional calls let teardown run even if `beforeAll` failed before both were assigned, so
    // the first error stays the visible one.
    await strict?.close();
    await site?.close();
  });

  // The local runtime reaches loopback, where the platform would not: the service's own check is what stops these.
  const local = () => [
    site.url,
    site.url.replace('127.0.0.1', 'localhost'),
    site.url.replace('127.0.0.1', 'news.localhost'),
    site.url.replace('127.0.0.1', '[::ffff:127.0.0.1]'),
    site.url.replace('127.0.0.1', '2130706433'),
    'http://intranet',
  ];

  it('refuses literal private addresses and plainly local names, for feeds and the proxy alike', async () => {
    // Called here and not in the describe body, since `site.url` exists only after `beforeAll`.
    // The number form is the same loopback address: 127 * 2^24 + 1 = 2130706433.
    for (const root of local()) {
      // A feed's base address is a setting of the instance, so each root needs its own; the proxy
      // takes its address per request, so `strict` serves for all.
      const feedSite = await startEdge({ PROXY_ALLOW_PRIVATE: '', XINHUA_BASE_URL: root });
      try {
        const res = await feedSite.get('/xinhuanet/xhsxw?format=json');
        expect(res.status, root).toBe(500);
      } finally {
        await feedSite.close();
      }
      const proxied = await strict.get(`/proxy?url=${encodeURIComponent(root + '/img/photo.jpg')}`);
      expect(proxied.status, root).toBe(403);
    }
    // Holds without a reset only while no earlier test has fetched from the site.
    expect(site.requests).toEqual([]);
  });

  it('answers 400 to an address with user info, and asks nobody', async () => {
    const open = await startEdge();
    try {
      site.reset();
      for (const userInfo of ['user:pw@', 'user@']) {
        const res = await open.get(`/proxy?url=${encodeURIComponent(site.url.replace('//', `//${userInfo}`) + '/img/photo.jpg')}`);
        expect([res.status, await res.text()]).toEqual([400, 'Unsupported address: user info']);
      }
      expect(site.requests).toEqual([]);
    } finally {
      await open.close();
    }
  });

  it('proxies within PROXY_MAX_BYTES and asks with HEAD when asked with HEAD', async () => {
    const methods: string[] = [];
    site.route('/sized', (req, res) => {
      methods.push(req.method ?? '');
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': '2000' });
      res.end(req.method === 'HEAD' ? undefined : Buffer.alloc(2000, 5));
    });
    site.route('/growing', (_req, res) => {
      // No length is announced, so the 3000 byte limit can only be met while the 5000 bytes are
      // passing.
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(Buffer.alloc(5000, 6));
    });
    const edge = await startEdge({ PROXY_MAX_BYTES: '3000' });
    try {
      const at = (path: string) => `/proxy?url=${encodeURIComponent(site.url + path)}`;
      const head = await edge.get(at('/sized'), { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.headers.get('content-type')).toBe('image/png');
      expect((await edge.get(at('/sized'))).status).toBe(200);
      // Exactly one request for each call: a HEAD must not turn into a GET, nor a GET be preceded
      // by a probe.
      expect(methods).toEqual(['HEAD', 'GET']);

      // The announced 2000 bytes fit the limit of 3000 above but not this one of 1000.
      const small = await startEdge({ PROXY_MAX_BYTES: '1000' });
      try {
        const refused = await small.get(at('/sized'));
        expect(refused.status).toBe(502);
        expect(await refused.text()).toBe('Failed to fetch: answer larger than 1000 bytes');
      } finally {
        await small.close();
      }
      // How a cut answer ends is the runtime's to say; no byte past the limit is passed on.
      const cut = await edge.get(at('/growing'));
      // Reading may reject when the body is broken off; the empty buffer then counts as 0 bytes
      // and meets the same bound.
      const passed = await cut.arrayBuffer().catch(() => new ArrayBuffer(0));
      expect(passed.byteLength).toBeLessThanOrEqual(3000);
    } finally {
      await edge.close();
    }
  });

  it('publishes a link with line breaks and control characters as the URL parser writes it', async () => {
    // The entities decode to a line feed, a tab and U+0001. URL parsing drops the first two,
    // writes spaces as %20 and the last as %01, so the link cannot start a new line in a log.
    site.route('/ctl-list.htm', { body: '<ul class="list"><li><a href="/p/a&#10;[CACHE HIT] forged:line&#9;&#1;.htm">条目</a></li></ul>' });
    const open = await startEdge({ XINHUA_BASE_URL: site.url });
    try {
      const feed = (await (await open.get('/xinhuanet/ctl-list?format=json')).json()) as { items: { link: string }[] };
      expect(feed.items.map((i) => i.link)).toEqual([`${site.url}/p/a[CACHE%20HIT]%20forged:line%01.htm`]);
    } finally {
      await open.close();
    }
  });

  it('reads GBK, GB18030, Big5 and GB2312 pages as their text', async () => {
    const open = await startEdge({ XINHUA_BASE_URL: site.url });
    try {
      const res = await open.get('/xinhuanet/gbk-list?format=json');
      expect(res.status).toBe(200);
      const feed = (await res.json()) as { items: { title: string; content_html: string }[] };
      expect(feed.items.map((i) => i.title)).toEqual(CHARSET_ARTICLES.map(([title]) => title));
      // The titles were just matched in order, so index `i` pairs each article with its own text.
      for (const [i, [, text]] of CHARSET_ARTICLES.entries()) expect(feed.items[i].content_html).toContain(text);
    } finally {
      await open.close();
    }
  });
});
