/*
 * Checks that a feed whose rebuild fails is answered from its last good copy, and when it is not.
 * The first group calls `cached` directly on a memory and a SQLite store and moves a fake clock
 * past the entry's lifetime, the one-minute hold and the copy's window. The second sends requests
 * through the app for each listed route, breaks the source site after a good answer, and checks
 * status, headers and log lines.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cached } from '../../service/core/cache.js';
import type { KVStore } from '../../service/core/store.js';
import { MemoryStore } from '../../service/hosts/stores/memory.js';
import { SqliteStore } from '../../service/hosts/stores/sqlite.js';
import { captureLogs, testApp } from '../helpers/app.js';
import { ROUTES, sitePages, startSources, type Sources } from '../faults/sources.js';

/**
 * Months count from 0 in `Date.UTC`, so this is 15 March 2024, 02:00 UTC.
 */
const T0 = Date.UTC(2024, 2, 15, 2, 0, 0);
const HOUR = 3600;
const DAY = 86400;
const dir = mkdtempSync(path.join(tmpdir(), 'daybrief-stale-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const feed = () => ({ title: '新华网 - xhsxw', link: 'http://x.test', description: '', items: [{ title: '一', link: 'http://x.test/1' }] });
/**
 * Keeps only the record, for tests that don't look at the build time, expiry or failure that
 * `cached` returns with it.
 */
const withCache = async <T>(...args: Parameters<typeof cached<T>>) => (await cached(...args)).record;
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
    // Only `Date` is faked. Real timers keep running, so awaited work that depends on them still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'], now: T0 });
    logs = captureLogs();
    store = open();
  });
  afterEach(() => {
    vi.useRealTimers();
    logs.restore();
  });
  // Counts from `T0`, not from the current fake time, so successive calls don't add up.
  const at = (seconds: number) => vi.setSystemTime(T0 + seconds * 1000);

  it('answers the copy when a rebuild fails, holds it a minute, then builds again', async () => {
    await withCache(store, 'k', HOUR, async () => feed(), { staleIfError: DAY });
    at(HOUR + 1);
    const entry = await cached(store, 'k', HOUR, down, { staleIfError: DAY });
    const copy = entry.record;
    // The hold runs 60 s from the failed rebuild, not from the build: it ends at 3601 + 60 = 3661
    // s. `builtAt` stays at `T0`, because the copy is as old as its last success.
    expect(entry).toEqual({ record: feed(), builtAt: T0, expiresAt: T0 + (HOUR + 1 + 60) * 1000, stale: true, failure: new Error('HTTP 503') });
    expect(logs.matching('[CACHE STALE] k')).toEqual([expect.stringContaining(`built ${HOUR + 1} s ago`)]);
    expect(logs.matching('[CACHE STALE] k')[0]).toContain('HTTP 503');

    const build = vi.fn(down);
    // 3659 s is still within the hold, so the failing source is not asked again. `toBe` wants the
    // very object from the failed call, not just an equal one.
    at(HOUR + 59);
    expect(await withCache(store, 'k', HOUR, build, { staleIfError: DAY })).toBe(copy);
    expect(build).not.toHaveBeenCalled();
    // 3662 s is one second past the hold. The successful build starts a full new hour, and its
    // entry carries neither `stale` nor `failure`.
    at(HOUR + 62);
    const fresh = await cached(store, 'k', HOUR, async () => ({ ...feed(), title: 'back' }), { staleIfError: DAY });
    expect(fresh).toEqual({ record: { ...feed(), title: 'back' }, builtAt: T0 + (HOUR + 62) * 1000, expiresAt: T0 + (2 * HOUR + 62) * 1000 });
  });

  it('fails without a previous success, with a copy whose entry ended longer ago than the window, or with the window 0', async () => {
    await expect(withCache(store, 'never', HOUR, down, { staleIfError: DAY })).rejects.toThrow('HTTP 503');

    await withCache(store, 'old', HOUR, async () => feed(), { staleIfError: 2 * HOUR });
    // The window starts when the entry ends: one hour of life plus two of window is 3 hours, and
    // this is a second later.
    at(3 * HOUR + 1);
    await expect(withCache(store, 'old', HOUR, down, { staleIfError: 2 * HOUR })).rejects.toThrow('HTTP 503');

    await withCache(store, 'off', HOUR, async () => feed(), { staleIfError: 0 });
    expect(await store.get('stale:off', 'json')).toBeNull();
    // The entry was written at 3 h 1 s and ended at 4 h 1 s, so a one-day window would still cover
    // this moment. The call fails because window 0 kept no copy to answer with.
    at(5 * HOUR);
    await expect(withCache(store, 'off', HOUR, down, { staleIfError: DAY })).rejects.toThrow('HTTP 503');
    expect(logs.matching('[CACHE STALE]')).toEqual([]);
  });

  it('keeps the copy under its own key for the window, and keeps no not-found record', async () => {
    await withCache(store, 'k', HOUR, async () => feed(), { staleIfError: DAY });
    expect(await store.get('stale:k', 'json')).toEqual({ builtAt: T0, record: feed() });
    // The copy outlives its entry by the window, so it must last lifetime plus window: one hour
    // and one day here.
    at(HOUR + DAY + 1);
    expect(await store.get('stale:k', 'json')).toBeNull();

    // The build succeeds, but its record carries an error. A copy of it could later hide a real
    // failure behind an old not-found answer.
    await withCache(store, 'missing', HOUR, async () => ({ error: 'Issue not found' }), { staleIfError: DAY });
    expect(await store.get('stale:missing', 'json')).toBeNull();
  });
});

describe.each(ROUTES)('$name while its site is down', (route) => {
  let sources: Sources;
  let logs: ReturnType<typeof captureLogs>;
  beforeAll(async () => {
    sources = await startSources();
  });
  afterAll(() => sources.close());
  beforeEach(() => {
    // The sources are shared by the group's tests, so whatever the previous test spoiled must work
    // again first.
    sources.heal();
    logs = captureLogs();
  });
  afterEach(() => {
    vi.useRealTimers();
    logs.restore();
  });
  const json = route.path + (route.path.includes('?') ? '&' : '?') + 'format=json';

  it('answers the last good copy with 200, a minute of caching and its age, and logs the cause once', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: T0 });
    const t = testApp(sources.env);
    const first = await t.get(json);
    expect(first.status).toBe(200);
    const body = await first.text();
    sources.spoil(sitePages(route.first[0].site), 'status500');
    // Lifetimes are an hour or a day: a day and a bit on, every entry has gone but its copy.
    vi.setSystemTime(T0 + (DAY + 5) * 1000);
    const res = await t.get(json);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(body);
    expect(res.headers.get('cache-control')).toBe('max-age=60');
    expect(res.headers.get('etag')).toBe(first.headers.get('etag'));
    expect(res.headers.get('last-modified')).toBe(first.headers.get('last-modified'));
    // One line per feed answered from its copy (a journal answer also reads the kept catalogue), each with the cause.
    const stale = logs.matching('[CACHE STALE]');
    expect(stale.length).toBeGreaterThan(0);
    for (const line of stale) expect(line).toMatch(new RegExp(`the rebuild failed: GET ${sources.sites[route.first[0].site].url}/\\S*: HTTP 500$`));
    expect(logs.matching('[FEED FAILED]')).toEqual([]);

    // The clock has not moved, so this request falls within the hold. A reader that already has
    // the copy gets 304, still with the short caching time.
    const rss = await t.get(route.path, { headers: { 'If-Modified-Since': first.headers.get('last-modified')! } });
    expect([rss.status, rss.headers.get('cache-control')]).toEqual([304, 'max-age=60']);
  }, 10_000);

  it.each([
    ['no good copy exists', {}],
    ['STALE_IF_ERROR is 0', { STALE_IF_ERROR: '0' }],
  ])('answers the documented 500 when %s', async (_case, env) => {
    vi.useFakeTimers({ toFake: ['Date'], now: T0 });
    const t = testApp({ ...sources.env, ...env });
    // Only the second case needs an earlier success: it shows that 0 keeps a good answer from
    // becoming a copy. Two days exceed the longest lifetime, so the entry itself is gone as well.
    if ('STALE_IF_ERROR' in env) {
      expect((await t.get(json)).status).toBe(200);
      vi.setSystemTime(T0 + 2 * DAY * 1000);
    }
    sources.spoil(route.first, 'status500');
    const res = await t.get(json);
    expect(res.status).toBe(500);
    // The address as asked for: an interface's with its query.
    const details = `GET ${sources.url(route.first[0]).replace(/[.?]/g, '\\$&')}(\\?\\S*)?: HTTP 500`;
    expect(await res.json()).toEqual({ error: 'Failed to fetch', details: expect.stringMatching(new RegExp(`^${details}$`)) });
    expect(logs.matching('[CACHE STALE]')).toEqual([]);
    expect(logs.matching('[FEED FAILED]')).toEqual([expect.stringMatching(new RegExp(`^\\[FEED FAILED\\] \\S+: ${details}$`))]);
  }, 10_000);
});
