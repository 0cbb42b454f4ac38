import { createClient } from 'redis';
import type { EntryMetadata, KVStore } from '../../core/store.js';
import { within } from '../../core/store-health.js';

/**
 * Entries in Redis with `EX` lifetimes, so that several Node instances share one cache.
 * While the server is unreachable, reads and writes fail at once (no offline queue) or, when it
 * holds the connection without answering, after COMMAND_TIMEOUT_MS, and the cache treats that as an
 * empty store instead of holding requests. The client reconnects by itself.
 */
const COMMAND_TIMEOUT_MS = 1_000;
const bounded = <T>(work: Promise<T>) => within(COMMAND_TIMEOUT_MS, work, 'Redis');

// The key beside each entry that holds its build time.
const BUILT_PREFIX = 'built:';

/**
 * The build time kept beside an entry, when it belongs to the text read: a host that keeps no build
 * time may have rewritten the entry since, so the time counts only while the text's length matches.
 */
function builtTime(kept: string | null, text: string): number | undefined {
  const [at, length] = (kept ?? '').split(' ').map(Number);
  return Number.isSafeInteger(at) && length === text.length ? at : undefined;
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
    const client = await this.connected();
    const [text, pttl, built] = (await bounded(client.multi().get(key).pTTL(key).get(BUILT_PREFIX + key).exec())) as unknown as [string | null, number, string | null];
    if (text === null) return { value: null, metadata: null };
    if (pttl <= 0) return { value: text, metadata: null };
    const expiresAt = Date.now() + pttl;
    const builtAt = builtTime(built, text);
    return { value: text, metadata: builtAt === undefined ? { expiresAt } : { expiresAt, builtAt } };
  }

  async put(key: string, value: string, options: { expirationTtl?: number; metadata?: EntryMetadata } = {}): Promise<void> {
    const client = await this.connected();
    const ttl = options.expirationTtl;
    const builtAt = options.metadata?.builtAt;
    const write = client.multi();
    if (ttl) write.set(key, value, { EX: ttl });
    else write.set(key, value);
    // The build time lives beside the entry and ends with it; an entry written without one drops any older one.
    if (builtAt === undefined) write.del(BUILT_PREFIX + key);
    else if (ttl) write.set(BUILT_PREFIX + key, `${builtAt} ${value.length}`, { EX: ttl });
    else write.set(BUILT_PREFIX + key, `${builtAt} ${value.length}`);
    await bounded(write.exec());
  }

  close(): void {
    this.client.destroy();
  }
}
