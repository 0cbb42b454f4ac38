import type { KVStore } from '../../core/cache.js';
import { MemoryStore } from './memory.js';
import { RedisStore } from './redis.js';
import { SqliteStore } from './sqlite.js';

export const DEFAULT_CACHE_URL = 'sqlite:.data/cache.sqlite';

/** Opens the store that `CACHE_URL` names: `sqlite:PATH` (persistent), `redis://HOST:PORT` (shared) or `memory:`. */
export function openStore(cacheUrl: string = DEFAULT_CACHE_URL): KVStore & { close?(): void } {
  if (cacheUrl === 'memory:' || cacheUrl === 'memory') return new MemoryStore();
  if (cacheUrl.startsWith('sqlite:')) {
    const path = cacheUrl.slice('sqlite:'.length);
    if (!path) throw new Error('CACHE_URL sqlite: needs a file path, as in sqlite:.data/cache.sqlite');
    return new SqliteStore(path);
  }
  if (cacheUrl.startsWith('redis://') || cacheUrl.startsWith('rediss://')) return new RedisStore(cacheUrl);
  throw new Error(`Unsupported CACHE_URL: ${cacheUrl} (use sqlite:PATH, redis://HOST:PORT or memory:)`);
}
