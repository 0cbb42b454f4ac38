import { XMLValidator } from 'fast-xml-parser';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_MEMORY_SECONDS, SHORT_LIFETIME_SECONDS } from '../../service/core/feed-route.js';
import type { FeedItem } from '../../service/core/feed.js';
import { captureLogs, testApp } from '../helpers/app.js';
import { PROXY_TARGET, ROUTES, garbageBytes, hugeArticle, proxyImage, startSources, type Hostility, type Sources } from './sources.js';
import { until } from './until.js';

// Short enough to keep the hang and stall cases quick, long enough that a loopback page still
// arrives in time while the other suites keep every core busy.
const LIMITS = { fetchMs: 1_000, tenjqkaMs: 1_000 };
// The slowest documented path here is one stalled page: its head limit plus its body allowance.
const ANSWER_BOUND_MS = 5 * LIMITS.fetchMs + 3_000;

/** Every way a page can fail to be read: no head, no body, no connection, a bad status, too many bytes, too deep. */
const UNREADABLE: Hostility[] = ['hang', 'stall', 'reset', 'cut', 'status500', 'huge', 'deep'];

/**
 * Keeps a query that is already there: '/a' becomes '/a?format=json' and '/a?b=1' becomes
 * '/a?b=1&format=json'.
 */
const json = (path: string) => path + (path.includes('?') ? '&' : '?') + 'format=json';

describe('outside sites that fail', () => {
  let sources: Sources;
  let logs: ReturnType<typeof captureLogs>;
  // A function, because sources is set only once beforeAll has run, and so that each test can have
  // an app of its own.
  const app = () => testApp(sources.env, { limits: LIMITS });

  // The time includes reading the body, so an answer whose head is quick but whose body drags on
  // is still caught.
  async function timed(t: ReturnType<typeof app>, path: string) {
    const started = Date.now();
    const res = await t.get(path);
    const body = await res.text();
    return { res, body, ms: Date.now() - started };
  }

  beforeAll(async () => {
    sources = await startSources();
  });
  afterAll(() => sources.close());
  beforeEach(() => {
    sources.heal();
    logs = captureLogs();
  });
  afterEach(() => {
    vi.useRealTimers();
    logs.restore();
  });

  it.each(UNREADABLE)('a first page that gives %s: every feed route answers the failure JSON in time, stores nothing', async (kind) => {
    sources.spoil(ROUTES.flatMap((r) => r.first), kind);
    const t = app();
    const answers = await Promise.all(ROUTES.map((route) => timed(t, json(route.path))));
    answers.forEach(({ res, body, ms }, n) => {
      const name = ROUTES[n].name;
      expect(res.status, name).toBe(500);
      expect(JSON.parse(body), name).toEqual({ error: 'Failed to fetch', details: expect.any(String) });
      expect(ms, name).toBeLessThan(ANSWER_BOUND_MS);
    });
    // The failure is remembered a while, so the sites are not asked again at once; then, with the
    // sites back, every route builds a full feed: a failed build is not kept.
    sources.heal();
    sources.reset();
    for (const route of ROUTES) expect((await t.get(json(route.path))).status, route.name).toBe(500);
    expect(Object.values(sources.sites).map((site) => site.requests.length)).toEqual([0, 0, 0, 0]);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + (FAILURE_MEMORY_SECONDS + 1) * 1000 });
    for (const route of ROUTES) {
      const res = await t.get(json(route.path));
      expect(res.status, route.name).toBe(200);
      expect((await res.json()).items.length, route.name).toBeGreaterThan(0);
    }
  });

  const withArticles = ROUTES.filter((r) => r.articles.length);

  it.each(UNREADABLE)('article pages that give %s: the feed is built in time with those entries left without body, kept minutes', async (kind) => {
    // All but the first article page of each feed fail.
    sources.spoil(withArticles.flatMap((r) => r.articles.slice(1)), kind);
    const t = app();
    const answers = await Promise.all(withArticles.map((route) => timed(t, json(route.path))));
    for (const [n, { res, body, ms }] of answers.entries()) {
      const route = withArticles[n];
      expect(res.status, route.name).toBe(200);
      expect(ms, route.name).toBeLessThan(ANSWER_BOUND_MS);
      const items: FeedItem[] = JSON.parse(body).items;
      expect(items.map((i) => i.link), route.name).toEqual(route.articles.map((p) => sources.url(p)));
      expect(items[0].description, route.name).toMatch(/第1段/);
      for (const item of items.slice(1)) {
        expect(item.description, route.name).toBe('');
        if ('content_html' in item) expect(item.content_html).toBe('');
        // Qiushi entries without a body are undated: the request's time is no publication time.
        if (route.path.startsWith('/qstheory')) expect(item.pubDate).toBe('');
      }
      // Those pages are tried again within minutes, not after the feed's hour or day.
      expect(Number(res.headers.get('cache-control')!.match(/max-age=(\d+)/)![1]), route.name).toBeLessThanOrEqual(SHORT_LIFETIME_SECONDS);
    }
    expect(logs.matching('Fetch error for').length).toBeGreaterThanOrEqual(withArticles.flatMap((r) => r.articles.slice(1)).length);
  });

  it.each(UNREADABLE)('article pages that all give %s: the build is no feed, answered as a failure that names them', async (kind) => {
    sources.spoil(withArticles.flatMap((r) => r.articles), kind);
    const t = app();
    const answers = await Promise.all(withArticles.map((route) => timed(t, json(route.path))));
    for (const [n, { res, body, ms }] of answers.entries()) {
      const route = withArticles[n];
      expect(res.status, route.name).toBe(500);
      expect(ms, route.name).toBeLessThan(ANSWER_BOUND_MS);
      expect(JSON.parse(body), route.name).toEqual({ error: 'Failed to fetch', details: expect.stringContaining(`none of its 3 article pages could be read (the last: GET `) });
    }
  });

  describe('pages that arrive but are not what they should be', () => {
    type Expect = { status: number; check?: (answer: any) => void };
    const noEntries: Expect = { status: 200, check: (feed) => expect(feed.items).toEqual([]) };
    const noYears: Expect = { status: 404, check: (record) => expect(record).toEqual({ error: 'No years found' }) };
    const failure: Expect = { status: 500, check: (record) => expect(record).toEqual({ error: 'Failed to fetch', details: expect.any(String) }) };
    // Looks for the marker of the first paragraph in each description, because a status of 200
    // with the right number of entries would also fit a feed whose bodies were all lost.
    const bodies = (count: number): Expect => ({
      status: 200,
      check: (feed) => {
        expect(feed.items).toHaveLength(count);
        for (const item of feed.items) expect(item.description).toMatch(/第1段/);
      },
    });

    const FIRST_PAGE: [Hostility, Record<string, Expect>][] = [
      [
        'garbage',
        {
          // Bytes that are no page are a page that could not be read, not an empty list.
          'Qiushi news': failure,
          'journal issue list': failure,
          'one journal issue': failure,
          'newest journal issue': failure,
          // The first request of 10jqka is its interface: bytes that are no JSON are no news list.
          '10jqka flash news': failure,
          Sputnik: failure,
          Xinhua: failure,
        },
      ],
      [
        'nested',
        {
          'Qiushi news': bodies(3),
          'journal issue list': { status: 200, check: (feed) => expect(feed.items.map((i: FeedItem) => i.guid)).toEqual(['2024-1']) },
          'one journal issue': bodies(3),
          'newest journal issue': bodies(3),
          // Markup is no JSON however it nests.
          '10jqka flash news': failure,
          Sputnik: bodies(3),
          Xinhua: bodies(3),
        },
      ],
    ];

    it.each(FIRST_PAGE)('a first page of %s: each route gives its documented answer', async (kind, expected) => {
      sources.spoil(ROUTES.flatMap((r) => r.first), kind);
      const t = app();
      for (const route of ROUTES) {
        const { res, body, ms } = await timed(t, json(route.path));
        expect(res.status, route.name).toBe(expected[route.name].status);
        expected[route.name].check?.(JSON.parse(body));
        expect(ms, route.name).toBeLessThan(ANSWER_BOUND_MS);
      }
    });

    it('article pages of garbage: every entry is there, those without body, and the RSS form stays well-formed', async () => {
      sources.spoil(withArticles.flatMap((r) => r.articles.slice(1)), 'garbage');
      const t = app();
      for (const route of withArticles) {
        const res = await t.get(json(route.path));
        expect(res.status, route.name).toBe(200);
        const feed = await res.json();
        expect(feed.items.map((i: FeedItem) => i.link), route.name).toEqual(route.articles.map((p) => sources.url(p)));
        for (const item of feed.items.slice(1)) expect([item.description, item.content_html ?? ''], route.name).toEqual(['', '']);
        const rss = await t.get(route.path);
        expect(rss.status, route.name).toBe(200);
        expect(XMLValidator.validate(await rss.text()), route.name).toBe(true);
      }
    });

    it('article pages nested 200 levels deep are read as usual', async () => {
      sources.spoil(withArticles.flatMap((r) => r.articles), 'nested');
      const t = app();
      for (const route of withArticles) {
        const res = await t.get(json(route.path));
        expect(res.status, route.name).toBe(200);
        bodies(route.articles.length).check!(await res.json());
      }
    });
  });

  describe('the resource proxy', () => {
    const proxied = (t: ReturnType<typeof app>, init?: RequestInit) => t.get(`/proxy?url=${encodeURIComponent(sources.url(PROXY_TARGET))}`, init);

    it.each([
      ['reset', 500, /^Proxy error: /],
      ['status500', 502, /^Failed to fetch: 500$/],
    ] as [Hostility, number, RegExp][])('a target that gives %s answers %i with its text', async (kind, status, text) => {
      sources.spoil([PROXY_TARGET], kind);
      const res = await proxied(app());
      expect(res.status).toBe(status);
      expect(await res.text()).toMatch(text);
      // An error must carry no caching header, or a cache could go on serving it after the target
      // has recovered.
      expect(res.headers.get('Cache-Control')).toBeNull();
    });

    // The body is passed on as it arrives, so a target that breaks off can only cut the answer short.
    it('a target that cuts its body off cuts the answer short, not ending it as whole', async () => {
      sources.spoil([PROXY_TARGET], 'cut');
      const res = await proxied(app());
      // The status has already gone out when the target breaks off, so the failure can show only
      // while the body is read.
      expect(res.status).toBe(200);
      await expect(res.arrayBuffer()).rejects.toThrow();
    });

    // The 20 MB body has to arrive whole: the size limit that empties feed pages does not hold for
    // proxied resources. The expected bytes are functions, so they are built only when their case
    // runs.
    it.each([
      ['garbage', () => garbageBytes(64 * 1024)],
      ['huge', () => hugeArticle()],
    ] as [Hostility, () => Uint8Array][])('a target that gives %s comes back byte for byte', async (kind, bytes) => {
      sources.spoil([PROXY_TARGET], kind);
      const res = await proxied(app());
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes()))).toBe(true);
    });

    it.each(['hang', 'stall'] as Hostility[])('a target that gives %s is let go when the caller gives up', async (kind) => {
      sources.spoil([PROXY_TARGET], kind);
      const site = sources.sites[PROXY_TARGET.site];
      const caller = new AbortController();
      const answer = proxied(app(), { signal: caller.signal });
      // Aborting before the request has reached the site would prove nothing, as there would be no
      // outside request to let go.
      await until(() => site.inFlight === 1);
      caller.abort();
      // Either outcome is fine here: with a hang no answer has begun and the call may reject,
      // while with a stall a head may already have arrived.
      await Promise.resolve(answer).catch(() => undefined);
      // The outside request goes with the caller; it is not left open until the site closes it.
      await until(() => site.inFlight === 0);
      expect(site.inFlight).toBe(0);
    });

    it('still serves the real image', async () => {
      const res = await proxied(app());
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(proxyImage());
    });
  });
});
