import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../../service/hosts/stores/index.js';
import { MemoryStore } from '../../service/hosts/stores/memory.js';
import { SqliteStore } from '../../service/hosts/stores/sqlite.js';

const dir = mkdtempSync(path.join(tmpdir(), 'daybrief-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
    now += 59_999;
    expect(await store.get('a', 'json')).toEqual({ n: 2 });
    now += 1;
    expect(await store.get('a', 'json')).toBeNull();
  });

  it('raises on a stored text that is not JSON, as the edge store does', async () => {
    const store = open(Date.now);
    await store.put('bad', '{oops', { expirationTtl: 60 });
    await expect(store.get('bad', 'json')).rejects.toThrow();
  });
});

describe('memory store', () => {
  it('holds at most its limit of characters, giving up the oldest entries first', async () => {
    const store = new MemoryStore(Date.now, 100);
    for (const key of ['a', 'b', 'c']) await store.put(key, JSON.stringify('x'.repeat(45)), { expirationTtl: 60 });
    expect(await Promise.all(['a', 'b', 'c'].map((key) => store.get(key, 'json')))).toEqual([null, 'x'.repeat(45), 'x'.repeat(45)]);
    // A rewritten entry counts once.
    for (let i = 0; i < 10; i++) await store.put('c', JSON.stringify('y'.repeat(45)), { expirationTtl: 60 });
    expect(await store.get('b', 'json')).toBe('x'.repeat(45));
  });
});

describe('SQLite store file', () => {
  it('keeps entries across a close and reopen', async () => {
    const file = path.join(dir, 'persist', 'cache.sqlite');
    const first = new SqliteStore(file);
    await first.put('xinhua:list:xhsxw', JSON.stringify({ title: '新华网 - xhsxw' }), { expirationTtl: 3600 });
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

  it.each(['redis-ish://x', 'sqlite:'])('refuses %s', (url) => {
    expect(() => openStore(url)).toThrow(/CACHE_URL/);
  });
});
