/*
 * Runs the news feeds in the edge runtime against local fixture sites and checks both the answers
 * and what is left in the key-value store. Setup starts three sites and hands their addresses to
 * the edge, so the sites have to be up first; the tests then send their requests through that one
 * edge. The edge, its store and the sites' request logs are shared by the tests, so what one
 * request stores can be there for the next.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { articleKey } from '../../service/core/articles.js';
import { startEdge } from '../helpers/edge.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';

type Store = { get(key: string, type: 'json'): Promise<unknown> };
/**
 * Read without an encoding, so the site is given the file's bytes unchanged; the GBK test depends
 * on that.
 */
const fixture = (site: string, name: string) => readFileSync(new URL(`../fixtures/${site}/${name}`, import.meta.url));

describe('edge runtime: news feeds', () => {
  let edge: Awaited<ReturnType<typeof startEdge>>;
  let tenjqka: FixtureSite;
  let qstheory: FixtureSite;
  let xinhua: FixtureSite;
  // A function, because edge is assigned in beforeAll, after this line has run. The cast narrows
  // the store to the one JSON read used here.
  const store = async () => (await edge.kv()) as unknown as Store;

  beforeAll(async () => {
    tenjqka = await startFixtureSite();
    tenjqka.route('/tapp/news/push/stock', { body: fixture('tenjqka', 'push-stock.json') });
    qstheory = await startFixtureSite();
    qstheory.route('/', { body: fixture('qstheory', 'home.html') });
    qstheory.route('/20240312/a1f0c2e84b7d/c.html', { body: fixture('qstheory', 'news-article-1.html') });
    xinhua = await startFixtureSite({ dir: new URL('../fixtures/xinhuanet/', import.meta.url).pathname });
    edge = await startEdge({ TENJQKA_BASE_URL: tenjqka.url, QSTHEORY_BASE_URL: qstheory.url, XINHUA_BASE_URL: xinhua.url });
  });
  afterAll(async () => {
    await edge?.close();
    await Promise.all([tenjqka, qstheory, xinhua].map((site) => site?.close()));
  });

  it('decodes the 10jqka page as GBK and stores the flash news', async () => {
    const res = await edge.get('/10jqka/realtimenews?format=json&limit=5');
    expect(res.status).toBe(200);
    const feed = (await res.json()) as { title: string; items: { guid: string; pubDate: string }[] };
    expect(feed.title).toBe('同花顺财经 7x24小时 - 全部');
    expect(feed.items).toHaveLength(5);
    expect(feed.items[0]).toMatchObject({ guid: '10jqka-93012000', pubDate: 'Fri, 15 Mar 2024 02:00:00 GMT' });
    expect(await (await store()).get('10jqka:realtimenews::5', 'json')).toEqual(feed);
  });

  it('builds the Qiushi news feed in groups and answers RSS', async () => {
    const res = await edge.get('/qstheory?limit=6');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/xml');
    const xml = await res.text();
    expect(xml.match(/<item>/g)).toHaveLength(6);
    // The page's Beijing time, in GMT.
    expect(xml).toContain('<pubDate>Tue, 12 Mar 2024 01:30:15 GMT</pubDate>');
    // The site records its highest number of simultaneous requests; five is the bound even though
    // six items are built.
    expect(qstheory.maxConcurrent).toBeLessThanOrEqual(5);
  });

  it('builds the Xinhua feed with per-article entries under their digest keys', async () => {
    const res = await edge.get('/xinhuanet?format=json');
    expect(res.status).toBe(200);
    const feed = (await res.json()) as { items: { link: string; title: string; content_html: string }[] };
    expect(feed.items).toHaveLength(13);
    const harbour = feed.items[1];
    expect(harbour.content_html).toContain(`<source src="${xinhua.url}/video/2024/0315/harbour.mp4" type="video/mp4">`);
    const kv = await store();
    // The key comes from the service's own articleKey, whose result is awaited; the entry under it
    // equals the item in the feed.
    expect(await kv.get(await articleKey('xinhua:detail:', harbour.link), 'json')).toEqual(harbour);
    expect(await kv.get('xinhua:list:xhsxw', 'json')).toEqual(feed);
  });

  it('records each build where /status shows it, and answers /healthz and /readyz', async () => {
    // Asks for the feed itself, so a build is on record even when this test runs alone.
    expect((await edge.get('/xinhuanet?format=json')).status).toBe(200);
    const status = (await (await edge.get('/status')).json()) as { degraded: boolean; feeds: { key: string; verdict: string; lastGood: { items: number } }[] };
    expect(status.degraded).toBe(false);
    expect(status.feeds.find((feed) => feed.key === 'xinhua:list:xhsxw')).toMatchObject({ verdict: 'ok', lastGood: { items: 13 } });
    expect(await (await edge.get('/status', { headers: { Accept: 'text/html' } })).text()).toContain('<th scope="row">xinhua:list:xhsxw</th>');
    const [health, ready] = await Promise.all([edge.get('/healthz'), edge.get('/readyz')]);
    expect([health.status, ready.status]).toEqual([200, 200]);
  });

  it('answers the failure record when a list page cannot be fetched', async () => {
    const res = await edge.get('/xinhuanet/nosuch?format=json');
    expect(res.status).toBe(500);
    // The site's 404 becomes a 500 here; details shows how the name is turned into an address,
    // nosuch into /nosuch.htm.
    expect(await res.json()).toEqual({ error: 'Failed to fetch', details: `GET ${xinhua.url}/nosuch.htm: HTTP 404` });
  });

  // The encoded characters would change the outside address once decoded: x%3Fq%3D1%23 becomes
  // x?q=1#, which would turn the .htm added after it into a fragment.
  it.each(['/xinhuanet/..%2F..%2Fsecret', '/xinhuanet/x%3Fq%3D1%23', '/sputniknews/..%2Fsecret/english'])(
    '%s answers the not-found answer without any outside request',
    async (path) => {
      const notFound = await edge.get('/no/such/route');
      // Other tests may have filled this log already, so the count is compared with the one before
      // the request, not with zero.
      const asked = xinhua.requests.length;
      const res = await edge.get(path + '?format=json');
      expect([res.status, res.headers.get('access-control-allow-origin'), await res.text()]).toEqual([404, '*', await notFound.text()]);
      expect(xinhua.requests.length).toBe(asked);
    },
  );
});
