/*
 * Exercises the read-through cache through its log lines, the calls it makes on a store and the
 * number of times a builder runs. Cases work on a `MemoryStore` or a hand-written `KVStore`, and a
 * call either answers from process memory, reads the store, or runs the builder and writes its
 * result. A new store object starts a case clean, because what the process remembers is kept apart
 * by store object. Captured logs are shared through one variable and restored after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cached, getCache } from '../../service/core/cache.js';
import type { KVStore } from '../../service/core/store.js';
import { MemoryStore } from '../../service/hosts/stores/memory.js';
import { captureLogs } from '../helpers/app.js';

const emptyFeed = { title: 't', link: 'l', description: '', items: [] };
/**
 * `cached` resolves to an entry around the record; these cases compare only the record, so the
 * wrapper takes it out and passes the arguments on unchanged.
 */
const withCache = async <T>(...args: Parameters<typeof cached<T>>) => (await cached(...args)).record;

describe('the read-through cache', () => {
  let logs: ReturnType<typeof captureLogs>;
  // The optional call covers a case that fails before it captured its logs.
  afterEach(() => logs?.restore());

  it('builds on a miss, stores for the lifetime, and answers the next call from the store', async () => {
    logs = captureLogs();
    const store = new MemoryStore();
    // The spy still calls the real `put`, so the entry is truly stored while the arguments are
    // recorded.
    const put = vi.spyOn(store, 'put');
    const build = vi.fn(async () => emptyFeed);
    expect(await withCache(store, 'k', 3600, build)).toEqual(emptyFeed);
    expect(await withCache(store, 'k', 3600, build)).toEqual(emptyFeed);
    expect(build).toHaveBeenCalledTimes(1);
    // The options are matched loosely: the lifetime in seconds must be there, and further options
    // may go with it.
    expect(put).toHaveBeenCalledWith('k', JSON.stringify(emptyFeed), expect.objectContaining({ expirationTtl: 3600 }));
    expect(logs.lines).toEqual(['[CACHE MISS] k', '[CACHE HIT] k']);
  });

  it('with a lifetime of 0 builds every time and leaves the store alone', async () => {
    logs = captureLogs();
    const store: KVStore = { get: vi.fn(), put: vi.fn() };
    const build = vi.fn(async () => emptyFeed);
    await withCache(store, 'k', 0, build);
    // A negative lifetime takes the same path as 0, so the two calls give two builds and two
    // identical log lines.
    await withCache(store, 'k', -5, build);
    expect(build).toHaveBeenCalledTimes(2);
    expect(store.get).not.toHaveBeenCalled();
    expect(store.put).not.toHaveBeenCalled();
    expect(logs.lines).toEqual(['[CACHE DISABLED] k', '[CACHE DISABLED] k']);
  });

  it('stores nothing when the builder fails, and builds again next time', async () => {
    logs = captureLogs();
    const store = new MemoryStore();
    await expect(withCache(store, 'k', 60, async () => Promise.reject(new Error('site down')))).rejects.toThrow('site down');
    expect(await store.get('k', 'json')).toBeNull();
    // The same key must work straight after a failure: a rejected build may not stay behind as the
    // pending answer for `k`.
    expect(await withCache(store, 'k', 60, async () => emptyFeed)).toEqual(emptyFeed);
  });

  it('treats a failing store as empty, keeps builds in memory meanwhile, and logs the outage once each way', async () => {
    logs = captureLogs();
    // Both methods read this flag at call time, so flipping it later brings the same store object
    // back without losing what the cache remembers about it.
    let down = true;
    const memory = new MemoryStore();
    const store: KVStore = {
      label: 'test store',
      get: (key, type) => (down ? Promise.reject(new Error('store down')) : memory.get(key, type)),
      put: (key, value, options) => (down ? Promise.reject(new Error('store down')) : memory.put(key, value, options)),
    };
    const build = vi.fn(async () => ({ ...emptyFeed }));
    expect(await withCache(store, 'k', 60, build)).toEqual(emptyFeed);
    expect(await withCache(store, 'k', 60, build)).toEqual(emptyFeed);
    expect(await withCache(store, 'other', 60, build)).toEqual(emptyFeed);
    // The second call of a key is answered from the process; only a new key is built.
    expect(build).toHaveBeenCalledTimes(2);
    // Two reads and two writes fail here, for `k` and `other`, yet only the first failure in each
    // direction is logged. The filter drops the hit and miss lines.
    expect(logs.lines.filter((l) => l.startsWith('[STORE]'))).toEqual([
      '[STORE] test store: reads fail (Error: store down); feeds are built and answered without it until it answers again',
      '[STORE] test store: writes fail (Error: store down); nothing new is kept in it until it answers again',
    ]);
    down = false;
    // A key not seen before is needed: `k` would be answered from process memory and the store
    // would never be asked again.
    await withCache(store, 'third', 60, build);
    // The slice skips the two outage lines. The count of 2 also shows that the repeated call for
    // `k` did not try the store.
    expect(logs.lines.filter((l) => l.startsWith('[STORE]')).slice(2)).toEqual([
      expect.stringMatching(/^\[STORE\] test store: reads answer again after \d+ s \(2 failed meanwhile\)$/),
      expect.stringMatching(/^\[STORE\] test store: writes answer again after \d+ s \(2 failed meanwhile\)$/),
    ]);
  });

  it('counts a stored text that is not JSON as a miss and overwrites it', async () => {
    logs = captureLogs();
    const store = new MemoryStore();
    await store.put('k', '{not json', { expirationTtl: 60 });
    expect(await getCache(store, 'k')).toBeNull();
    await withCache(store, 'k', 60, async () => emptyFeed);
    expect(await store.get('k', 'json')).toEqual(emptyFeed);
  });

  it('lets an entry expire after its lifetime', async () => {
    // Only `Date` is faked, so real timers and promises keep running while the test moves the
    // clock.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    try {
      const store = new MemoryStore();
      const build = vi.fn(async () => ({ ...emptyFeed }));
      logs = captureLogs();
      await withCache(store, 'k', 3600, build);
      // 3,599 s after the build the entry is still good; at exactly 3,600 s it is gone. The three
      // calls therefore make two builds.
      vi.setSystemTime(1_000_000 + 3_599_000);
      await withCache(store, 'k', 3600, build);
      vi.setSystemTime(1_000_000 + 3_600_000);
      await withCache(store, 'k', 3600, build);
      expect(build).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets concurrent misses of one key share one build', async () => {
    logs = captureLogs();
    const store = new MemoryStore();
    // The promise executor runs at once, so `release` is set before it is called, which the `!`
    // tells the compiler.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const build = vi.fn(async () => {
      await gate;
      return { ...emptyFeed, title: 'once' };
    });
    // All fifty calls start before the gate opens, so none of them can find a finished entry; they
    // have to join the build already under way.
    const answers = Array.from({ length: 50 }, () => withCache(store, 'cold', 3600, build));
    release();
    const records = await Promise.all(answers);
    expect(build).toHaveBeenCalledTimes(1);
    expect(new Set(records.map((r) => r.title))).toEqual(new Set(['once']));
    // The next miss, after the entry is gone, builds again.
    await expect(withCache(store, 'other', 3600, async () => Promise.reject(new Error('x')))).rejects.toThrow();
    // A shared build that failed must be forgotten as well, or this call would get the old
    // rejection.
    await expect(withCache(store, 'other', 3600, async () => emptyFeed)).resolves.toEqual(emptyFeed);
  });

  it('answers a hot entry from process memory, and rereads the store in another process', async () => {
    logs = captureLogs();
    const store = new MemoryStore();
    const reads = vi.spyOn(store, 'getWithMetadata');
    await withCache(store, 'hot', 3600, async () => ({ ...emptyFeed }));
    await withCache(store, 'hot', 3600, async () => ({ ...emptyFeed }));
    expect(reads).toHaveBeenCalledTimes(1);
    expect(logs.lines).toEqual(['[CACHE MISS] hot', '[CACHE HIT] hot']);
    // A second store object stands for another instance sharing the entry.
    const other = Object.assign(Object.create(MemoryStore.prototype), store) as MemoryStore;
    const build = vi.fn(async () => emptyFeed);
    // The copy holds the same stored data but is a different object, so process memory does not
    // know it. The answer has to come from a store read, not from a build.
    await withCache(other, 'hot', 3600, build);
    expect(build).not.toHaveBeenCalled();
  });
});
