import { existsSync, renameSync } from 'node:fs';
import type { KVStore } from '../../core/store.js';
import { describeError } from '../../core/fetch.js';
import { DEFAULT_STORE_MAX_BYTES } from './budget.js';
import { MemoryStore } from './memory.js';
import { RedisStore } from './redis.js';
import { CorruptStoreError, SqliteStore } from './sqlite.js';

export const DEFAULT_CACHE_URL = 'sqlite:.data/cache.sqlite';

export type Store = KVStore & { close?(): void };

/** A `CACHE_URL` that names no store: the host says so in one line and stops. */
export class StoreSettingError extends Error {
  override name = 'StoreSettingError';
}

/**
 * Opens the store that `CACHE_URL` names: `sqlite:PATH` (persistent), `redis://HOST:PORT` (shared) or `memory:`.
 * Only a `CACHE_URL` of no known form raises: a SQLite file that cannot be used never keeps the host from starting.
 */
export function openStore(cacheUrl: string = DEFAULT_CACHE_URL, { maxBytes = DEFAULT_STORE_MAX_BYTES }: { maxBytes?: number } = {}): Store {
  if (cacheUrl === 'memory:' || cacheUrl === 'memory') return new MemoryStore(Date.now, maxBytes);
  if (cacheUrl.startsWith('sqlite:')) {
    const path = cacheUrl.slice('sqlite:'.length);
    if (!path) throw new StoreSettingError('CACHE_URL=sqlite: needs a file path, as in sqlite:.data/cache.sqlite');
    return openSqlite(path, maxBytes);
  }
  if (cacheUrl.startsWith('redis://') || cacheUrl.startsWith('rediss://')) {
    if (!URL.canParse(cacheUrl) || !new URL(cacheUrl).hostname) throw new StoreSettingError(`CACHE_URL=${cacheUrl.replace(/\/\/([^@/]*):[^@/]*@/, '//$1:***@')} is no Redis address: use redis://HOST:PORT`);
    return new RedisStore(cacheUrl);
  }
  throw new StoreSettingError(`CACHE_URL=${cacheUrl} names no store: use sqlite:PATH, redis://HOST:PORT or memory:`);
}

const SIDE_FILES = ['', '-wal', '-shm'];

/**
 * The SQLite store at `path`; a damaged file is moved aside (with its -wal and -shm, under a
 * time-stamped name, for a look later) and a new one started; when the file cannot be opened or
 * written at all, the store in memory. Either way one error line says what was found and done.
 */
function openSqlite(path: string, maxBytes: number): Store {
  const inMemory = (line: string) => inMemoryStore(line, maxBytes);
  let found: unknown;
  try {
    return new SqliteStore(path, Date.now, maxBytes);
  } catch (err) {
    found = err;
  }
  const problem = `[STORE] SQLite store ${path}`;
  if (!(found instanceof CorruptStoreError)) return inMemory(`${problem} cannot be opened for writing (${describeError(found)})`);

  const aside = `${path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    for (const suffix of SIDE_FILES) if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
  } catch (err) {
    return inMemory(`${problem} is damaged (${found.message}) and cannot be moved aside (${describeError(err)})`);
  }
  try {
    const store = new SqliteStore(path, Date.now, maxBytes);
    console.error(`${problem} is damaged (${found.message}); moved it aside to ${aside} and started on a new file`);
    return store;
  } catch (err) {
    return inMemory(`${problem} is damaged (${found.message}), moved aside to ${aside}; a new file cannot be opened either (${describeError(err)})`);
  }
}

function inMemoryStore(line: string, maxBytes: number): Store {
  console.error(`${line}; running on the in-memory store: stored feeds last only until the host stops`);
  return new MemoryStore(Date.now, maxBytes);
}
