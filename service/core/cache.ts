/** Lifetimes of store entries, in seconds. */
export const CACHE_TTL = {
  NEWS: 3600,
  ARTICLE: 86400,
  JOURNAL: 86400,
  EBOOK: 86400,
} as const;

/** Kept beside an entry so that answers can tell how long it still lives and when it was built. */
export interface EntryMetadata {
  expiresAt: number;
  builtAt?: number;
}

/** A failed rebuild answers the last good copy for this long before it is tried again. */
export const STALE_RETRY_SECONDS = 60;
// The edge store keeps nothing for less than a minute.
const SHORTEST_ENTRY_SECONDS = 60;
const STALE_PREFIX = 'stale:';

/**
 * The store as the edge platform's KV namespace shapes it; the Node hosts offer the same shape.
 * `get` raises when the store fails or the stored text is not JSON.
 */
export interface KVStore {
  get(key: string, type: 'json'): Promise<unknown>;
  getWithMetadata?(key: string, type: 'text'): Promise<{ value: string | null; metadata: unknown }>;
  put(key: string, value: string, options?: { expirationTtl?: number; metadata?: EntryMetadata }): Promise<void>;
}

export async function getCache<T = unknown>(store: KVStore, key: string): Promise<T | null> {
  try {
    return ((await store.get(key, 'json')) as T | null) ?? null;
  } catch (err) {
    console.error('Cache get error:', err);
    return null;
  }
}

export async function setCache(store: KVStore, key: string, record: unknown, seconds: number): Promise<void> {
  try {
    await storeText(store, key, JSON.stringify(record), seconds, Date.now());
  } catch (err) {
    console.error('Cache set error:', err);
  }
}

async function storeText(store: KVStore, key: string, text: string, seconds: number, builtAt: number): Promise<void> {
  const metadata: EntryMetadata = { expiresAt: builtAt + seconds * 1000, builtAt };
  await store.put(key, text, { expirationTtl: seconds, metadata });
}

/** When a record's store entry was built and expires, in epoch milliseconds; `stale` marks a last good copy. */
export interface EntryStamp {
  builtAt: number;
  expiresAt: number;
  stale?: boolean;
}

const stamps = new WeakMap<object, EntryStamp>();

export function entryStamp(record: unknown): EntryStamp | undefined {
  return typeof record === 'object' && record !== null ? stamps.get(record) : undefined;
}

function stamp(record: unknown, value: EntryStamp): void {
  if (typeof record === 'object' && record !== null) stamps.set(record, value);
}

async function readEntry<T>(store: KVStore, key: string, seconds: number): Promise<T | null> {
  try {
    if (!store.getWithMetadata) return ((await store.get(key, 'json')) as T | null) ?? null;
    const { value: text, metadata } = await store.getWithMetadata(key, 'text');
    if (text === null) return null;
    const value = JSON.parse(text) as T;
    const { expiresAt, builtAt } = (metadata as Partial<EntryMetadata> | null) ?? {};
    if (value && typeof value === 'object' && typeof expiresAt === 'number') {
      // The Node stores keep only the expiry: the build time is what the lifetime leaves of it.
      stamp(value, { expiresAt, builtAt: typeof builtAt === 'number' ? builtAt : expiresAt - seconds * 1000 });
      remember(store, key, value, expiresAt, text.length);
    }
    return value ?? null;
  } catch (err) {
    console.error('Cache get error:', err);
    return null;
  }
}

/** The journal's not-found records say what is missing: no copy worth answering in an outage. */
function isGoodCopy(record: unknown): boolean {
  return typeof record === 'object' && record !== null && !('error' in record);
}

/** The last good copy of a key, when it was built within `maxAgeSeconds`. */
async function readStale<T>(store: KVStore, key: string, maxAgeSeconds: number) {
  const copy = await getCache<{ builtAt?: unknown; record?: unknown }>(store, STALE_PREFIX + key);
  if (!copy || typeof copy.builtAt !== 'number' || !isGoodCopy(copy.record)) return null;
  if (Date.now() - copy.builtAt > maxAgeSeconds * 1000) return null;
  return { record: copy.record as T, builtAt: copy.builtAt };
}

/**
 * Living entries this process has read or written, newest last, so that a hit on a hot feed costs
 * no store read and no parse. An entry is dropped at its store expiry; the whole set is bounded.
 */
const HOT_LIMIT_CHARS = 16_000_000;
interface HotEntry {
  record: unknown;
  expiresAt: number;
  size: number;
}
const hot = new WeakMap<KVStore, { entries: Map<string, HotEntry>; size: number }>();

function hotSet(store: KVStore) {
  let set = hot.get(store);
  if (!set) hot.set(store, (set = { entries: new Map(), size: 0 }));
  return set;
}

function remember(store: KVStore, key: string, record: unknown, expiresAt: number, size: number) {
  const set = hotSet(store);
  forget(set, key);
  if (size > HOT_LIMIT_CHARS / 4) return;
  set.entries.set(key, { record, expiresAt, size });
  set.size += size;
  for (const [oldest] of set.entries) {
    if (set.size <= HOT_LIMIT_CHARS) break;
    forget(set, oldest);
  }
}

function forget(set: { entries: Map<string, HotEntry>; size: number }, key: string) {
  const entry = set.entries.get(key);
  if (!entry) return;
  set.entries.delete(key);
  set.size -= entry.size;
}

function recall<T>(store: KVStore, key: string): T | null {
  const set = hot.get(store);
  const entry = set?.entries.get(key);
  if (!set || !entry) return null;
  if (entry.expiresAt <= Date.now()) {
    forget(set, key);
    return null;
  }
  return entry.record as T;
}

// Builds under way in this process, per store and key: concurrent misses share one build.
const flights = new WeakMap<KVStore, Map<string, Promise<unknown>>>();

export interface CacheOptions {
  /**
   * Seconds for which the last good build is kept under its own key; when a rebuild fails within
   * them, that copy is answered (stamped stale) instead of the failure. 0 keeps no copy.
   */
  staleIfError?: number;
}

/** Read-through cache: answers a living entry, else builds, stores and answers. A failed build stores nothing. */
export async function withCache<T>(
  store: KVStore,
  key: string,
  seconds: number,
  build: () => Promise<T>,
  { staleIfError = 0 }: CacheOptions = {},
): Promise<T> {
  if (seconds <= 0) {
    console.log(`[CACHE DISABLED] ${key}`);
    return build();
  }
  let pending = flights.get(store);
  if (!pending) flights.set(store, (pending = new Map()));
  const running = pending.get(key);
  if (running) return running as Promise<T>;

  const hotRecord = recall<T>(store, key);
  if (hotRecord) {
    console.log(`[CACHE HIT] ${key}`);
    return hotRecord;
  }

  const flight = (async () => {
    const cached = await readEntry<T>(store, key, seconds);
    if (cached) {
      console.log(`[CACHE HIT] ${key}`);
      return cached;
    }
    console.log(`[CACHE MISS] ${key}`);
    let fresh: T;
    try {
      fresh = await build();
    } catch (err) {
      const copy = staleIfError > 0 ? await readStale<T>(store, key, staleIfError) : null;
      if (!copy) throw err;
      const age = Math.floor((Date.now() - copy.builtAt) / 1000);
      console.warn(`[CACHE STALE] ${key} answered from the copy built ${age} s ago; the rebuild failed:`, err);
      // Until the retry, every request gets that copy at once instead of waiting on the same failure.
      const expiresAt = Date.now() + STALE_RETRY_SECONDS * 1000;
      stamp(copy.record, { builtAt: copy.builtAt, expiresAt, stale: true });
      remember(store, key, copy.record, expiresAt, JSON.stringify(copy.record).length);
      return copy.record;
    }
    if (fresh) await keep(store, key, fresh, seconds, staleIfError);
    return fresh;
  })();
  pending.set(key, flight);
  try {
    return await flight;
  } finally {
    pending.delete(key);
  }
}

/** Stores a fresh build, and its last good copy when one is kept. A failed write is logged and stores nothing. */
async function keep(store: KVStore, key: string, fresh: unknown, seconds: number, staleIfError: number): Promise<void> {
  const builtAt = Date.now();
  let text: string;
  try {
    text = JSON.stringify(fresh);
    await storeText(store, key, text, seconds, builtAt);
  } catch (err) {
    console.error('Cache set error:', err);
    return;
  }
  const expiresAt = builtAt + seconds * 1000;
  stamp(fresh, { builtAt, expiresAt });
  if (typeof fresh === 'object') remember(store, key, fresh, expiresAt, text.length);
  if (staleIfError <= 0 || !isGoodCopy(fresh)) return;
  try {
    const copy = `{"builtAt":${builtAt},"record":${text}}`;
    await storeText(store, STALE_PREFIX + key, copy, Math.max(SHORTEST_ENTRY_SECONDS, staleIfError), builtAt);
  } catch (err) {
    console.error('Cache set error:', err);
  }
}
