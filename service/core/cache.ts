/** Lifetimes of store entries, in seconds. */
export const CACHE_TTL = {
  NEWS: 3600,
  ARTICLE: 86400,
  JOURNAL: 86400,
  EBOOK: 86400,
} as const;

/**
 * The store as the edge platform's KV namespace shapes it; the Node host offers the same shape.
 * `get` raises when the store fails or the stored text is not JSON.
 */
export interface KVStore {
  get(key: string, type: 'json'): Promise<unknown>;
  put(key: string, value: string, options?: { expirationTtl?: number }): Promise<void>;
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
    await store.put(key, JSON.stringify(record), { expirationTtl: seconds });
  } catch (err) {
    console.error('Cache set error:', err);
  }
}

/** Read-through cache: answers a living entry, else builds, stores and answers. A failed build stores nothing. */
export async function withCache<T>(store: KVStore, key: string, seconds: number, build: () => Promise<T>): Promise<T> {
  if (seconds <= 0) {
    console.log(`[CACHE DISABLED] ${key}`);
    return build();
  }
  const cached = await getCache<T>(store, key);
  if (cached) {
    console.log(`[CACHE HIT] ${key}`);
    return cached;
  }
  console.log(`[CACHE MISS] ${key}`);
  const fresh = await build();
  if (fresh) await setCache(store, key, fresh, seconds);
  return fresh;
}
