// Start-up, refresh outcomes and the cache, against the service on Node with canned feeds.
import { afterEach, expect, it } from 'vitest';
import { PROD_API } from '../../app/lib/endpoints';
import { describeBrowser } from '../helpers/browser';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { DAY, dayFeeds, FEED_PATHS, feed } from '../fixtures/app/feeds';
import { cardTitles, openNewsPage, statusLabels } from './news-page';

const HOUR = 3_600_000;
const CACHE_KEY = 'news-cache-m-v1';
/**
 * The title occurs in no expected list of refreshed cards, so a card with it can only have come
 * from the cache.
 */
const CACHED = [
  { title: '缓存里的旧闻', link: 'http://www.news.cn/old.htm', pubDate: '2024-12-01 08:00', date_published: '2024-12-01 08:00', sourceId: 'xinhua', sourceName: '新华社' },
];
/**
 * The age is set through the timestamp alone. The article's own date stays the same whichever age
 * is asked for, so it has no part in whether the cache is kept.
 */
const cacheAged = (hours: number) => JSON.stringify({ articles: CACHED, timestamp: Date.now() - hours * HOUR });

/**
 * A promise resolved from outside, used to hold a feed's answer back. The executor runs at once
 * inside the constructor, so release is set before the function returns.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

let service: ServiceServer | undefined;
// Each test starts its own server. Setting the variable back to undefined keeps a test that fails
// before starting one from closing the previous server again.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describeBrowser('news page start-up', () => {
  it.each([
    { path: 'web', native: false },
    { path: 'native', native: true },
  ])('loads the three sources one after another on the $path path and draws them newest first', async ({ native }) => {
    // The feed functions count how many of them are being answered at the same moment, and keep
    // the highest number seen.
    let inFlight = 0;
    let most = 0;
    const feeds = Object.fromEntries(
      Object.entries(dayFeeds()).map(([path, answer]) => [
        path,
        async () => {
          most = Math.max(most, ++inFlight);
          // Holding each answer for 40 ms makes an overlap visible: three requests sent together
          // would bring the count to 3 instead of 1.
          await new Promise((resolve) => setTimeout(resolve, 40));
          inFlight--;
          return answer;
        },
      ]),
    );
    service = await startServiceServer({ feeds });
    const news = await openNewsPage(service, { native });
    // The page's local time is Shanghai: 05:12 GMT is 13:12 there.
    expect(await cardTitles(news)).toEqual([
      '沪指午后震荡走高 半导体板块领涨',
      '以高质量发展全面推进中国式现代化',
      '冬季旅游持续升温 冰雪经济释放消费新活力',
      '央行开展逆回购操作 净投放资金1200亿元',
      '我国首条跨海高铁进入联调联试阶段',
      '坚定不移走中国特色社会主义法治道路',
    ]);
    expect(most).toBe(1);
    // The list is compared in order, so it fixes the sequence of the sources as well as one
    // request for each. Requests for the journal are left out, as they are no part of the refresh.
    expect(service.requests.filter((r) => !r.startsWith('/qstheory/ebook') && r.includes('format=json'))).toEqual([
      '/qstheory?format=json',
      '/10jqka/realtimenews?format=json',
      '/xinhuanet/xhsxw?format=json',
    ]);
    if (native) {
      // The service sees only paths, because the native handler swaps the origin before
      // forwarding. The address the page really asked for is found in the recorded plugin calls.
      const urls = news.shell!.callsTo('CapacitorHttp').map((call) => (call.options as { url: string }).url);
      expect(urls.filter((url) => !url.includes('/ebook'))).toEqual([
        `${PROD_API}/qstheory?format=json`,
        `${PROD_API}/10jqka/realtimenews?format=json`,
        `${PROD_API}/xinhuanet/xhsxw?format=json`,
      ]);
    }
    const cache = await news.page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), CACHE_KEY);
    expect(cache.articles).toHaveLength(6);
    expect(Object.keys(cache)).toEqual(['articles', 'timestamp']);
    await expect.poll(() => statusLabels(news)).toContain('更新了 6 条');
    expect(news.logs.filter((l) => l.type === 'pageerror')).toEqual([]);
  });

  it.each([
    { age: 23, shownFirst: ['缓存里的旧闻'], label: '已加载缓存', kept: true },
    { age: 25, shownFirst: [], label: null, kept: false },
  ])('starts with a cache $age hours old', async ({ age, shownFirst, label, kept }) => {
    // Holds the first source back, and with it the whole refresh, so the page can be examined in
    // its state before any answer.
    const gate = deferred();
    const onlyQstheory = dayFeeds({ tenjqka: feed('t', []), xinhua: feed('x', []) });
    service = await startServiceServer({ feeds: { ...onlyQstheory, [FEED_PATHS.qstheory]: { json: DAY.qstheory, gate: gate.promise } } });
    // With the 25-hour cache the loading view stays until the gate opens, so waiting for the page
    // to settle here would never finish.
    const news = await openNewsPage(service, { storage: { [CACHE_KEY]: cacheAged(age) }, settle: false });
    const page = news.page;
    // Before the refresh answers: the cached cards, or the loading text with the entry gone.
    await page.waitForFunction(() => document.getElementById('feed-container')!.childElementCount > 0);
    expect(await cardTitles(news)).toEqual(shownFirst);
    if (label) await expect.poll(() => statusLabels(news)).toContain(label);
    else expect(await page.textContent('#feed-container')).toBe('正在加载资讯...');
    // Read before the gate opens: the refresh has then not yet stored a list of its own, so a
    // missing entry means the old cache was removed.
    const stored = await page.evaluate((key) => localStorage.getItem(key), CACHE_KEY);
    expect(stored !== null).toBe(kept);
    gate.release();
    await expect.poll(() => cardTitles(news)).toEqual(['以高质量发展全面推进中国式现代化', '坚定不移走中国特色社会主义法治道路']);
  });

  // The aged caches in this table are built while the tests are collected, so the cache is
  // slightly over 3 hours old when its test runs.
  it.each([
    {
      name: 'one source failing',
      cache: null,
      failing: [FEED_PATHS.xinhua],
      cards: ['沪指午后震荡走高 半导体板块领涨', '以高质量发展全面推进中国式现代化', '央行开展逆回购操作 净投放资金1200亿元', '坚定不移走中国特色社会主义法治道路'],
      label: '更新了 4 条',
      panel: null,
    },
    {
      name: 'all sources failing with a list shown',
      cache: cacheAged(3),
      failing: Object.values(FEED_PATHS),
      cards: ['缓存里的旧闻'],
      label: '更新失败，显示缓存数据显示3小时前的内容',
      panel: null,
    },
    {
      name: 'all sources failing with nothing shown',
      cache: null,
      failing: Object.values(FEED_PATHS),
      cards: [],
      label: null,
      panel: '网络请求失败无法连接服务器，请检查网络连接后重新加载重新加载',
    },
    {
      name: 'all sources answering without entries, nothing shown',
      cache: null,
      failing: [],
      empty: true,
      cards: [],
      label: null,
      panel: '暂无新闻数据各来源暂时没有新内容，点击下方按钮重新加载重新加载',
    },
  ])('refresh with $name', async ({ cache, failing, empty, cards, label, panel }) => {
    const feeds: Record<string, { status?: number; json?: unknown }> = empty
      ? dayFeeds({ qstheory: feed('q', []), tenjqka: feed('t', []), xinhua: feed('x', []) })
      : dayFeeds();
    // Overrides the normal answer path by path; sources not named keep theirs, so one failing
    // source leaves four of the six cards.
    for (const path of failing) feeds[path] = { status: 500, json: { error: 'Failed to fetch' } };
    service = await startServiceServer({ feeds });
    const before = cache ?? null;
    const news = await openNewsPage(service, { storage: before ? { [CACHE_KEY]: before } : {} });
    const page = news.page;
    if (label) await expect.poll(() => statusLabels(news)).toContain(label);
    await expect.poll(() => cardTitles(news)).toEqual(cards);
    const stored = await page.evaluate((key) => localStorage.getItem(key), CACHE_KEY);
    if (cards.length && !before) expect(JSON.parse(stored!).articles.map((a: { title: string }) => a.title)).toEqual(cards);
    // The stored text has to be identical, timestamp included. A failed refresh must not make old
    // articles look fresh.
    if (before) expect(stored).toBe(before);
    if (!panel) return;
    expect(await page.textContent('#feed-container .state-view')).toBe(panel);
    // Its button starts a visible refresh again.
    service.resetHits();
    // The delay keeps the loading text on screen long enough for the poll to see it. Only this
    // source has entries now, as the others still fail or answer empty, so both panel cases end
    // with the same two cards.
    service.setFeed(FEED_PATHS.qstheory, { json: DAY.qstheory, delayMs: 300 });
    await page.click('#feed-container .reload-btn');
    await expect.poll(() => page.textContent('#feed-container')).toBe('正在加载资讯...');
    await expect.poll(() => cardTitles(news)).toEqual(['以高质量发展全面推进中国式现代化', '坚定不移走中国特色社会主义法治道路']);
    // Hits were reset before the click, so this counts the button's refresh alone.
    expect(service.hits(FEED_PATHS.qstheory)).toBe(1);
  });

  it('turns a refresh away while one runs ("正在加载中...")', async () => {
    const gate = deferred();
    service = await startServiceServer({ feeds: { ...dayFeeds(), [FEED_PATHS.qstheory]: { json: DAY.qstheory, gate: gate.promise } } });
    const news = await openNewsPage(service, { storage: { [CACHE_KEY]: cacheAged(1) } });
    const page = news.page;
    // The silent start refresh is waiting for its first source; closing the feeds sheet asks for another.
    await page.click('.nav-item[data-tab="2"]');
    await page.click('#menu-feeds');
    await page.click('#feeds-back');
    await expect.poll(() => statusLabels(news)).toContain('正在加载中...');
    // The list has given way to this text although the second refresh was turned away, so the
    // refresh already running has to bring the cards back.
    expect(await page.textContent('#feed-container')).toBe('更新资讯来源...');
    gate.release();
    await expect.poll(() => cardTitles(news)).toHaveLength(6);
    // One request in all: the second refresh was dropped, not queued until the first was done.
    expect(service.hits(FEED_PATHS.qstheory)).toBe(1);
  });

  it('shows the profile tab for tab=profile', async () => {
    service = await startServiceServer({ feeds: dayFeeds() });
    const news = await openNewsPage(service, { query: '?tab=profile', storage: { userReadStats: '{"count":7,"time":119}' } });
    expect(await news.page.getAttribute('#view-profile', 'class')).toContain('active');
    expect(await news.page.textContent('#stat-count')).toBe('7');
    // 119 appears as 1, as seconds cut down to whole minutes do; rounding to the nearest would
    // show 2.
    expect(await news.page.textContent('#stat-time')).toBe('1');
  });
});
