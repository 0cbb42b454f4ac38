/*
 * Writes entries with a build time through one opening of a store and reads them through another,
 * for the memory, SQLite and, where available, Redis stores. It then checks that data without
 * build times still reads, and that a partly read feed keeps its first date when a second app
 * answers from the same store. Stores opened through `keep` are closed at the end, before Redis
 * stops and the temporary directory is of no more use.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createClient } from 'redis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KVStore } from '../../service/core/store.js';
import { MemoryStore } from '../../service/hosts/stores/memory.js';
import { RedisStore } from '../../service/hosts/stores/redis.js';
import { SqliteStore } from '../../service/hosts/stores/sqlite.js';
import { ROUTES, startSources, type Sources } from '../faults/sources.js';
import { captureLogs, testApp } from '../helpers/app.js';
import { hasRedis, startRedis } from '../helpers/redis.js';

// Entries kept for less than their family's lifetime (a partly read build, a not-found record) must
// still read back with the time they were built, whichever store holds them and whoever reads them.

const T0 = Date.UTC(2024, 2, 15, 2, 0, 0);
const dir = mkdtempSync(path.join(tmpdir(), 'daybrief-built-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Set in `beforeAll`, after the `STORES` table is built, so the table may read `redis!.url` only
 * inside its innermost function, when a test opens the store.
 */
let redis: Awaited<ReturnType<typeof startRedis>> | undefined;
const opened: { close(): void }[] = [];
beforeAll(async () => {
  if (hasRedis()) redis = await startRedis();
});
afterAll(async () => {
  for (const store of opened) store.close();
  await redis?.stop();
});
/**
 * The comma expression records the store for closing and hands the same store back, so a call can
 * wrap the constructor in place.
 */
const keep = <S extends { close(): void }>(store: S) => (opened.push(store), store);

/** Two openings of one store, as two hosts (or one host before and after a restart) see it. */
const STORES: [string, () => () => KVStore][] = [
  ['memory', () => {
    // Memory is not shared between instances, so both openings have to be the same object.
    const store = new MemoryStore();
    return () => store;
  }],
  ['SQLite', () => {
    // The file is named once per place and shared by its openings; the random name keeps one
    // test's rows out of another's.
    const file = path.join(dir, `${Math.random()}.sqlite`);
    return () => keep(new SqliteStore(file));
  }],
  ...(hasRedis() ? [['Redis', () => () => keep(new RedisStore(redis!.url))] as [string, () => () => KVStore]] : []),
];

describe.each(STORES)('%s store', (_name, place) => {
  it('reads back the build time an entry was written with, and none for one written without', async () => {
    const open = place();
    const writer = open();
    // Lies 1234 ms in the past, so a store that answered with the time of the write or the read
    // would not match.
    const builtAt = Date.now() - 1234;
    await writer.put('short', JSON.stringify({ n: 1 }), { expirationTtl: 300, metadata: { expiresAt: builtAt + 300_000, builtAt } });
    await writer.put('bare', JSON.stringify({ n: 2 }), { expirationTtl: 300 });
    // Rewritten without a build time: the earlier one does not stick to the new text.
    await writer.put('again', JSON.stringify({ n: 3 }), { expirationTtl: 300, metadata: { expiresAt: builtAt + 300_000, builtAt } });
    // `again` now holds new text written without metadata, and reading it back must give no
    // `builtAt`.
    await writer.put('again', JSON.stringify({ n: 30 }), { expirationTtl: 300 });
    const reader = open();
    const short = await reader.getWithMetadata!('short', 'text');
    expect(short.metadata).toEqual({ expiresAt: expect.any(Number), builtAt });
    for (const key of ['bare', 'again']) {
      const { metadata } = await reader.getWithMetadata!(key, 'text');
      // The key is compared along with the value so that a failure shows which entry broke.
      expect([key, (metadata as { builtAt?: number }).builtAt]).toEqual([key, undefined]);
    }
  });
});

describe('stored data from before build times were kept', () => {
  it('an SQLite file of the earlier schema is taken over in place, its rows still read', async () => {
    const file = path.join(dir, 'earlier.sqlite');
    const earlier = new Database(file);
    // This table has no column for a build time, so opening it with `SqliteStore` has to add one
    // without losing the row.
    earlier.exec('CREATE TABLE entries (key TEXT PRIMARY KEY, value TEXT NOT NULL, expires_at INTEGER NOT NULL) WITHOUT ROWID');
    earlier.prepare('INSERT INTO entries VALUES (?, ?, ?)').run('xinhua:list:xhsxw', JSON.stringify({ title: '新华网' }), Date.now() + 60_000);
    earlier.close();

    const store = keep(new SqliteStore(file));
    const old = await store.getWithMetadata('xinhua:list:xhsxw', 'text');
    expect([JSON.parse(old.value!), old.metadata]).toEqual([{ title: '新华网' }, { expiresAt: expect.any(Number) }]);
    const builtAt = Date.now();
    await store.put('new', '{}', { expirationTtl: 60, metadata: { expiresAt: builtAt + 60_000, builtAt } });
    // Closed here so that the next opening works from the file alone.
    store.close();
    // Reopened, the file keeps its column: no second migration, and the new row has its time.
    const again = keep(new SqliteStore(file));
    expect((await again.getWithMetadata('new', 'text')).metadata).toEqual({ expiresAt: builtAt + 60_000, builtAt });
    expect(await again.get('xinhua:list:xhsxw', 'json')).toEqual({ title: '新华网' });
  });

  it.skipIf(!hasRedis())('a Redis entry written by a host that kept no build time still reads', async () => {
    const admin = createClient({ url: redis!.url });
    await admin.connect();
    try {
      await admin.set('xinhua:list:old', JSON.stringify({ title: '新华网' }), { EX: 600 });
      // And one whose text was rewritten by such a host after a build time was kept beside it.
      const store = keep(new RedisStore(redis!.url));
      await store.put('xinhua:list:mixed', '{"a":1}', { expirationTtl: 600, metadata: { expiresAt: 0, builtAt: Date.now() } });
      // Written past the store, so the build time kept for the earlier text stays behind. It must
      // not be reported for this text, which differs in length as well as content.
      await admin.set('xinhua:list:mixed', '{"a":1000}', { EX: 600 });
      for (const key of ['xinhua:list:old', 'xinhua:list:mixed']) {
        const { value, metadata } = await store.getWithMetadata(key, 'text');
        // Exact equality: `metadata` may hold `expiresAt` and no `builtAt`.
        expect([key, value !== null, metadata]).toEqual([key, true, { expiresAt: expect.any(Number) }]);
      }
    } finally {
      await admin.quit();
    }
  });
});

// Memory is left out because its two openings are one object, which would not stand for a restart.
describe.each(STORES.filter(([name]) => name !== 'memory'))('a partly read build on the %s store', (_name, place) => {
  let sources: Sources;
  let logs: ReturnType<typeof captureLogs>;
  beforeAll(async () => {
    sources = await startSources();
  });
  afterAll(() => sources.close());
  beforeEach(() => {
    logs = captureLogs();
    // Fakes `Date` alone; timers stay real, so requests and timeouts still run.
    vi.useFakeTimers({ toFake: ['Date'], now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
    logs.restore();
    sources.heal();
  });

  it('is dated by its build when another host, or this one restarted, answers it', async () => {
    const route = ROUTES.find((r) => r.name === 'Qiushi news')!;
    // One failed article makes the build partly read, which shows below as `max-age=300`.
    sources.spoil([route.articles[0]], 'status500');
    const open = place();
    const first = await testApp(sources.env, { store: open() }).get(route.path);
    expect([first.status, first.headers.get('last-modified'), first.headers.get('cache-control')]).toEqual([200, 'Fri, 15 Mar 2024 02:00:00 GMT', 'public, max-age=300']);

    // Two minutes on, within the 300 seconds the entry is kept. An answer dated by the read would
    // now say 02:02:00.
    vi.setSystemTime(T0 + 120_000);
    // A new opening has nothing of this process's own: the answer is read from the store.
    const other = testApp(sources.env, { store: open() });
    const res = await other.get(route.path);
    expect([res.status, res.headers.get('last-modified')]).toEqual([200, 'Fri, 15 Mar 2024 02:00:00 GMT']);
    expect(await res.text()).toBe(await first.text());
    // The same second as the build gives 304; one second earlier, 01:59:59, gives the full answer.
    const since = await other.get(route.path, { headers: { 'If-Modified-Since': 'Fri, 15 Mar 2024 02:00:00 GMT' } });
    expect(since.status).toBe(304);
    const before = await other.get(route.path, { headers: { 'If-Modified-Since': 'Fri, 15 Mar 2024 01:59:59 GMT' } });
    expect(before.status).toBe(200);
    // Four requests, one miss: the first. The other three were answered from the stored entry,
    // without a new build.
    expect(logs.matching('[CACHE MISS]')).toHaveLength(1);
  }, 10_000);
});
