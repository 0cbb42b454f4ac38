import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNodeHost } from '../helpers/node-host.js';
import { MEASURED_HOST_ENV, hostMemory, type HostMemory } from './host-memory.js';
import { PROXY_TARGET, ROUTES, hugeArticle, startSources, type Hostility, type Sources } from './sources.js';

type Host = Awaited<ReturnType<typeof startNodeHost>>;

// After a full collection the live memory is back within a few megabytes (code compiled meanwhile);
// one page kept by mistake would be 20 MB. Resident memory keeps the allocator's high-water mark.
const LIVE_SLACK_MB = 40;
const RSS_SLACK_MB = 250;

describe('the Node host under 20 MB and deeply nested pages', () => {
  let sources: Sources;
  let host: Host;

  beforeAll(async () => {
    sources = await startSources();
    host = await startNodeHost({ ...sources.env, ...MEASURED_HOST_ENV, PROXY_ALLOW_PRIVATE: '1', CACHE_URL: 'memory:' });
  });
  afterAll(async () => {
    await host?.stop();
    await sources?.close();
  });

  const get = (path: string) => fetch(host.url + path, { signal: AbortSignal.timeout(30_000) });

  /** Every feed route once, each building again; answers status by route. */
  async function feeds(word: string): Promise<Record<string, number>> {
    const paths: Record<string, string> = { ...sources.freshFeeds(word), Qiushi: '/qstheory' };
    const statuses = await Promise.all(
      Object.values(paths).map(async (path) => {
        const res = await get(path + '?format=json');
        // Reads the body to its end, so the answer is complete and its connection free before the
        // status counts.
        await res.arrayBuffer();
        return res.status;
      }),
    );
    // Object.keys and Object.values run in the same order, so statuses[n] belongs to the nth name.
    return Object.fromEntries(Object.keys(paths).map((name, n) => [name, statuses[n]]));
  }

  async function proxyRound(copies: number) {
    const answers = await Promise.all(
      Array.from({ length: copies }, async () => {
        const res = await get(`/proxy?url=${encodeURIComponent(sources.url(PROXY_TARGET))}`);
        return { status: res.status, length: (await res.arrayBuffer()).byteLength };
      }),
    );
    return answers;
  }

  it('answers the documented way, stays up, and its memory returns to its level', async () => {
    sources.heal();
    expect(await feeds('warm')).toEqual({ Xinhua: 200, Sputnik: 200, journal: 200, '10jqka': 200, Qiushi: 200 });
    await proxyRound(1);
    const before = await hostMemory(host.output());

    const after: HostMemory[] = [];
    for (let round = 1; round <= 3; round++) {
      // Five proxied answers at once.
      sources.heal();
      sources.spoil([PROXY_TARGET], 'huge');
      for (const answer of await proxyRound(5)) expect(answer).toEqual({ status: 200, length: hugeArticle().length });
      for (const kind of ['huge', 'deep'] as Hostility[]) {
        sources.heal();
        // The first article of each feed stays readable: a feed none of whose pages can be read is no feed.
        sources.spoil(ROUTES.flatMap((r) => r.articles.slice(1)), kind);
        sources.spoil(ROUTES.find((r) => r.name === '10jqka flash news')!.first, kind);
        expect(await feeds(`${kind}${round}`), kind).toEqual({ Xinhua: 200, Sputnik: 200, journal: 200, '10jqka': 500, Qiushi: 200 });
      }
      after.push(await hostMemory(host.output()));
    }

    expect((await get('/')).status).toBe(200);
    expect(host.output()).not.toMatch(/Unhandled|Internal Server Error|RangeError/);
    const mb = (m: HostMemory) => `${m.live.toFixed(0)}/${m.rss.toFixed(0)}`;
    console.info(`[faults] host memory, live/resident MB: ${mb(before)} before, ${after.map(mb).join(', ')} after each round`);
    for (const m of after) expect(m.live).toBeLessThan(before.live + LIVE_SLACK_MB);
    expect(after[2].rss).toBeLessThan(before.rss + RSS_SLACK_MB);
    // No growth from round to round: what one round takes, the next one reuses.
    expect(after[2].rss - after[0].rss).toBeLessThan(RSS_SLACK_MB / 2);
  }, 120_000);
});
