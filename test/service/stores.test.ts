/*
 * Holds the memory and the SQLite store to one contract by running the same tests on both: expiry,
 * replacement, and a budget in bytes with its choice of what to give up. The clock is passed in as
 * a function, so a test moves time by changing a variable instead of waiting. Further tests look
 * at what SQLite alone has, a file that must stay small and survive a reopen, and at how openStore
 * picks a store from its URL. The database files lie in one temporary folder, removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../../service/hosts/stores/index.js';
import { MemoryStore } from '../../service/hosts/stores/memory.js';
import { SqliteStore } from '../../service/hosts/stores/sqlite.js';

/**
 * Made while the file loads, not in a hook, because the CACHE_URL table below already needs the
 * path when the tests are collected.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'daybrief-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Each call to open gives an empty store; for SQLite a random file name keeps one test's entries
// out of the next.
describe.each([
  ['memory', (now: () => number) => new MemoryStore(now)],
  ['sqlite', (now: () => number) => new SqliteStore(path.join(dir, `${Math.random()}.sqlite`), now)],
])('%s store', (_, open) => {
  it('reads back JSON, replaces on write, and never returns an expired entry', async () => {
    let now = 5_000_000;
    const store = open(() => now);
    expect(await store.get('a', 'json')).toBeNull();
    await store.put('a', JSON.stringify({ n: 1 }), { expirationTtl: 60 });
    await store.put('a', JSON.stringify({ n: 2 }), { expirationTtl: 60 });
    expect(await store.get('a', 'json')).toEqual({ n: 2 });
    // The lifetime is given in seconds and the clock in milliseconds: 60 s are 60,000 ms. At
    // 59,999 the entry still lives, and one more millisecond ends it, so the end itself counts as
    // expired.
    now += 59_999;
    expect(await store.get('a', 'json')).toEqual({ n: 2 });
    now += 1;
    expect(await store.get('a', 'json')).toBeNull();
  });

  it('raises on a stored text that is not JSON, as the edge store does', async () => {
    const store = open(Date.now);
    // put takes the text as it is; the error belongs to the read that parses it.
    await store.put('bad', '{oops', { expirationTtl: 60 });
    await expect(store.get('bad', 'json')).rejects.toThrow();
  });
});

// Each entry below takes 1 + 48 bytes: three fit in a budget of 150, a fourth does not.
const value = (c: string) => JSON.stringify(c.repeat(46));
const budgeted = {
  memory: (now: () => number, maxBytes: number) => new MemoryStore(now, maxBytes),
  sqlite: (now: () => number, maxBytes: number) => new SqliteStore(path.join(dir, `${Math.random()}.sqlite`), now, maxBytes),
};

describe.each(Object.entries(budgeted))('%s store budget', (kind, open) => {
  // Shows a missing entry as '-', so one comparison tells which keys are left. Reading counts as
  // use for the memory store, so the order of the keys here also sets which entry is least
  // recently used afterwards.
  const readAll = (store: MemoryStore | SqliteStore, keys: string[]) => Promise.all(keys.map(async (key) => ((await store.get(key, 'json')) === null ? '-' : key)));

  it('gives up expired entries first, then the one the store chooses, never the entry being written', async () => {
    let now = 1_000_000;
    const store = open(() => now, 150);
    // The lifetimes differ so that the two reasons to give up an entry come apart. After 20 s, a
    // is past its 10 s, while c has 40 s left, d gets 600 s and b still has 3580 s.
    await store.put('a', value('a'), { expirationTtl: 10 });
    await store.put('b', value('b'), { expirationTtl: 3600 });
    await store.put('c', value('c'), { expirationTtl: 60 });
    now += 20_000;
    // a has expired: it goes, and the live ones stay.
    await store.put('d', value('d'), { expirationTtl: 600 });
    expect(await readAll(store, ['a', 'b', 'c', 'd'])).toEqual(['-', 'b', 'c', 'd']);
    // readAll has just touched b, c and d in that order. Reading b once more leaves c as the least
    // recently used, so both stores pick the same entry by different rules.
    await store.get('b', 'json');
    await store.put('e', value('e'), { expirationTtl: 3600 });
    // SQLite gives up the entry nearest to expiry (c, 40 s left); memory the least recently used (c, as b was read).
    expect(await readAll(store, ['b', 'c', 'd', 'e'])).toEqual(['b', '-', 'd', 'e']);
    // A rewrite has to take the old size off first. Counted on top, the total would be 4 × 49 =
    // 196 bytes, and another entry would have to go.
    await store.put('d', value('D'), { expirationTtl: 600 });
    expect(await store.get('d', 'json')).toBe('D'.repeat(46));
    expect(store.size).toBeLessThanOrEqual(150);
    // Exactly three entries of 49 bytes remain.
    expect([kind, store.size]).toEqual([kind, 147]);
  });

  it('counts bytes, not characters, and a rewritten entry once', async () => {
    const store = open(Date.now, 150);
    // 16 Chinese characters are 48 bytes in UTF-8 (+2 for the quotes): two such entries fill the budget.
    await store.put('x', JSON.stringify('新'.repeat(16)), { expirationTtl: 60 });
    await store.put('y', JSON.stringify('闻'.repeat(16)), { expirationTtl: 60 });
    // If each rewrite added its 51 bytes again, the count would pass 150 at once and x would be
    // lost.
    for (let i = 0; i < 20; i++) await store.put('y', JSON.stringify('闻'.repeat(16)), { expirationTtl: 60 });
    expect(await readAll(store, ['x', 'y'])).toEqual(['x', 'y']);
    // A third entry brings the total to 3 × 51 = 153 bytes, just over 150. Counted in characters
    // it would be 3 × 19 = 57, and nothing would go. x was written and read before y, so both
    // stores give it up.
    await store.put('z', JSON.stringify('报'.repeat(16)), { expirationTtl: 60 });
    expect(await readAll(store, ['x', 'y', 'z'])).toEqual(['-', 'y', 'z']);
  });

  it('refuses an entry larger than the whole budget, keeping what it holds', async () => {
    const store = open(Date.now, 150);
    await store.put('a', value('a'), { expirationTtl: 60 });
    // This entry takes 3 + 202 = 205 bytes, so even an empty store has no room for it. It must be
    // refused before anything is given up for it, and the error names the setting.
    await expect(store.put('big', JSON.stringify('x'.repeat(200)), { expirationTtl: 60 })).rejects.toThrow(/CACHE_MAX_BYTES/);
    expect(await readAll(store, ['a', 'big'])).toEqual(['a', '-']);
  });
});

describe('SQLite store file under its budget', () => {
  it('does not grow while entries come and go, and reopens with its size counted', async () => {
    const { statSync } = await import('node:fs');
    const file = path.join(dir, 'budget', 'cache.sqlite');
    // SQLite may hold recent writes in the -wal file beside the database, so both sizes count.
    // When that file does not exist, statSync gives undefined here and it counts as 0.
    const fileBytes = () => statSync(file).size + (statSync(file + '-wal', { throwIfNoEntry: false })?.size ?? 0);
    let now = 10_000_000;
    const store = new SqliteStore(file, () => now, 2 * 1024 * 1024);
    const page = 'x'.repeat(20_000);
    // A round writes about 10 MB into a budget of 2 MiB, so only some 104 entries fit and the rest
    // push each other out. The clock then passes their 60 s, so the next round meets nothing but
    // expired entries. Both ways of freeing space are used again and again.
    const round = async (r: number) => {
      for (let i = 0; i < 500; i++) await store.put(`k${r}:${i}`, JSON.stringify(page), { expirationTtl: 60 });
      now += 120_000;
    };
    for (let r = 0; r < 3; r++) await round(r);
    // Measured after three rounds, when the file has had time to reach its working size.
    const settled = fileBytes();
    for (let r = 3; r < 12; r++) await round(r);
    expect(store.size).toBeLessThanOrEqual(2 * 1024 * 1024);
    // Nine more rounds of 10 MB each leave the file as it was, give or take a little.
    expect(fileBytes()).toBeLessThan(settled * 1.25);
    // The ratio above would also hold for a file that was already far too large after three
    // rounds, so there is a fixed bound as well.
    expect(fileBytes()).toBeLessThan(8 * 1024 * 1024);
    const held = store.size;
    store.close();
    // Closing wrote the log back into the file.
    expect(statSync(file + '-wal', { throwIfNoEntry: false })?.size ?? 0).toBe(0);
    // The size has to be counted anew from the file, since the old object and its count are gone.
    const reopened = new SqliteStore(file, () => now, 2 * 1024 * 1024);
    // Opening writes its check row again: an expired key with no value.
    expect(reopened.size - held).toBeGreaterThanOrEqual(0);
    expect(reopened.size - held).toBeLessThanOrEqual('store:write-check'.length);
    reopened.close();
  });
});

describe('SQLite store file', () => {
  it('keeps entries across a close and reopen', async () => {
    const file = path.join(dir, 'persist', 'cache.sqlite');
    const first = new SqliteStore(file);
    await first.put('xinhua:list:xhsxw', JSON.stringify({ title: '新华网 - xhsxw' }), { expirationTtl: 3600 });
    // Closed before the second store opens, so what that one reads can come from nowhere but the
    // file.
    first.close();
    const second = new SqliteStore(file);
    expect(await second.get('xinhua:list:xhsxw', 'json')).toEqual({ title: '新华网 - xhsxw' });
    second.close();
  });
});

describe('CACHE_URL', () => {
  it.each([
    ['memory:', MemoryStore],
    [`sqlite:${path.join(dir, 'x.sqlite')}`, SqliteStore],
  ])('%s opens its store', (url, kind) => {
    expect(openStore(url)).toBeInstanceOf(kind);
  });

  // An unknown scheme and a sqlite: without a path must both fail when the store is opened, with
  // an error that names the setting.
  it.each(['redis-ish://x', 'sqlite:'])('refuses %s', (url) => {
    expect(() => openStore(url)).toThrow(/CACHE_URL/);
  });
});
