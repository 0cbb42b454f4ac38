import type { EntryMetadata, KVStore } from '../../core/store.js';
import { DEFAULT_STORE_MAX_BYTES, EntryTooLargeError, entryBytes } from './budget.js';

// Expired entries are invisible at once; this sweep only reclaims their memory now and then.
const SWEEP_EVERY_PUTS = 500;

interface Entry {
  value: string;
  expiresAt: number;
  builtAt?: number;
  bytes: number;
}

/**
 * A store in process memory with per-entry expiry; for tests, throwaway runs, and the Node host
 * when its SQLite file cannot be written. Bounded to `maxBytes` of keys and values, the least
 * recently used entries given up first, since route words make keys of a caller's choosing.
 */
export class MemoryStore implements KVStore {
  readonly label = 'memory:';
  // In order of use: a read moves an entry to the end, so the first one is the least recently used.
  private entries = new Map<string, Entry>();
  private bytes = 0;
  private puts = 0;
  private sweptAt = 0;

  constructor(
    private now: () => number = Date.now,
    private maxBytes: number = DEFAULT_STORE_MAX_BYTES,
  ) {}

  /** Bytes of keys and values held now. */
  get size(): number {
    return this.bytes;
  }

  async get(key: string, _type: 'json'): Promise<unknown> {
    const { value } = await this.getWithMetadata(key, 'text');
    return value === null ? null : JSON.parse(value);
  }

  async getWithMetadata(key: string, _type: 'text'): Promise<{ value: string | null; metadata: EntryMetadata | null }> {
    const entry = this.entries.get(key);
    if (!entry) return { value: null, metadata: null };
    this.entries.delete(key);
    if (entry.expiresAt <= this.now()) {
      this.bytes -= entry.bytes;
      return { value: null, metadata: null };
    }
    this.entries.set(key, entry);
    return { value: entry.value, metadata: { expiresAt: entry.expiresAt, builtAt: entry.builtAt } };
  }

  async put(key: string, value: string, options: { expirationTtl?: number; metadata?: EntryMetadata } = {}): Promise<void> {
    const bytes = entryBytes(key, value);
    this.remove(key);
    if (bytes > this.maxBytes) throw new EntryTooLargeError(key, bytes, this.maxBytes);
    const ttl = options.expirationTtl ?? Infinity;
    // Expired entries go before live ones; a full store looks for them at most once a second.
    const full = this.bytes + bytes > this.maxBytes && this.now() - this.sweptAt >= 1000;
    if (++this.puts % SWEEP_EVERY_PUTS === 0 || full) this.sweep();
    for (const [oldest] of this.entries) {
      if (this.bytes + bytes <= this.maxBytes) break;
      this.remove(oldest);
    }
    this.entries.set(key, { value, expiresAt: this.now() + ttl * 1000, builtAt: options.metadata?.builtAt, bytes });
    this.bytes += bytes;
  }

  private sweep(): void {
    const now = (this.sweptAt = this.now());
    for (const [key, entry] of this.entries) if (entry.expiresAt <= now) this.remove(key);
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }
}
