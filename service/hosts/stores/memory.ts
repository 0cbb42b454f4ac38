import type { EntryMetadata, KVStore } from '../../core/cache.js';

/** A store in process memory with per-entry expiry; for tests and throwaway runs. */
export class MemoryStore implements KVStore {
  private entries = new Map<string, { value: string; expiresAt: number }>();

  constructor(private now: () => number = Date.now) {}

  async get(key: string, type: 'json'): Promise<unknown> {
    return (await this.getWithMetadata(key, type)).value;
  }

  async getWithMetadata(key: string, _type: 'json'): Promise<{ value: unknown; metadata: EntryMetadata | null }> {
    const entry = this.entries.get(key);
    if (!entry) return { value: null, metadata: null };
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(key);
      return { value: null, metadata: null };
    }
    return { value: JSON.parse(entry.value), metadata: { expiresAt: entry.expiresAt } };
  }

  async put(key: string, value: string, options: { expirationTtl?: number } = {}): Promise<void> {
    const ttl = options.expirationTtl ?? Infinity;
    this.entries.set(key, { value, expiresAt: this.now() + ttl * 1000 });
  }
}
