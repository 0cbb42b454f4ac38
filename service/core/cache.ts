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
  getWithMetadata?(key: string, type: 'json'): Promise<{ value: unknown; metadata: unknown }>;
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
    const metadata: EntryMetadata = { expiresAt: Date.now() + seconds * 1000 };
    await store.put(key, JSON.stringify(record), { expirationTtl: seconds, metadata });
  } catch (err) {
    console.error('Cache set error:', err);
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
    const { value, metadata } = await store.getWithMetadata(key, 'json');
    const expiresAt = (metadata as EntryMetadata | null)?.expiresAt;
    if (value && typeof value === 'object' && typeof expiresAt === 'number') expiries.set(value, expiresAt);
    return (value as T | null) ?? null;
  } catch (err) {
    console.error('Cache get error:', err);
    return null;
  }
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

  const flight = (async () => {
    const cached = await readEntry<T>(store, key);
    if (cached) {
      console.log(`[CACHE HIT] ${key}`);
      return cached;
    }
    console.log(`[CACHE MISS] ${key}`);
    const fresh = await build();
    if (fresh) {
      await setCache(store, key, fresh, seconds);
      if (typeof fresh === 'object') expiries.set(fresh, Date.now() + seconds * 1000);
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
