import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entryStamp, withCache, type KVStore } from '../../service/core/cache.js';
import { MemoryStore } from '../../service/hosts/stores/memory.js';
import { SqliteStore } from '../../service/hosts/stores/sqlite.js';
import { captureLogs, testApp } from '../helpers/app.js';
import { startFixtureSite } from '../helpers/fixture-server.js';

const T0 = Date.UTC(2024, 2, 15, 2, 0, 0);
const HOUR = 3600;
const DAY = 86400;
const dir = mkdtempSync(path.join(tmpdir(), 'daybrief-stale-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const feed = () => ({ title: '新华网 - xhsxw', link: 'http://x.test', description: '', items: [{ title: '一', link: 'http://x.test/1' }] });
const down = async (): Promise<never> => {
  throw new Error('HTTP 503');
};

describe.each([
  ['memory', () => new MemoryStore()],
  ['SQLite', () => new SqliteStore(path.join(dir, `${Math.random()}.sqlite`))],
] as [string, () => KVStore][])('last good copy on the %s store', (_name, open) => {
  let logs: ReturnType<typeof captureLogs>;
  let store: KVStore;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'], now: T0 });
    logs = captureLogs();
    store = open();
  });
  afterEach(() => {
    vi.useRealTimers();
    logs.restore();
  });
  const at = (seconds: number) => vi.setSystemTime(T0 + seconds * 1000);

  it('answers the copy when a rebuild fails, holds it a minute, then builds again', async () => {
    await withCache(store, 'k', HOUR, async () => feed(), { staleIfError: DAY });
    at(HOUR + 1);
    const copy = await withCache(store, 'k', HOUR, down, { staleIfError: DAY });
    expect(copy).toEqual(feed());
    expect(entryStamp(copy)).toEqual({ builtAt: T0, expiresAt: T0 + (HOUR + 1 + 60) * 1000, stale: true });
    expect(logs.matching('[CACHE STALE] k')).toEqual([expect.stringContaining(`built ${HOUR + 1} s ago`)]);
    expect(logs.matching('[CACHE STALE] k')[0]).toContain('HTTP 503');

    const build = vi.fn(down);
    at(HOUR + 59);
    expect(await withCache(store, 'k', HOUR, build, { staleIfError: DAY })).toBe(copy);
    expect(build).not.toHaveBeenCalled();
    at(HOUR + 62);
    const fresh = await withCache(store, 'k', HOUR, async () => ({ ...feed(), title: 'back' }), { staleIfError: DAY });
    expect(fresh.title).toBe('back');
    expect(entryStamp(fresh)).toEqual({ builtAt: T0 + (HOUR + 62) * 1000, expiresAt: T0 + (2 * HOUR + 62) * 1000 });
  });

  it('fails as before without a previous success, with a copy older than the window, or with the window 0', async () => {
    await expect(withCache(store, 'never', HOUR, down, { staleIfError: DAY })).rejects.toThrow('HTTP 503');

    await withCache(store, 'old', HOUR, async () => feed(), { staleIfError: 2 * HOUR });
    at(2 * HOUR + 1);
    await expect(withCache(store, 'old', HOUR, down, { staleIfError: 2 * HOUR })).rejects.toThrow('HTTP 503');

    await withCache(store, 'off', HOUR, async () => feed(), { staleIfError: 0 });
    expect(await store.get('stale:off', 'json')).toBeNull();
    at(4 * HOUR);
    await expect(withCache(store, 'off', HOUR, down, { staleIfError: DAY })).rejects.toThrow('HTTP 503');
    expect(logs.matching('[CACHE STALE]')).toEqual([]);
  });

  it('keeps the copy under its own key for the window, and keeps no not-found record', async () => {
    await withCache(store, 'k', HOUR, async () => feed(), { staleIfError: DAY });
    expect(await store.get('stale:k', 'json')).toEqual({ builtAt: T0, record: feed() });
    at(DAY + 1);
    expect(await store.get('stale:k', 'json')).toBeNull();

    await withCache(store, 'missing', HOUR, async () => ({ error: 'Issue not found' }), { staleIfError: DAY });
    expect(await store.get('stale:missing', 'json')).toBeNull();
  });
});

describe('a feed route while its site is down', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => (logs = captureLogs()));
  afterEach(() => {
    vi.useRealTimers();
    logs.restore();
  });

  async function flashNewsSite() {
    const site = await startFixtureSite({ dir: 'test/fixtures/tenjqka' });
    site.route('/tapp/news/push/stock', { body: readFileSync('test/fixtures/tenjqka/push-stock.json') });
    return site;
  }

  it('answers the last good copy with 200, a minute of caching and its age', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: T0 });
    const site = await flashNewsSite();
    try {
      const t = testApp({ TENJQKA_BASE_URL: site.url });
      const first = await t.get('/10jqka/realtimenews?format=json');
      const body = await first.text();
      site.route('/tapp/news/push/stock', { status: 503 });
      vi.setSystemTime(T0 + (HOUR + 5) * 1000);

      const res = await t.get('/10jqka/realtimenews?format=json');
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(body);
      expect(res.headers.get('cache-control')).toBe('max-age=60');
      expect(res.headers.get('x-feed-stale')).toBe(String(HOUR + 5));
      expect(res.headers.get('last-modified')).toBe(first.headers.get('last-modified'));
      expect(res.headers.get('etag')).toBe(first.headers.get('etag'));
      expect(logs.matching('[CACHE STALE] 10jqka:realtimenews::100')).toHaveLength(1);

      const rss = await t.get('/10jqka/realtimenews', { headers: { 'If-Modified-Since': first.headers.get('last-modified')! } });
      expect([rss.status, rss.headers.get('x-feed-stale'), rss.headers.get('cache-control')]).toEqual([304, String(HOUR + 5), 'max-age=60']);
    } finally {
      await site.close();
    }
  });

  it.each([
    ['no good copy exists', {}],
    ['STALE_IF_ERROR is 0', { STALE_IF_ERROR: '0' }],
  ])('answers the documented 500 when %s', async (_case, env) => {
    const site = await flashNewsSite();
    try {
      vi.useFakeTimers({ toFake: ['Date'], now: T0 });
      const t = testApp({ TENJQKA_BASE_URL: site.url, ...env });
      if ('STALE_IF_ERROR' in env) {
        expect((await t.get('/10jqka/realtimenews')).status).toBe(200);
        vi.setSystemTime(T0 + (HOUR + 5) * 1000);
      }
      site.route('/tapp/news/push/stock', { status: 503 });
      const res = await t.get('/10jqka/realtimenews');
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ error: 'Failed to fetch', details: expect.any(String) });
      expect(logs.matching('[CACHE STALE]')).toEqual([]);
    } finally {
      await site.close();
    }
  });
});
