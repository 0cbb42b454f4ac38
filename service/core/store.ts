// The store's shape and what an entry carries: types only, so every module may import them.

/** Kept beside an entry so that answers can tell how long it still lives and when it was built. */
export interface EntryMetadata {
  expiresAt: number;
  builtAt?: number;
}

/**
 * The store as the edge platform's KV namespace shapes it; the Node hosts offer the same shape.
 * `get` raises when the store fails or the stored text is not JSON.
 */
export interface KVStore {
  get(key: string, type: 'json'): Promise<unknown>;
  getWithMetadata?(key: string, type: 'text'): Promise<{ value: string | null; metadata: unknown }>;
  put(key: string, value: string, options?: { expirationTtl?: number; metadata?: EntryMetadata }): Promise<void>;
  /** How operators know it in log lines and on the status page (no secrets). */
  readonly label?: string;
}

/** A record with the times of its store entry, as the feed answer needs them. */
export interface Entry<T = unknown> {
  record: T;
  /** When it was built, epoch milliseconds. */
  builtAt: number;
  /** When its store entry (or, for a last good copy, its retry minute) ends. */
  expiresAt: number;
  /** A last good copy answered because the rebuild failed. */
  stale?: boolean;
  /** That rebuild's failure, for a build that depends on this record and must not pass the copy off as fresh. */
  failure?: unknown;
}
