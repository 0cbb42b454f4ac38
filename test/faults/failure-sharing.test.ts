/*
 * Runs the Node host against local source sites and counts how often a site is hit when something
 * is down. The first case fails the site itself; the second freezes Redis under a running host and
 * later resumes it. Both cases share one set of sites, so state set on them carries over, while
 * each starts and stops its own host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNodeHost } from '../helpers/node-host.js';
import { hasRedis, startRedis } from '../helpers/redis.js';
import { startSources, type Sources } from './sources.js';
import { until } from './until.js';

const LIST = '/xhsxw.htm';

describe('a site that is down, on the Node host', () => {
  let sources: Sources;
  beforeAll(async () => {
    sources = await startSources();
  });
  afterAll(() => sources.close());

  it('costs the site one request however many readers ask, concurrently or one after another', async () => {
    const host = await startNodeHost({ ...sources.env, PROXY_ALLOW_PRIVATE: '1' });
    try {
      // The 200 ms delay keeps the first request open while the other 49 arrive, so they have a
      // pending fetch to join.
      sources.sites.xinhuanet.route(LIST, { status: 500, delayMs: 200 });
      sources.reset();
      const together = await Promise.all(Array.from({ length: 50 }, () => fetch(host.url + '/xinhuanet?format=json')));
      expect(new Set(together.map((res) => res.status))).toEqual(new Set([500]));
      // These start after the failure has settled, so one hit in total means the failure is
      // remembered, not just shared in flight.
      for (let i = 0; i < 50; i++) expect((await fetch(host.url + '/xinhuanet?format=json')).status).toBe(500);
      expect(sources.sites.xinhuanet.hits(LIST)).toBe(1);
      // One failure, one line.
      expect(host.output().split('\n').filter((line) => line.startsWith('[FEED FAILED] xinhua:list:xhsxw'))).toHaveLength(1);
    } finally {
      await host.stop();
    }
  });

  it.skipIf(!hasRedis())('with Redis paused: each call is given up within a second, a hot feed is built once, the outage is two lines and two more', async () => {
    // The test above left the Xinhua list answering 500, and the first fetch here expects 200.
    sources.heal();
    const redis = await startRedis();
    const host = await startNodeHost({ ...sources.env, PROXY_ALLOW_PRIVATE: '1', CACHE_URL: redis.url });
    try {
      expect((await fetch(host.url + '/xinhuanet')).status).toBe(200);
      // A stopped process keeps its sockets open but never replies, so calls run into the time
      // limit instead of a refused connection.
      process.kill(redis.pid, 'SIGSTOP');
      sources.reset();
      const started = Date.now();
      const first = await fetch(host.url + '/sputniknews?format=json');
      expect(first.status).toBe(200);
      // The read given up after a second, the build, the write given up after a second.
      expect(Date.now() - started).toBeLessThan(3_500);
      // Redis is still frozen, so these repeats must be served without it.
      for (let i = 0; i < 20; i++) expect((await fetch(host.url + '/sputniknews?format=json')).status).toBe(200);
      expect(sources.sites.sputniknews.hits('/services/china/more.html')).toBe(1);
      const notReady = await fetch(host.url + '/readyz');
      expect(notReady.status).toBe(503);

      process.kill(redis.pid, 'SIGCONT');
      // A feed not requested before, so it has to be built and written to the store.
      expect((await fetch(host.url + '/10jqka/realtimenews')).status).toBe(200);
      await until(() => /writes answer again/.test(host.output()), 5_000);
      const storeLines = host.output().split('\n').filter((line) => line.startsWith('[STORE]'));
      // Exact list: a line per failed call would break it.
      expect(storeLines).toEqual([
        expect.stringMatching(/reads fail \(.*no answer within 1000 ms\)/),
        expect.stringMatching(/writes fail \(.*no answer within 1000 ms\)/),
        expect.stringMatching(/reads answer again after \d+ s \(\d+ failed meanwhile\)$/),
        expect.stringMatching(/writes answer again after \d+ s \(\d+ failed meanwhile\)$/),
      ]);
      expect(host.output()).not.toMatch(/^\s+at /m);
    } finally {
      // A stopped process does not act on an ordinary termination signal until continued, and an
      // assertion may have failed before the resume above.
      try {
        process.kill(redis.pid, 'SIGCONT');
      } catch {
        // Already gone.
      }
      await host.stop();
      await redis.stop();
    }
  }, 30_000);
});
