import type { EntryMetadata, KVStore } from '../../core/cache.js';

// Expired entries are invisible at once; this sweep only reclaims their memory now and then.
const SWEEP_EVERY_PUTS = 500;
/** Characters of keys and values held at most; past it the oldest entries go first. */
export const MEMORY_LIMIT_CHARS = 64 * 1024 * 1024;

/**
 * A store in process memory with per-entry expiry; for tests, throwaway runs, and the Node host
 * when its SQLite file cannot be written. Bounded, since route words make keys of a caller's choosing.
 */
export class MemoryStore implements KVStore {
  readonly label = 'memory:';
  private entries = new Map<string, { value: string; expiresAt: number }>();
  private chars = 0;
  private puts = 0;

  constructor(
    private now: () => number = Date.now,
    private limitChars: number = MEMORY_LIMIT_CHARS,
  ) {}

  async get(key: string, _type: 'json'): Promise<unknown> {
    const { value } = await this.getWithMetadata(key, 'text');
    return value === null ? null : JSON.parse(value);
  }

  async getWithMetadata(key: string, _type: 'text'): Promise<{ value: string | null; metadata: EntryMetadata | null }> {
    const entry = this.entries.get(key);
    if (!entry) return { value: null, metadata: null };
    if (entry.expiresAt <= this.now()) {
      this.remove(key);
      return { value: null, metadata: null };
    }
    return { value: entry.value, metadata: { expiresAt: entry.expiresAt } };
  }

  async put(key: string, value: string, options: { expirationTtl?: number } = {}): Promise<void> {
    const ttl = options.expirationTtl ?? Infinity;
    this.remove(key);
    this.entries.set(key, { value, expiresAt: this.now() + ttl * 1000 });
    this.chars += key.length + value.length;
    if (++this.puts % SWEEP_EVERY_PUTS === 0) this.sweep();
    for (const [oldest] of this.entries) {
      if (this.chars <= this.limitChars) break;
      this.remove(oldest);
    }
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) if (entry.expiresAt <= now) this.remove(key);
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.chars -= key.length + entry.value.length;
  }
}
