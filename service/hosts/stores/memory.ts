import type { EntryMetadata, KVStore } from '../../core/cache.js';

/** A store in process memory with per-entry expiry; for tests and throwaway runs. */
export class MemoryStore implements KVStore {
  private entries = new Map<string, { value: string; expiresAt: number }>();

  constructor(private now: () => number = Date.now) {}

  async get(key: string, _type: 'json'): Promise<unknown> {
    const { value } = await this.getWithMetadata(key, 'text');
    return value === null ? null : JSON.parse(value);
  }

  async getWithMetadata(key: string, _type: 'text'): Promise<{ value: string | null; metadata: EntryMetadata | null }> {
    const entry = this.entries.get(key);
    if (!entry) return { value: null, metadata: null };
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(key);
      return { value: null, metadata: null };
    }
    return { value: entry.value, metadata: { expiresAt: entry.expiresAt } };
  }

  async put(key: string, value: string, options: { expirationTtl?: number } = {}): Promise<void> {
    const ttl = options.expirationTtl ?? Infinity;
    this.entries.set(key, { value, expiresAt: this.now() + ttl * 1000 });
  }
}
