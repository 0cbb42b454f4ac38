/*
 * Runs the feed routes on a store that fails, holds wrong records or cannot be reached, and checks
 * what they answer. One set of local sites is started for the whole file, then healed and reset
 * before each test, so that failures come from the store and not from the pages. The last test
 * starts the Node host and reads its log output; the others drive the app through testApp.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../service/hosts/stores/memory.js';
import { brokenStore, captureLogs, testApp } from '../helpers/app.js';
import { startNodeHost } from '../helpers/node-host.js';
import { PROXY_TARGET, ROUTES, proxyImage, startSources, type Sources } from './sources.js';

/**
 * '/qstheory' becomes '/qstheory?format=json', while '/qstheory/ebook?latest=true' already has a
 * query and gets '&format=json'.
 */
const json = (path: string) => path + (path.includes('?') ? '&' : '?') + 'format=json';

/**
 * Store keys by the route names in ROUTES. They must match the keys the routes read: a record
 * seeded under a wrong key would go unseen, the feed would be built from the healthy site, and the
 * expected 500 would be a 200.
 */
const FEED_KEYS: Record<string, string> = {
  'Qiushi news': 'qstheory:news',
  'journal issue list': 'qstheory:ebook:issues',
  'one journal issue': 'qstheory:ebook:2024-1',
  'newest journal issue': 'qstheory:ebook:latest',
  '10jqka flash news': '10jqka:realtimenews::100',
  Sputnik: 'sputnik:china:chinese',
  Xinhua: 'xinhua:list:xhsxw',
};

describe('a store that fails on every read and write', () => {
  let sources: Sources;
  let logs: ReturnType<typeof captureLogs>;

  beforeAll(async () => {
    sources = await startSources();
  });
  afterAll(() => sources.close());
  beforeEach(() => {
    sources.heal();
    sources.reset();
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  it('every route still answers, a build is kept in memory for its lifetime, and the outage is two log lines', async () => {
    const t = testApp(sources.env, { store: { ...brokenStore, label: 'the broken store' }, limits: { fetchMs: 1_000 } });
    // Counts for the first pages only, in the order of ROUTES. Three journal routes share
    // /qs/mulu.htm, so its count appears three times, which does not matter when whole snapshots
    // are compared.
    const firstHits = () => ROUTES.map((route) => route.first.map((page) => sources.sites[page.site].hits(page.path)));
    let afterFirstRound: number[][] = [];
    for (let round = 1; round <= 2; round++) {
      for (const route of ROUTES) {
        const res = await t.get(json(route.path));
        expect(res.status, route.name).toBe(200);
        expect((await res.json()).items.length, route.name).toBeGreaterThan(0);
      }
      if (round === 1) afterFirstRound = firstHits();
    }
    // The second round reached no site: every feed was answered from the process.
    expect(firstHits()).toEqual(afterFirstRound);
    // Seven routes over two rounds meet the failing store again and again, yet the exact list
    // allows one line for reads and one for writes.
    expect(logs.matching('[STORE]')).toEqual([
      '[STORE] the broken store: reads fail (Error: store down); feeds are built and answered without it until it answers again',
      '[STORE] the broken store: writes fail (Error: store down); nothing new is kept in it until it answers again',
    ]);
    const proxied = await t.get(`/proxy?url=${encodeURIComponent(sources.url(PROXY_TARGET))}`);
    expect(new Uint8Array(await proxied.arrayBuffer())).toEqual(proxyImage());
    expect((await t.get('/')).status).toBe(200);
  });

  it('journal articles are read from the site when their own entries cannot be', async () => {
    const t = testApp(sources.env, { store: { ...brokenStore } });
    const feed = await (await t.get('/qstheory/ebook/2024-1?format=json')).json();
    expect(feed.items).toHaveLength(3);
    for (const item of feed.items) {
      expect(item.description).toMatch(/第1段/);
      // The journal article pages of the local site carry no date, so the item must leave pubDate
      // out.
      expect(item).not.toHaveProperty('pubDate');
    }
  });

  // All three values are stored as valid JSON, so they parse and fail only once a route uses them
  // as a feed, hence the TypeError expected below.
  it.each([
    ['a record of another shape', { title: '旧版本' }],
    ['a bare text', '旧版本'],
    ['a number', 42],
  ])('a stored entry that is %s is answered with the failure JSON, not the framework error page', async (_, value) => {
    const store = new MemoryStore();
    for (const key of Object.values(FEED_KEYS)) await store.put(key, JSON.stringify(value), { expirationTtl: 60 });
    const t = testApp(sources.env, { store });
    for (const route of ROUTES) {
      const res = await t.get(route.path);
      expect(res.status, route.name).toBe(500);
      expect(await res.json(), route.name).toEqual({ error: 'Failed to fetch', details: expect.stringMatching(/^TypeError: /) });
    }
  });

  it('on the Node host, a Redis store that cannot be reached leaves every route answering', async () => {
    const port = await closedPort();
    const host = await startNodeHost({ ...sources.env, PROXY_ALLOW_PRIVATE: '1', CACHE_URL: `redis://127.0.0.1:${port}` });
    try {
      for (const route of ROUTES) {
        const res = await fetch(host.url + json(route.path), { signal: AbortSignal.timeout(15_000) });
        expect(res.status, route.name).toBe(200);
      }
      const storeLines = host.output().split('\n').filter((line) => line.startsWith('[STORE]'));
      // One line at start, then one each for failing reads and writes, in that order, however many
      // routes are asked.
      expect(storeLines).toEqual([
        expect.stringMatching(new RegExp(`^\\[STORE\\] redis://127\\.0\\.0\\.1:${port}: not reachable at start \\(.+\\); `)),
        expect.stringMatching(new RegExp(`^\\[STORE\\] redis://127\\.0\\.0\\.1:${port}: reads fail \\(.+\\); `)),
        expect.stringMatching(new RegExp(`^\\[STORE\\] redis://127\\.0\\.0\\.1:${port}: writes fail \\(.+\\); `)),
      ]);
      expect((await fetch(host.url + '/')).status).toBe(200);
    } finally {
      await host.stop();
    }
  });
});

/** A loopback port that nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // Port 0 had the system choose a free port. It is passed on only once the listener has
      // closed, so that a connection to it is refused.
      server.close(() => resolve(port));
    });
  });
}
