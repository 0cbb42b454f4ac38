import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { EntryMetadata, KVStore } from '../../core/cache.js';

// Expired rows are invisible at once; this sweep only reclaims their space now and then.
const SWEEP_EVERY_PUTS = 500;

/** A persistent store in one SQLite file with per-entry expiry, shaped like the edge KV namespace. */
export class SqliteStore implements KVStore {
  private db: Database.Database;
  private select: Database.Statement<[string, number], { value: string; expires_at: number }>;
  private upsert: Database.Statement<[string, string, number]>;
  private sweep: Database.Statement<[number]>;
  private puts = 0;

  constructor(path: string, private now: () => number = Date.now) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS entries (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    ) WITHOUT ROWID`);
    this.select = this.db.prepare('SELECT value, expires_at FROM entries WHERE key = ? AND expires_at > ?');
    this.upsert = this.db.prepare(
      'INSERT INTO entries (key, value, expires_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, expires_at = excluded.expires_at',
    );
    this.sweep = this.db.prepare('DELETE FROM entries WHERE expires_at <= ?');
  }

  async get(key: string, _type: 'json'): Promise<unknown> {
    const { value } = await this.getWithMetadata(key, 'text');
    return value === null ? null : JSON.parse(value);
  }

  async getWithMetadata(key: string, _type: 'text'): Promise<{ value: string | null; metadata: EntryMetadata | null }> {
    const row = this.select.get(key, this.now());
    return row ? { value: row.value, metadata: { expiresAt: row.expires_at } } : { value: null, metadata: null };
  }

  async put(key: string, value: string, options: { expirationTtl?: number } = {}): Promise<void> {
    const ttl = options.expirationTtl ?? 100 * 365 * 86400;
    this.upsert.run(key, value, this.now() + ttl * 1000);
    if (++this.puts % SWEEP_EVERY_PUTS === 0) this.sweep.run(this.now());
  }

  close(): void {
    this.db.close();
  }
}
