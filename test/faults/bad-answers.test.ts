import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHORT_LIFETIME_SECONDS } from '../../service/core/feed-route.js';
import { captureLogs, testApp } from '../helpers/app.js';
import { ROUTES, garbageBytes, startSources, type FeedRoute, type Sources } from './sources.js';

const T0 = Date.UTC(2024, 3, 1, 2, 0, 0);
// Past every entry's life (a day at most, the articles' too), within the copies' (two days more).
const LATER = T0 + 25 * 3600_000;
const env = { STALE_IF_ERROR: String(2 * 86400) };
const json = (path: string) => path + (path.includes('?') ? '&' : '?') + 'format=json';
const route = (name: string) => ROUTES.find((r) => r.name === name)!;

const html = (body: string) => ({ body: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>t</title></head><body>${body}</body></html>`, headers: { 'Content-Type': 'text/html' } });
const GARBAGE = { body: garbageBytes(64 * 1024), headers: { 'Content-Type': 'text/html' } };
// The list's own markup with nothing in it, and a page of the site that is not the list at all.
const EMPTY_LISTS: Record<string, ReturnType<typeof html>> = {
  Xinhua: html('<ul class="list"></ul>'),
  Sputnik: html('<div class="list"></div>'),
  'Qiushi news': html('<ul class="list"></ul>'),
  'journal issue list': html('<div class="mulu"></div>'),
};
const WRONG_PAGE = html('<h1>您访问的页面不存在</h1><a href="/">返回首页</a>');

type Bad = 'garbage 200' | 'empty list' | 'wrong page' | 'bodies failing' | 'garbage bodies';
const NAMES = ['Xinhua', 'Sputnik', 'Qiushi news', 'journal issue list'];
const CASES: [string, Bad][] = NAMES.flatMap((name) =>
  (['garbage 200', 'empty list', 'wrong page', 'bodies failing', 'garbage bodies'] as Bad[])
    // The issue list reads no article pages.
    .filter((bad) => name !== 'journal issue list' || !bad.startsWith('bodies') && bad !== 'garbage bodies')
    .map((bad) => [name, bad] as [string, Bad]),
);

/**
 * What a build from these answers is without a last good copy: a failure, or the documented empty
 * answer. A list page that is some other page fails; a catalogue page without years says so.
 */
const WITHOUT_COPY: Record<Bad, (name: string) => 'failure' | 'empty'> = {
  'garbage 200': () => 'failure',
  'empty list': () => 'empty',
  'wrong page': (name) => (name === 'journal issue list' ? 'empty' : 'failure'),
  'bodies failing': () => 'failure',
  'garbage bodies': () => 'failure',
};

describe('a bad day at a source', () => {
  let sources: Sources;
  let logs: ReturnType<typeof captureLogs>;
  beforeAll(async () => {
    sources = await startSources();
  });
  afterAll(() => sources.close());
  beforeEach(() => {
    sources.heal();
    logs = captureLogs();
    vi.useFakeTimers({ toFake: ['Date'], now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
    logs.restore();
  });

  function spoil(feed: FeedRoute, bad: Bad) {
    const first = feed.first[0];
    const at = (answer: object) => sources.sites[first.site].route(first.path, answer);
    if (bad === 'garbage 200') at(GARBAGE);
    if (bad === 'empty list') at(EMPTY_LISTS[feed.name]);
    if (bad === 'wrong page') at(WRONG_PAGE);
    if (bad === 'bodies failing') sources.spoil(feed.articles, 'status500');
    if (bad === 'garbage bodies') for (const page of feed.articles) sources.sites[page.site].route(page.path, GARBAGE);
  }

  const key = (feed: FeedRoute) =>
    ({ Xinhua: 'xinhua:list:xhsxw', Sputnik: 'sputnik:china:chinese', 'Qiushi news': 'qstheory:news', 'journal issue list': 'qstheory:ebook:issues' })[feed.name]!;

  it.each(CASES)('%s, %s, after a good build: the last good copy is answered and survives', async (name, bad) => {
    const feed = route(name);
    const t = testApp({ ...sources.env, ...env });
    const good = await t.get(json(feed.path));
    expect(good.status).toBe(200);
    const body = await good.text();
    const copyBefore = await t.store.get(`stale:${key(feed)}`, 'json');

    vi.setSystemTime(LATER);
    spoil(feed, bad);
    const res = await t.get(json(feed.path));
    expect(res.status).toBe(200);
    expect(res.headers.get('x-feed-stale')).toBe(String((LATER - T0) / 1000));
    expect(await res.text()).toBe(body);
    // Nothing the bad build made was kept, and the copy is the good build still.
    expect(await t.store.get(key(feed), 'json')).toBeNull();
    expect(await t.store.get(`stale:${key(feed)}`, 'json')).toEqual(copyBefore);
    const status = (await (await t.get('/status')).json()).feeds.find((f: { key: string }) => f.key === key(feed));
    expect(status.verdict).toBe('failing');
  });

  it.each(CASES)('%s, %s, with no earlier build: the documented answer, kept no longer than it should be', async (name, bad) => {
    const feed = route(name);
    const t = testApp({ ...sources.env, ...env });
    spoil(feed, bad);
    const res = await t.get(json(feed.path));
    const answer = await res.json();
    const stored = await t.store.getWithMetadata!(key(feed), 'text');
    if (WITHOUT_COPY[bad](name) === 'failure') {
      expect(res.status).toBe(500);
      expect(answer).toEqual({ error: 'Failed to fetch', details: expect.stringMatching(/^GET http:\/\/127\.0\.0\.1:\d+\/\S*: /) });
      expect(stored.value).toBeNull();
      expect(await t.store.get(`stale:${key(feed)}`, 'json')).toBeNull();
    } else if (name === 'journal issue list') {
      // "No years found" from a page that answered 200 is kept minutes, not a day.
      expect([res.status, answer]).toEqual([404, { error: 'No years found' }]);
      expect((stored.metadata as { expiresAt: number }).expiresAt - T0).toBeLessThanOrEqual(SHORT_LIFETIME_SECONDS * 1000);
    } else {
      // A section that is simply empty is the stored empty feed.
      expect([res.status, answer.items]).toEqual([200, []]);
      expect(JSON.parse(stored.value!).items).toEqual([]);
    }
  });
});
