/** Lifetimes of store entries, in seconds. */
export const CACHE_TTL = {
  NEWS: 3600,
  ARTICLE: 86400,
  JOURNAL: 86400,
  EBOOK: 86400,
} as const;

/** Kept beside an entry so that answers can tell how long it still lives. */
export interface EntryMetadata {
  expiresAt: number;
}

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
  await storeEntry(store, key, record, seconds);
}

/** Writes an entry; gives the length of its text, or 0 when the write failed. */
async function storeEntry(store: KVStore, key: string, record: unknown, seconds: number): Promise<number> {
  try {
    const text = JSON.stringify(record);
    const metadata: EntryMetadata = { expiresAt: Date.now() + seconds * 1000 };
    await store.put(key, text, { expirationTtl: seconds, metadata });
    return text.length;
  } catch (err) {
    console.error('Cache set error:', err);
    return 0;
  }
}

/** When the store entry a record came from (or went into) expires, in epoch milliseconds. */
const expiries = new WeakMap<object, number>();

export function entryExpiry(record: unknown): number | undefined {
  return typeof record === 'object' && record !== null ? expiries.get(record) : undefined;
}

async function readEntry<T>(store: KVStore, key: string): Promise<T | null> {
  try {
    if (!store.getWithMetadata) return ((await store.get(key, 'json')) as T | null) ?? null;
    const { value: text, metadata } = await store.getWithMetadata(key, 'text');
    if (text === null) return null;
    const value = JSON.parse(text) as T;
    const expiresAt = (metadata as EntryMetadata | null)?.expiresAt;
    if (value && typeof value === 'object' && typeof expiresAt === 'number') {
      expiries.set(value, expiresAt);
      remember(store, key, value, expiresAt, text.length);
    }
    return value ?? null;
  } catch (err) {
    console.error('Cache get error:', err);
    return null;
  }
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

/** Read-through cache: answers a living entry, else builds, stores and answers. A failed build stores nothing. */
export async function withCache<T>(store: KVStore, key: string, seconds: number, build: () => Promise<T>): Promise<T> {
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
    const cached = await readEntry<T>(store, key);
    if (cached) {
      console.log(`[CACHE HIT] ${key}`);
      return cached;
    }
    console.log(`[CACHE MISS] ${key}`);
    const fresh = await build();
    if (fresh) {
      const size = await storeEntry(store, key, fresh, seconds);
      if (typeof fresh === 'object' && size > 0) {
        const expiresAt = Date.now() + seconds * 1000;
        expiries.set(fresh, expiresAt);
        remember(store, key, fresh, expiresAt, size);
      }
    }
    return fresh;
  })();
  pending.set(key, flight);
  try {
    return await flight;
  } finally {
    pending.delete(key);
  }
}
