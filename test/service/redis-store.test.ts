import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cached, getCache } from '../../service/core/cache.js';
import { RedisStore } from '../../service/hosts/stores/redis.js';
import { captureLogs } from '../helpers/app.js';
import { hasRedis, startRedis } from '../helpers/redis.js';

describe.skipIf(!hasRedis())('Redis store', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let store: RedisStore;
  beforeAll(async () => {
    redis = await startRedis();
    store = new RedisStore(redis.url);
  });
  afterAll(async () => {
    store?.close();
    await redis?.stop();
  });

  it('shares entries between clients, with the lifetime as EX', async () => {
    await store.put('xinhua:list:xhsxw', JSON.stringify({ title: '新华网 - xhsxw' }), { expirationTtl: 3600 });
    const other = new RedisStore(redis.url);
    try {
      const { value, metadata } = await other.getWithMetadata('xinhua:list:xhsxw', 'text');
      expect(JSON.parse(value!)).toEqual({ title: '新华网 - xhsxw' });
      const left = (metadata as { expiresAt: number }).expiresAt - Date.now();
      expect(left).toBeGreaterThan(3_590_000);
      expect(left).toBeLessThanOrEqual(3_600_000);
    } finally {
      other.close();
    }
  });

  it('lets an entry expire', async () => {
    await store.put('short', JSON.stringify({ a: 1 }), { expirationTtl: 1 });
    expect(await store.get('short', 'json')).toEqual({ a: 1 });
    await new Promise((r) => setTimeout(r, 1_100));
    expect(await store.get('short', 'json')).toBeNull();
  });

  it('counts a dead server as an empty store that never fails the request', async () => {
    const logs = captureLogs();
    const dead = new RedisStore('redis://127.0.0.1:1');
    try {
      expect(await getCache(dead, 'k')).toBeNull();
      expect((await cached(dead, 'k', 60, async () => ({ built: true }))).record).toEqual({ built: true });
      expect(logs.matching('[STORE]').filter((l) => l.includes('reads fail'))).toHaveLength(1);
    } finally {
      dead.close();
      logs.restore();
    }
  });
});
