import { createClient } from 'redis';
import type { EntryMetadata, KVStore } from '../../core/cache.js';

/**
 * Entries in Redis with `EX` lifetimes, so that several Node instances share one cache.
 * While the server is unreachable, reads and writes fail at once (no offline queue) or after
 * COMMAND_TIMEOUT_MS, and the cache treats that as an empty store instead of holding requests.
 */
const COMMAND_TIMEOUT_MS = 2_000;

function bounded<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Redis command timed out after ${COMMAND_TIMEOUT_MS} ms`)), COMMAND_TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export class RedisStore implements KVStore {
  private client;
  private ready: Promise<unknown>;
  private waited = false;

  constructor(url: string) {
    this.client = createClient({ url, disableOfflineQueue: true, socket: { connectTimeout: 5_000, reconnectStrategy: (retries) => Math.min(retries * 200, 2_000) } });
    this.client.on('error', (err) => console.error('[REDIS]', err instanceof Error ? err.message : err));
    this.ready = this.client.connect();
    this.ready.catch(() => {});
  }

  /** Waits (bounded) for the first connection; afterwards commands fail fast while reconnecting. */
  private async connected() {
    if (this.client.isReady) return this.client;
    if (this.waited) throw new Error('Redis is unreachable');
    try {
      await bounded(this.ready);
    } finally {
      this.waited = true;
    }
    return this.client;
  }

  async get(key: string, type: 'json'): Promise<unknown> {
    const text = await bounded((await this.connected()).get(key));
    return text === null ? null : JSON.parse(text);
  }

  async getWithMetadata(key: string, _type: 'text'): Promise<{ value: string | null; metadata: EntryMetadata | null }> {
    const [text, pttl] = (await bounded((await this.connected()).multi().get(key).pTTL(key).exec())) as unknown as [string | null, number];
    if (text === null) return { value: null, metadata: null };
    return { value: text, metadata: pttl > 0 ? { expiresAt: Date.now() + pttl } : null };
  }

  async put(key: string, value: string, options: { expirationTtl?: number } = {}): Promise<void> {
    const client = await this.connected();
    await bounded(options.expirationTtl ? client.set(key, value, { EX: options.expirationTtl }) : client.set(key, value));
  }

  close(): void {
    this.client.destroy();
  }
}
