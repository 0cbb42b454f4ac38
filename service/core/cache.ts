import { STALE_RETRY_SECONDS } from './http-cache.js';
import type { Entry, EntryMetadata, KVStore } from './store.js';
import { storeAnswered, storeFailed } from './store-health.js';

/** Lifetimes of store entries, in seconds. */
export const CACHE_TTL = {
  NEWS: 3600,
  ARTICLE: 86400,
  JOURNAL: 86400,
  EBOOK: 86400,
} as const;

// The edge store keeps nothing for less than a minute.
const SHORTEST_ENTRY_SECONDS = 60;
const STALE_PREFIX = 'stale:';

export async function getCache<T = unknown>(store: KVStore, key: string): Promise<T | null> {
  try {
    const value = ((await store.get(key, 'json')) as T | null) ?? null;
    storeAnswered(store, 'read');
    return value;
  } catch (err) {
    storeFailed(store, 'read', err);
    return null;
  }
}

export async function setCache(store: KVStore, key: string, record: unknown, seconds: number): Promise<void> {
  await putText(store, key, JSON.stringify(record), seconds, Date.now());
}

/** Writes an entry; a failed write is counted in the store's health and keeps nothing. */
async function putText(store: KVStore, key: string, text: string, seconds: number, builtAt: number): Promise<boolean> {
  const metadata: EntryMetadata = { expiresAt: builtAt + seconds * 1000, builtAt };
  try {
    await store.put(key, text, { expirationTtl: seconds, metadata });
    storeAnswered(store, 'write');
    return true;
  } catch (err) {
    storeFailed(store, 'write', err);
    return false;
  }
}

async function readEntry<T>(store: KVStore, key: string, seconds: number): Promise<Entry<T> | null> {
  try {
    if (!store.getWithMetadata) {
      const value = ((await store.get(key, 'json')) as T | null) ?? null;
      storeAnswered(store, 'read');
      // Without metadata the entry's times are unknown: answered, but not kept by anyone in front.
      return value === null ? null : { record: value, builtAt: Date.now(), expiresAt: Date.now() };
    }
    const { value: text, metadata } = await store.getWithMetadata(key, 'text');
    storeAnswered(store, 'read');
    if (text === null) return null;
    const value = JSON.parse(text) as T;
    if (value === null || value === undefined) return null;
    const { expiresAt, builtAt } = (metadata as Partial<EntryMetadata> | null) ?? {};
    if (typeof expiresAt !== 'number') return { record: value, builtAt: Date.now(), expiresAt: Date.now() };
    // Entries stored before the build time was kept beside them: what the lifetime leaves of the expiry.
    const entry: Entry<T> = { record: value, expiresAt, builtAt: typeof builtAt === 'number' ? builtAt : expiresAt - seconds * 1000 };
    if (typeof value === 'object') remember(store, key, entry, text.length);
    return entry;
  } catch (err) {
    if (err instanceof SyntaxError) console.error(`[STORE] ${key}: stored text is not JSON; built again`);
    else storeFailed(store, 'read', err);
    return null;
  }
}

/** The journal's not-found records say what is missing: no copy worth answering in an outage. */
function isGoodCopy(record: unknown): boolean {
  return typeof record === 'object' && record !== null && !('error' in record);
}

/** The last good copy of a key, when its entry ended no more than `staleIfError` seconds ago. */
async function readStale<T>(store: KVStore, key: string, seconds: number, staleIfError: number) {
  const copy = await getCache<{ builtAt?: unknown; record?: unknown }>(store, STALE_PREFIX + key);
  if (!copy || typeof copy.builtAt !== 'number' || !isGoodCopy(copy.record)) return null;
  if (Date.now() - copy.builtAt > (seconds + staleIfError) * 1000) return null;
  return { record: copy.record as T, builtAt: copy.builtAt };
}

/** The last good copy of a key as it is kept, whatever its age: what a build is judged against. */
export async function lastGoodCopy(store: KVStore, key: string): Promise<unknown> {
  const copy = await getCache<{ record?: unknown }>(store, STALE_PREFIX + key);
  return copy && isGoodCopy(copy.record) ? copy.record : null;
}

/**
 * Living entries this process has read or written, newest last, so that a hit on a hot feed costs
 * no store read and no parse, and a store that fails costs no rebuild while the entry lives. An
 * entry is dropped at its store expiry; the whole set is bounded.
 */
const HOT_LIMIT_CHARS = 16_000_000;
interface HotEntry {
  entry: Entry;
  size: number;
}
const hot = new WeakMap<KVStore, { entries: Map<string, HotEntry>; size: number }>();

function hotSet(store: KVStore) {
  let set = hot.get(store);
  if (!set) hot.set(store, (set = { entries: new Map(), size: 0 }));
  return set;
}

function remember(store: KVStore, key: string, entry: Entry, size: number) {
  const set = hotSet(store);
  forget(set, key);
  if (size > HOT_LIMIT_CHARS / 4) return;
  set.entries.set(key, { entry, size });
  set.size += size;
  for (const [oldest] of set.entries) {
    if (set.size <= HOT_LIMIT_CHARS) break;
    forget(set, oldest);
  }
}

function forget(set: { entries: Map<string, HotEntry>; size: number }, key: string) {
  const held = set.entries.get(key);
  if (!held) return;
  set.entries.delete(key);
  set.size -= held.size;
}

function recall<T>(store: KVStore, key: string): Entry<T> | null {
  const set = hot.get(store);
  const held = set?.entries.get(key);
  if (!set || !held) return null;
  if (held.entry.expiresAt <= Date.now()) {
    forget(set, key);
    return null;
  }
  return held.entry as Entry<T>;
}

// Builds under way in this process, per store and key: concurrent misses share one build.
const flights = new WeakMap<KVStore, Map<string, Promise<Entry>>>();

export interface CacheOptions<T = unknown> {
  /**
   * Seconds for which a failed build (answered by no copy) is answered again at once, per key in
   * this process, so that a site that is down is asked about once a minute whatever the traffic.
   */
  failureSeconds?: number;
  /** How long this build is kept and whether it may become the last good copy; by default the lifetime and yes. */
  keepFor?: (record: T) => { seconds: number; copy: boolean };
  /**
   * Seconds past an entry's end for which its last good build is kept under its own key; when a
   * rebuild fails within them, that copy is answered (marked stale) instead of the failure. 0 keeps no copy.
   */
  staleIfError?: number;
}

/**
 * Read-through cache: a living entry, else a build, stored and answered with its times. A failed
 * build stores nothing; it is answered by the last good copy when there is one, else raised.
 * Concurrent callers of one key share one store read and one build.
 */
export async function cached<T>(
  store: KVStore,
  key: string,
  seconds: number,
  build: () => Promise<T>,
  { staleIfError = 0, failureSeconds = 0, keepFor }: CacheOptions<T> = {},
): Promise<Entry<T>> {
  if (seconds <= 0) {
    console.log(`[CACHE DISABLED] ${key}`);
    const now = Date.now();
    return { record: await build(), builtAt: now, expiresAt: now };
  }
  let pending = flights.get(store);
  if (!pending) flights.set(store, (pending = new Map()));
  const running = pending.get(key);
  if (running) return running as Promise<Entry<T>>;

  const hotEntry = recall<T>(store, key);
  if (hotEntry) {
    console.log(`[CACHE HIT] ${key}`);
    return hotEntry;
  }
  const failed = recentFailure(store, key);
  if (failed) throw failed;

  const flight = (async (): Promise<Entry<T>> => {
    const stored = await readEntry<T>(store, key, seconds);
    if (stored) {
      console.log(`[CACHE HIT] ${key}`);
      return stored;
    }
    console.log(`[CACHE MISS] ${key}`);
    let fresh: T;
    try {
      fresh = await build();
    } catch (err) {
      const copy = staleIfError > 0 ? await readStale<T>(store, key, seconds, staleIfError) : null;
      if (!copy) {
        if (failureSeconds > 0) rememberFailure(store, key, err, failureSeconds);
        throw err;
      }
      const age = Math.floor((Date.now() - copy.builtAt) / 1000);
      const cause = err instanceof Error ? err.message : String(err);
      console.warn(`[CACHE STALE] ${key} answered from the copy built ${age} s ago; the rebuild failed: ${cause}`);
      // Until the retry, every request gets that copy at once instead of waiting on the same failure.
      const entry: Entry<T> = { record: copy.record, builtAt: copy.builtAt, expiresAt: Date.now() + STALE_RETRY_SECONDS * 1000, stale: true, failure: err };
      remember(store, key, entry, JSON.stringify(copy.record).length);
      return entry;
    }
    const { seconds: keptSeconds, copy } = keepFor?.(fresh) ?? { seconds, copy: true };
    return keep(store, key, fresh, keptSeconds, copy ? staleIfError : 0);
  })();
  pending.set(key, flight);
  try {
    return await flight;
  } finally {
    pending.delete(key);
  }
}

// Failed builds remembered per store and key, oldest first; bounded, since keys come from route words.
const FAILURES_KEPT = 1_000;
const failures = new WeakMap<KVStore, Map<string, { err: unknown; until: number }>>();

function rememberFailure(store: KVStore, key: string, err: unknown, seconds: number): void {
  let map = failures.get(store);
  if (!map) failures.set(store, (map = new Map()));
  map.delete(key);
  map.set(key, { err, until: Date.now() + seconds * 1000 });
  for (const [oldest] of map) {
    if (map.size <= FAILURES_KEPT) break;
    map.delete(oldest);
  }
}

function recentFailure(store: KVStore, key: string): unknown {
  const map = failures.get(store);
  const failure = map?.get(key);
  if (!map || !failure) return undefined;
  if (failure.until > Date.now()) return failure.err;
  map.delete(key);
  return undefined;
}

/**
 * Stores a fresh build, and its last good copy when one is kept. The process keeps it in its hot set
 * for its lifetime even when the store refuses the write, so a store outage costs no rebuilds.
 */
async function keep<T>(store: KVStore, key: string, fresh: T, seconds: number, staleIfError: number): Promise<Entry<T>> {
  const builtAt = Date.now();
  const entry: Entry<T> = { record: fresh, builtAt, expiresAt: builtAt + seconds * 1000 };
  if (fresh === null || fresh === undefined) return entry;
  const text = JSON.stringify(fresh);
  await putText(store, key, text, seconds, builtAt);
  if (typeof fresh === 'object') remember(store, key, entry, text.length);
  if (staleIfError > 0 && isGoodCopy(fresh)) {
    // Counted from the entry's end, as HTTP counts stale-if-error: a day-long journal entry keeps its copy a day after it.
    await putText(store, STALE_PREFIX + key, `{"builtAt":${builtAt},"record":${text}}`, Math.max(SHORTEST_ENTRY_SECONDS, seconds + staleIfError), builtAt);
  }
  return entry;
}
