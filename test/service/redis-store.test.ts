/*
 * Exercises `RedisStore` against a real Redis server started for the suite: sharing between
 * clients, expiry, behaviour at the memory limit, and a server that can't be reached. One server
 * and one store serve the tests in turn, so the test that changes server settings must put them
 * back. The suite is skipped where `hasRedis()` is false.
 */
import { createClient } from 'redis';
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
    // Optional calls, since `beforeAll` may have failed before either variable was set.
    store?.close();
    await redis?.stop();
  });

  it('shares entries between clients, with the lifetime as EX', async () => {
    await store.put('xinhua:list:xhsxw', JSON.stringify({ title: '新华网 - xhsxw' }), { expirationTtl: 3600 });
    const other = new RedisStore(redis.url);
    try {
      const { value, metadata } = await other.getWithMetadata('xinhua:list:xhsxw', 'text');
      expect(JSON.parse(value!)).toEqual({ title: '新华网 - xhsxw' });
      // Written with 3,600 s and read back moments later, so up to 10 s of delay is tolerated,
      // while a lifetime above the hour is not.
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
    // 100 ms beyond the one-second lifetime.
    await new Promise((r) => setTimeout(r, 1_100));
    expect(await store.get('short', 'json')).toBeNull();
  });

  // The policy the README asks for, against Redis's own default: with `noeviction` a full server refuses writes.
  it.each([
    ['volatile-ttl', true],
    ['noeviction', false],
  ])('under maxmemory-policy %s, a full server keeps taking writes: %s', async (policy, keepsTaking) => {
    const admin = createClient({ url: redis.url });
    await admin.connect();
    try {
      await admin.flushAll();
      await admin.configSet({ maxmemory: String(4 * 1024 * 1024), 'maxmemory-policy': policy });
      // With its quotes a page is 20,002 bytes, so at most 209 fit into 4 MiB. Writing 600 must
      // evict or refuse the rest, hence the bound of 400 refusals below.
      const page = JSON.stringify('x'.repeat(20_000));
      let refused = 0;
      // Lifetimes grow with the number: under volatile-ttl the shortest go first, as in the SQLite store.
      for (let i = 0; i < 600; i++) await store.put(`k:${i}`, page, { expirationTtl: 600 + i }).catch(() => refused++);
      const used = Number(/used_memory:(\d+)/.exec(await admin.info('memory'))![1]);
      expect(used).toBeLessThan(6 * 1024 * 1024);
      if (keepsTaking) {
        expect(refused).toBe(0);
        // The longest lifetime survives and the shortest is gone.
        expect(await store.get('k:599', 'json')).toBe('x'.repeat(20_000));
        expect(await store.get('k:0', 'json')).toBeNull();
      } else {
        expect(refused).toBeGreaterThan(400);
      }
    } finally {
      // These settings apply to the whole server, so they are undone even when an assertion fails.
      await admin.configSet({ maxmemory: '0', 'maxmemory-policy': 'noeviction' });
      await admin.flushAll();
      await admin.quit();
    }
  });

  it('counts a dead server as an empty store that never fails the request', async () => {
    const logs = captureLogs();
    const dead = new RedisStore('redis://127.0.0.1:1');
    try {
      expect(await getCache(dead, 'k')).toBeNull();
      expect((await cached(dead, 'k', 60, async () => ({ built: true }))).record).toEqual({ built: true });
      // Several store operations fail here, but the read failure is reported just once.
      expect(logs.matching('[STORE]').filter((l) => l.includes('reads fail'))).toHaveLength(1);
    } finally {
      dead.close();
      logs.restore();
    }
  });
});
