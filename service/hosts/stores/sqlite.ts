import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { EntryMetadata, KVStore } from '../../core/cache.js';

// Expired rows are invisible at once; this sweep only reclaims their space now and then.
const SWEEP_EVERY_PUTS = 500;

/** A file SQLite cannot read as a database: the host moves it aside instead of giving up. */
export class CorruptStoreError extends Error {
  override name = 'CorruptStoreError';
}

const CORRUPT_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

function asCorrupt(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CORRUPT_CODES.has(code) ? new CorruptStoreError((err as Error).message, { cause: err }) : err;
}

/**
 * Raises a `CorruptStoreError` when an existing file does not read as a whole database. A file cut
 * short or overwritten in part still opens; only reading its pages shows the damage. The check reads
 * and never writes, so a damaged file and its -wal are left as they were found.
 */
function checkFile(path: string): void {
  if (path === ':memory:' || !existsSync(path)) return;
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new CorruptStoreError(`integrity check: ${String(check)}`);
  } catch (err) {
    throw asCorrupt(err);
  } finally {
    db?.close();
  }
}

/**
 * A persistent store in one SQLite file with per-entry expiry, shaped like the edge KV namespace.
 * Opening checks the whole file and writes to it once, so that a damaged file, or one that cannot be
 * written, shows at start (a `CorruptStoreError` for the first) rather than on some later request.
 */
export class SqliteStore implements KVStore {
  private db: Database.Database;
  private select: Database.Statement<[string, number], { value: string; expires_at: number }>;
  private upsert: Database.Statement<[string, string, number]>;
  private sweep: Database.Statement<[number]>;
  private puts = 0;
  readonly label: string;

  constructor(path: string, private now: () => number = Date.now) {
    this.label = `sqlite:${path}`;
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    checkFile(path);
    this.db = new Database(path);
    try {
      this.prepareFile();
    } catch (err) {
      this.db.close();
      throw asCorrupt(err);
    }
    this.select = this.db.prepare('SELECT value, expires_at FROM entries WHERE key = ? AND expires_at > ?');
    this.upsert = this.db.prepare(
      'INSERT INTO entries (key, value, expires_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, expires_at = excluded.expires_at',
    );
    this.sweep = this.db.prepare('DELETE FROM entries WHERE expires_at <= ?');
  }

  private prepareFile(): void {
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS entries (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    ) WITHOUT ROWID`);
    // An entry that has always expired: the write proves the file and its folder take writes.
    this.db.prepare('INSERT OR REPLACE INTO entries (key, value, expires_at) VALUES (?, ?, 0)').run('store:write-check', '');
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
