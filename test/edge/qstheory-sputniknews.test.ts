/*
 * Checks the journal and Sputnik feeds both as answered and as left in the KV namespace. One
 * instance reading two fixture sites serves most tests, so entries stay in its store from one test
 * to the next. The failing catalogue gets a site and an instance of its own, so that no entry
 * stored earlier can answer in place of the source.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEdge } from '../helpers/edge.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';

// The namespace as the routes use it; Miniflare's own typing of it is not the DOM's.
type Namespace = { get(key: string, type?: 'json'): Promise<unknown> };
/**
 * Takes the instance as an argument because the failing catalogue's test looks into another store
 * than the shared one. The cast goes through `unknown` as the two typings do not match.
 */
const namespace = async (edge: Awaited<ReturnType<typeof startEdge>>) => (await edge.kv()) as unknown as Namespace;

describe('edge runtime: journal and Sputnik', () => {
  let edge: Awaited<ReturnType<typeof startEdge>>;
  let qstheory: FixtureSite;
  let faults: FixtureSite;
  let sputnik: FixtureSite;

  beforeAll(async () => {
    qstheory = await startFixtureSite({ dir: 'test/fixtures/qstheory' });
    faults = await startFixtureSite();
    sputnik = await startFixtureSite({ dir: 'test/fixtures/sputniknews/chinese' });
    // Started last, since the sites' addresses are among its settings.
    edge = await startEdge({ QSTHEORY_BASE_URL: qstheory.url, SPUTNIK_CHINESE_BASE_URL: sputnik.url });
  });
  afterAll(async () => {
    await edge?.close();
    await Promise.all([qstheory?.close(), faults?.close(), sputnik?.close()]);
  });

  it('lists the newest year\'s issues', async () => {
    const res = await edge.get('/qstheory/ebook?format=json');
    expect(res.status).toBe(200);
    const feed = (await res.json()) as { title: string; items: unknown[] };
    expect(feed.title).toBe('求是 (2024年)');
    // Strict equality also rejects extra fields, so a listed issue carries these three and no
    // description.
    expect(feed.items[0]).toStrictEqual({ title: '2024年第11期', link: `${qstheory.url}/qs/2024/11/index.htm`, guid: '2024-11' });
  });

  it('reads one issue by id, titles from the contents page, each article kept under its digest key', async () => {
    const res = await edge.get('/qstheory/ebook/2024-1?format=json');
    expect(res.status).toBe(200);
    const feed = (await res.json()) as { title: string; items: { title: string; link: string; description: string }[] };
    expect(feed.title).toBe('第1期 - 求是网');
    const link = `${qstheory.url}/qs/2024/01/c_0101.htm`;
    // Found by link, not by position, so the order of the contents page is not part of this check.
    const entry = feed.items.find((i) => i.link === link)!;
    expect(entry.title).toBe('新年献词');
    expect(entry.description).toContain('新年伊始');
    const kv = await namespace(edge);
    // The digest is taken over the absolute link, including the port the site got for this run, so
    // the key has to be computed here. Its hex form is 64 characters however long the link is.
    const key = 'qstheory:ebook:detail:' + createHash('sha256').update(link).digest('hex');
    expect(await kv.get(key, 'json')).toMatchObject({ title: '新年献词', link });
    // The issue's entry is the whole feed as answered, stored under the id as the caller wrote it,
    // `2024-1`, though the article path has `01`.
    expect(await kv.get('qstheory:ebook:2024-1', 'json')).toStrictEqual(feed);
  });

  it('answers "Issue not found" as JSON 404, then from the store', async () => {
    // The same missing issue is asked for twice, in the default format and as JSON; the error is
    // JSON both times.
    for (const format of ['', '?format=json']) {
      const res = await edge.get(`/qstheory/ebook/2023-1${format}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toStrictEqual({ error: 'Issue not found' });
    }
    // One visit for two requests shows that the second came from the store and that the format
    // makes no separate entry. A test placed above that opens the 2023 page would raise this
    // count.
    expect(qstheory.hits('/qs/2023/index.htm')).toBe(1);
  });

  it('lists the years and answers a listed year\'s issues; an unlisted year is 404 with no entry', async () => {
    const years = (await (await edge.get('/qstheory/ebook/years?format=json')).json()) as { items: { guid: string }[] };
    expect(years.items.map((i) => i.guid)).toEqual(['2024', '2023', '2022']);
    const res = await edge.get('/qstheory/ebook?year=2023&format=json');
    expect(res.status).toBe(200);
    const feed = (await res.json()) as { title: string; items: { guid: string }[] };
    expect(feed.title).toBe('求是 (2023年)');
    expect(feed.items.map((i) => i.guid)).toEqual(['2023-03', '2023-02', '2023-01']);
    const kv = await namespace(edge);
    // An explicit year is added to the key, so this entry stays apart from the newest year's,
    // `qstheory:ebook:issues`.
    expect(await kv.get('qstheory:ebook:issues:2023', 'json')).toStrictEqual(feed);
    const missing = await edge.get('/qstheory/ebook?year=1999');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toStrictEqual({ error: 'Year not found' });
    // Null means there is no such key: a year the catalogue does not list leaves nothing behind.
    expect(await kv.get('qstheory:ebook:issues:1999')).toBeNull();
  });

  it('answers 500 and stores nothing when the catalogue cannot be fetched', async () => {
    faults.route('/qs/mulu.htm', { status: 503 });
    const broken = await startEdge({ QSTHEORY_BASE_URL: faults.url });
    try {
      const res = await broken.get('/qstheory/ebook');
      expect(res.status).toBe(500);
      // A loose match, as the answer may carry details of the failure beside `error`.
      expect(await res.json()).toMatchObject({ error: 'Failed to fetch' });
      expect(await (await namespace(broken)).get('qstheory:ebook:issues')).toBeNull();
    } finally {
      await broken.close();
    }
  });

  it('builds the default Sputnik feed', async () => {
    const res = await edge.get('/sputniknews?format=json');
    expect(res.status).toBe(200);
    const feed = (await res.json()) as { title: string; items: { link: string; pubDate: string; content_html: string }[] };
    expect(feed.title).toBe('俄罗斯卫星通讯社 - 中国（中文版）');
    const first = feed.items.find((i) => i.link === `${sputnik.url}/20240601/1059000001.html`)!;
    expect(first.pubDate).toBe('2024-06-01T00:00:00.000Z');
    expect(first.content_html).toContain('src="https://cdn.sputnik.test/images/105900/0001.jpg"');
    // The bare path names neither section nor language, yet the entry is kept under both, `china`
    // and `chinese`.
    expect(await (await namespace(edge)).get('sputnik:china:chinese', 'json')).toStrictEqual(feed);
  });
});
