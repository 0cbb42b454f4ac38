import type { KVStore } from '../../core/cache.js';

/** A store in process memory with per-entry expiry; for tests and throwaway runs. */
export class MemoryStore implements KVStore {
  private entries = new Map<string, { value: string; expiresAt: number }>();

  constructor(private now: () => number = Date.now) {}

  async get(key: string, _type: 'json'): Promise<unknown> {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(key);
      return null;
    }
    return JSON.parse(entry.value);
  }

  async put(key: string, value: string, options: { expirationTtl?: number } = {}): Promise<void> {
    const ttl = options.expirationTtl ?? Infinity;
    this.entries.set(key, { value, expiresAt: this.now() + ttl * 1000 });
  }
}
