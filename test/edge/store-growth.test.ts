/*
 * Asks for many variants of one address and checks that those after the first add no KV key and
 * cost a fixed number of outside requests. Word 0 sets the baseline, and each case starts with
 * reset sources and a new instance, so nothing carries over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSources, type Sources } from '../faults/sources.js';
import { startEdge } from '../helpers/edge.js';
import { GROWTH_CASES } from '../hostile/store-growth.js';

const WORDS = 200;

describe('edge runtime: words a caller picks make no KV keys and no outside requests of their own', () => {
  let sources: Sources;
  let edge: Awaited<ReturnType<typeof startEdge>>;
  beforeAll(async () => {
    sources = await startSources();
  });
  afterAll(() => sources?.close());
  beforeEach(async () => {
    sources.reset();
    edge = await startEdge(sources.env);
  });
  afterEach(() => edge?.close());

  // Summed over every source, so a request to an unexpected site counts too.
  const outside = () => Object.values(sources.sites).reduce((n, site) => n + site.requests.length, 0);
  // Miniflare's typing of the namespace is not the DOM's; its `list` is the platform's.
  const kvKeys = async () => {
    const kv = (await edge.kv()) as unknown as { list(): Promise<{ keys: { name: string }[] }> };
    return (await kv.list()).keys.map((k) => k.name).sort();
  };

  it.each(GROWTH_CASES)(`$what: ${WORDS} words`, async ({ path, status, perWord }) => {
    expect((await edge.get(path(0))).status).toBe(status);
    const keys = await kvKeys();
    const first = outside();
    const statuses = new Set<number>();
    for (let n = 1; n < WORDS; n++) {
      const res = await edge.get(path(n));
      await res.arrayBuffer();
      statuses.add(res.status);
    }
    // A set, so one differing status among the 199 is enough to fail.
    expect([...statuses]).toEqual([status]);
    expect(await kvKeys()).toEqual(keys);
    // With `perWord` 1 the loop must cost 199 requests, with 0 none.
    expect(outside() - first).toBe(perWord * (WORDS - 1));
  }, 60_000);
});
