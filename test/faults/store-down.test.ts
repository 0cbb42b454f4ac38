import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../service/hosts/stores/memory.js';
import { brokenStore, captureLogs, testApp } from '../helpers/app.js';
import { startNodeHost } from '../helpers/node-host.js';
import { PROXY_TARGET, ROUTES, proxyImage, startSources, type Sources } from './sources.js';

const json = (path: string) => path + (path.includes('?') ? '&' : '?') + 'format=json';

// Per-article entries are part of the Xinhua build, so a store that cannot read them fails that feed.
const STATUS_WITH_STORE_DOWN: Record<string, number> = { Xinhua: 500 };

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

  it('every route still answers, builds each time, and logs each failed read and write', async () => {
    const t = testApp(sources.env, { store: brokenStore, limits: { fetchMs: 1_000 } });
    for (let round = 1; round <= 2; round++) {
      for (const route of ROUTES) {
        logs.lines.length = 0;
        const res = await t.get(json(route.path));
        const status = STATUS_WITH_STORE_DOWN[route.name] ?? 200;
        expect(res.status, route.name).toBe(status);
        const body = await res.json();
        if (status === 200) {
          expect(body.items.length, route.name).toBeGreaterThan(0);
          expect(logs.matching('Cache set error:').length, route.name).toBeGreaterThan(0);
        } else {
          expect(body).toEqual({ error: 'Failed to fetch', details: 'Error: store down' });
        }
        expect(logs.matching('Cache get error:').length, route.name).toBeGreaterThan(0);
        expect(logs.matching('[CACHE HIT]'), route.name).toEqual([]);
        // Nothing is kept, so every request reaches the site again.
        for (const page of route.first) expect(sources.sites[page.site].hits(page.path), route.name).toBeGreaterThanOrEqual(round);
      }
    }
    const proxied = await t.get(`/proxy?url=${encodeURIComponent(sources.url(PROXY_TARGET))}`);
    expect(new Uint8Array(await proxied.arrayBuffer())).toEqual(proxyImage());
    expect((await t.get('/')).status).toBe(200);
  });

  it('journal articles are read from the site when their own entries cannot be', async () => {
    const t = testApp(sources.env, { store: brokenStore });
    const feed = await (await t.get('/qstheory/ebook/2024-1?format=json')).json();
    expect(feed.items).toHaveLength(3);
    for (const item of feed.items) {
      expect(item.description).toMatch(/第1段/);
      expect(item).not.toHaveProperty('pubDate');
    }
  });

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
        expect(res.status, route.name).toBe(STATUS_WITH_STORE_DOWN[route.name] ?? 200);
        const body = await res.json();
        if (res.status !== 200) expect(body).toMatchObject({ error: 'Failed to fetch' });
      }
      expect(host.output()).toContain('Cache get error:');
      expect(host.output()).toContain('Cache set error:');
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
      server.close(() => resolve(port));
    });
  });
}
