import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { EntryMetadata, KVStore } from '../../core/store.js';
import { DEFAULT_STORE_MAX_BYTES, EntryTooLargeError, entryBytes } from './budget.js';

// Expired rows are invisible at once; this sweep only reclaims their space now and then.
const SWEEP_EVERY_PUTS = 500;
// Rows looked at, nearest to expiry first, each time a write needs room.
const EVICT_BATCH = 32;
// The write-ahead log is cut back to this after each checkpoint instead of keeping its largest size.
const WAL_LIMIT_BYTES = 32 * 1024 * 1024;
const ROW_BYTES = 'length(CAST(key AS BLOB)) + length(CAST(value AS BLOB))';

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
 * Keys and values together take at most `maxBytes`: a write that needs room removes the expired
 * rows, then those nearest to expiry. Freed pages are used again (and given back to the system in a
 * file this store made), so the file does not grow with time.
 */
export class SqliteStore implements KVStore {
  private db: Database.Database;
  private select: Database.Statement<[string, number], { value: string; expires_at: number; built_at: number | null }>;
  private upsert: Database.Statement<[string, string, number, number | null]>;
  private rowBytes: Database.Statement<[string], { bytes: number }>;
  private sweepExpired: Database.Statement<[number], { bytes: number }>;
  private nearestExpiry: Database.Statement<[string, number], { key: string; bytes: number }>;
  private remove: Database.Statement<[string]>;
  private write: (key: string, value: string, bytes: number, expiresAt: number, builtAt: number | null) => void;
  private bytes: number;
  private puts = 0;
  private closed = false;
  readonly label: string;

  constructor(
    path: string,
    private now: () => number = Date.now,
    private maxBytes: number = DEFAULT_STORE_MAX_BYTES,
  ) {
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
    this.select = this.db.prepare('SELECT value, expires_at, built_at FROM entries WHERE key = ? AND expires_at > ?');
    this.upsert = this.db.prepare(
      'INSERT INTO entries (key, value, expires_at, built_at) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, expires_at = excluded.expires_at, built_at = excluded.built_at',
    );
    this.rowBytes = this.db.prepare(`SELECT ${ROW_BYTES} AS bytes FROM entries WHERE key = ?`);
    this.sweepExpired = this.db.prepare(`DELETE FROM entries WHERE expires_at <= ? RETURNING ${ROW_BYTES} AS bytes`);
    this.nearestExpiry = this.db.prepare(`SELECT key, ${ROW_BYTES} AS bytes FROM entries WHERE key != ? ORDER BY expires_at LIMIT ?`);
    this.remove = this.db.prepare('DELETE FROM entries WHERE key = ?');
    this.bytes = (this.db.prepare(`SELECT total(${ROW_BYTES}) AS bytes FROM entries`).get() as { bytes: number }).bytes;
    this.write = this.db.transaction((key: string, value: string, bytes: number, expiresAt: number, builtAt: number | null) => {
      this.bytes -= this.rowBytes.get(key)?.bytes ?? 0;
      if (++this.puts % SWEEP_EVERY_PUTS === 0 || this.bytes + bytes > this.maxBytes) this.sweep();
      while (this.bytes + bytes > this.maxBytes) {
        const rows = this.nearestExpiry.all(key, EVICT_BATCH);
        if (rows.length === 0) break;
        for (const row of rows) {
          if (this.bytes + bytes <= this.maxBytes) break;
          this.remove.run(row.key);
          this.bytes -= row.bytes;
        }
      }
      this.upsert.run(key, value, expiresAt, builtAt);
      this.bytes += bytes;
    });
  }

  /** Bytes of keys and values held now, expired rows not yet removed included. */
  get size(): number {
    return this.bytes;
  }

  private sweep(): void {
    this.bytes -= sum(this.sweepExpired.all(this.now()));
  }

  private prepareFile(): void {
    // Takes effect only in a new file, before its first table: freed pages can then be given back.
    this.db.pragma('auto_vacuum = INCREMENTAL');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
    this.db.exec(`CREATE TABLE IF NOT EXISTS entries (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      built_at INTEGER
    ) WITHOUT ROWID`);
    // Files from before the build time was kept gain its column; their rows read back without one.
    const columns = this.db.pragma('table_info(entries)') as { name: string }[];
    if (!columns.some((column) => column.name === 'built_at')) this.db.exec('ALTER TABLE entries ADD COLUMN built_at INTEGER');
    this.db.exec('CREATE INDEX IF NOT EXISTS entries_by_expiry ON entries (expires_at)');
    // An entry that has always expired: the write proves the file and its folder take writes.
    this.db.prepare('INSERT OR REPLACE INTO entries (key, value, expires_at) VALUES (?, ?, 0)').run('store:write-check', '');
  }

  async get(key: string, _type: 'json'): Promise<unknown> {
    const { value } = await this.getWithMetadata(key, 'text');
    return value === null ? null : JSON.parse(value);
  }

  async getWithMetadata(key: string, _type: 'text'): Promise<{ value: string | null; metadata: EntryMetadata | null }> {
    const row = this.select.get(key, this.now());
    if (!row) return { value: null, metadata: null };
    return { value: row.value, metadata: row.built_at === null ? { expiresAt: row.expires_at } : { expiresAt: row.expires_at, builtAt: row.built_at } };
  }

  async put(key: string, value: string, options: { expirationTtl?: number; metadata?: EntryMetadata } = {}): Promise<void> {
    const bytes = entryBytes(key, value);
    if (bytes > this.maxBytes) throw new EntryTooLargeError(key, bytes, this.maxBytes);
    const ttl = options.expirationTtl ?? 100 * 365 * 86400;
    const before = this.puts;
    this.write(key, value, bytes, this.now() + ttl * 1000, options.metadata?.builtAt ?? null);
    // After a sweep, the pages it freed go back to the system (only where the file allows it).
    if (Math.floor(this.puts / SWEEP_EVERY_PUTS) !== Math.floor(before / SWEEP_EVERY_PUTS)) this.db.pragma('incremental_vacuum');
  }

  /** Writes the log back into the file, so that it is whole on its own, and closes it; once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      this.db.close();
    }
  }
}

function sum(rows: { bytes: number }[]): number {
  let total = 0;
  for (const row of rows) total += row.bytes;
  return total;
}
