import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FeedItem } from '../../service/core/feed.js';
import { startEdge } from '../helpers/edge.js';
import { PROXY_TARGET, ROUTES, hugeArticle, startSources, type Hostility, type Sources } from './sources.js';

// The edge runtime reads pages through its own streams; the same limits must hold there.
describe('edge runtime: 20 MB and deeply nested pages', () => {
  let sources: Sources;
  let edge: Awaited<ReturnType<typeof startEdge>>;

  beforeAll(async () => {
    sources = await startSources();
  });
  beforeEach(async () => {
    // A store of its own each time: the journal's issue is built once per store.
    edge = await startEdge(sources.env);
  });
  afterEach(async () => {
    await edge?.close();
  });
  afterAll(async () => {
    await sources?.close();
  });

  it.each(['huge', 'deep'] as Hostility[])('article pages that are %s leave their entries without body; a 10jqka interface answer like that fails the feed', async (kind) => {
    sources.heal();
    // The first article of each feed stays readable: a feed none of whose pages can be read is no feed.
    sources.spoil(ROUTES.flatMap((r) => r.articles.slice(1)), kind);
    sources.spoil(ROUTES.find((r) => r.name === '10jqka flash news')!.first, kind);
    const paths = sources.freshFeeds(kind);
    for (const name of ['Xinhua', 'Sputnik', 'journal'] as const) {
      const res = await edge.get(paths[name] + '?format=json');
      expect(res.status, name).toBe(200);
      const items: FeedItem[] = (await res.json()).items;
      expect(items.length, name).toBe(3);
      expect(items[0].description, name).not.toBe('');
      for (const item of items.slice(1)) expect(item.description, name).toBe('');
    }
    const tenjqka = await edge.get(paths['10jqka'] + '?format=json');
    expect(tenjqka.status).toBe(500);
    expect(await tenjqka.json()).toEqual({ error: 'Failed to fetch', details: expect.any(String) });
  });

  it('the proxy still hands a 20 MB resource back whole', async () => {
    sources.heal();
    sources.spoil([PROXY_TARGET], 'huge');
    const res = await edge.get(`/proxy?url=${encodeURIComponent(sources.url(PROXY_TARGET))}`);
    expect(res.status).toBe(200);
    // Compares the bytes, not just the length, so a truncated or altered body would fail.
    expect(Buffer.from(await res.arrayBuffer()).equals(hugeArticle())).toBe(true);
  });
});
