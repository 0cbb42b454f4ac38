/*
 * Sends 300 different words per growth case to one app and compares the store and the outside
 * traffic with what the first word caused. Word 0 sets the baseline of keys and requests; the
 * other 299 may add no key and must cost exactly the requests their case states. The source sites
 * are shared by the cases and reset before each, while each case gets a new store.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { KVStore } from '../../service/core/store.js';
import { MemoryStore } from '../../service/hosts/stores/memory.js';
import { startSources, type Sources } from '../faults/sources.js';
import { captureLogs, testApp } from '../helpers/app.js';
import { GROWTH_CASES } from './store-growth.js';

const WORDS = 300;

/** A memory store that remembers every key written. */
function keyCountingStore(): KVStore & { keys: Set<string> } {
  const inner = new MemoryStore();
  const keys = new Set<string>();
  return {
    keys,
    get: (key, type) => inner.get(key, type),
    getWithMetadata: (key, type) => inner.getWithMetadata(key, type),
    // The key is noted before the write, so a write that fails still counts.
    put: (key, value, options) => {
      keys.add(key);
      return inner.put(key, value, options);
    },
  };
}

describe('words a caller picks make no store keys and no outside requests of their own', () => {
  let sources: Sources;
  let logs: ReturnType<typeof captureLogs>;
  beforeAll(async () => {
    sources = await startSources();
  });
  afterAll(() => sources?.close());
  beforeEach(() => {
    sources.reset();
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  const outside = () => Object.values(sources.sites).reduce((n, site) => n + site.requests.length, 0);

  it.each(GROWTH_CASES)(`$what: ${WORDS} words`, async ({ path, status, perWord }) => {
    const store = keyCountingStore();
    const t = testApp(sources.env, { store });
    expect((await t.get(path(0))).status).toBe(status);
    const keys = [...store.keys];
    const first = outside();
    const statuses = new Set<number>();
    for (let n = 1; n < WORDS; n++) {
      const res = await t.get(path(n));
      await res.arrayBuffer();
      statuses.add(res.status);
    }
    expect([...statuses]).toEqual([status]);
    expect([...store.keys]).toEqual(keys);
    // With `perWord` 1 this expects 299 further requests, with 0 none.
    expect(outside() - first).toBe(perWord * (WORDS - 1));
  });
});
