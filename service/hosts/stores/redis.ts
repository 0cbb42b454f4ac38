import { createClient } from 'redis';
import type { EntryMetadata, KVStore } from '../../core/cache.js';

/**
 * Entries in Redis with `EX` lifetimes, so that several Node instances share one cache.
 * While the server is unreachable, reads and writes fail at once (no offline queue) or, when it
 * holds the connection without answering, after COMMAND_TIMEOUT_MS, and the cache treats that as an
 * empty store instead of holding requests. The client reconnects by itself.
 */
const COMMAND_TIMEOUT_MS = 1_000;

function bounded<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${COMMAND_TIMEOUT_MS} ms`)), COMMAND_TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The address without its password, for log lines and the status page. */
export function redisLabel(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.href.replace(/\/$/, '');
  } catch {
    return 'redis';
  }
}

export class RedisStore implements KVStore {
  readonly label: string;
  private client;
  private ready: Promise<unknown>;
  private waited = false;
  private everReady = false;
  private warned = false;

  constructor(url: string) {
    this.label = redisLabel(url);
    this.client = createClient({ url, disableOfflineQueue: true, socket: { connectTimeout: 5_000, reconnectStrategy: (retries) => Math.min(retries * 200, 2_000) } });
    this.client.on('ready', () => (this.everReady = true));
    // Every reconnection attempt raises an error event: the calls that fail meanwhile are what the
    // cache logs (once per outage), so only a server that was never reached is told here, once.
    this.client.on('error', (err) => {
      if (this.everReady || this.warned) return;
      this.warned = true;
      const cause = err instanceof Error ? err.message || err.name : String(err);
      console.warn(`[STORE] ${this.label}: not reachable at start (${cause}); feeds are built and answered without it, and it is tried again in the background`);
    });
    this.ready = this.client.connect();
    this.ready.catch(() => {});
  }

  /** Waits (bounded) for the first connection; afterwards commands fail fast while reconnecting. */
  private async connected() {
    if (this.client.isReady) return this.client;
    if (this.waited) throw new Error('not connected (reconnecting)');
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
