// A refresh in which the feed service cannot be reached: how soon the reader is told, in which
// words, how old the list left on screen is, and that 重新加载 tries again.
import { afterEach, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { FALLBACK_APIS } from '../../app/lib/endpoints';
import type { FakeHttpHandler } from '../helpers/browser';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { dayFeeds, FEED_PATHS } from '../fixtures/app/feeds';
import { describeBrowser } from '../helpers/browser';
import { cardTitles, openNewsPage, statusLabels, WEB_ORIGIN } from './news-page';

const CACHE_KEY = 'news-cache-m-v1';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const CACHED = [{ title: '缓存里的旧闻', link: 'http://www.news.cn/old.htm', date_published: '2024-12-01 08:00', sourceId: 'xinhua', sourceName: '新华社' }];
const cacheAged = (ms: number, now = Date.now()) => JSON.stringify({ articles: CACHED, timestamp: now - ms });
const FAILURE_PANEL = '网络请求失败无法连接服务器，请检查网络连接后重新加载重新加载';
const FEED_PATTERN = /\/(qstheory|10jqka|xinhuanet)(\/|\?|$)/;

let service: ServiceServer | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const panelText = (page: Page) => page.evaluate(() => document.querySelector('#feed-container .state-view:not(.loading-view)')?.textContent ?? '');

/** A route handler that never answers: the page's own time limit has to give up on it. */
function hanging(seen: string[]) {
  return (route: Route) => {
    seen.push(new URL(route.request().url()).origin + new URL(route.request().url()).pathname);
  };
}

/** Native HTTP that never answers: the plugin gives up at its read limit, as the real one does. */
function hangingPlugin(seen: string[]): FakeHttpHandler {
  return (request) => {
    seen.push(new URL(request.url).pathname);
    return new Promise((_, reject) => setTimeout(() => reject(new Error('read timed out')), request.readTimeout));
  };
}

/** Page time in short steps, each followed by a real pause for the page to act; gives the time run. */
async function runUntil(page: Page, done: () => Promise<boolean>, limit: number): Promise<number> {
  let elapsed = 0;
  while (!(await done()) && elapsed < limit) {
    await page.clock.runFor(500);
    elapsed += 500;
    await page.waitForTimeout(5);
  }
  return elapsed;
}

/** Answers a held request from the service, as the endpoint would have. */
async function forwardTo(to: ServiceServer, route: Route): Promise<void> {
  const url = new URL(route.request().url());
  const response = await route.fetch({ url: to.origin + url.pathname + url.search });
  await route.fulfill({ response });
}

describeBrowser('news refresh when the service cannot be reached', () => {
  it.each([
    { path: 'web', native: false, cached: false },
    { path: 'web', native: false, cached: true },
    { path: 'native', native: true, cached: false },
    { path: 'native', native: true, cached: true },
  ])(
    '$path, cache shown: $cached — first endpoint hanging, the others refusing: told within 20 s, the hanging one asked once',
    async ({ native, cached }) => {
      service = await startServiceServer({ feeds: dayFeeds() });
      const seen: string[] = [];
      const started = Date.now();
      const news = await openNewsPage(service, {
        native,
        settle: false,
        storage: cached ? { [CACHE_KEY]: cacheAged(3 * HOUR) } : {},
        productionHttp: native ? hangingPlugin(seen) : undefined,
        // The page's own origin is the first endpoint on the web path; the fallbacks refuse.
        before: native ? undefined : ({ context }) => context.route((url) => url.origin === WEB_ORIGIN && FEED_PATTERN.test(url.pathname), hanging(seen)),
      });
      const page = news.page;
      if (cached) {
        await expect.poll(() => statusLabels(news), { timeout: 20_000 }).toContain('更新失败，显示缓存数据显示3小时前的内容');
        expect(await cardTitles(news)).toEqual(['缓存里的旧闻']);
      } else {
        await expect.poll(() => panelText(page), { timeout: 20_000 }).toBe(FAILURE_PANEL);
      }
      expect(Date.now() - started).toBeLessThan(20_000);
      // One wait for the first source; the next two sources do not wait for it again.
      expect(seen.filter((address) => !address.includes('/ebook'))).toHaveLength(1);
      expect(news.logs.filter((line) => line.type === 'pageerror')).toEqual([]);
    },
    30_000,
  );

  it('every endpoint silent: the panel within 10 s, the tries go on behind it, then 重新加载 loads', async () => {
    service = await startServiceServer({ feeds: dayFeeds() });
    const seen: string[] = [];
    const hang = hanging(seen);
    const everyEndpoint = (url: URL) => [WEB_ORIGIN, ...FALLBACK_APIS].includes(url.origin) && FEED_PATTERN.test(url.pathname);
    const news = await openNewsPage(service, {
      settle: false,
      before: async ({ page, context }) => {
        await page.clock.install({ time: new Date('2024-12-20T08:00:00Z') });
        await context.route(everyEndpoint, hang);
      },
    });
    const page = news.page;
    await page.waitForFunction(() => document.getElementById('feed-container')!.textContent === '正在加载资讯...');
    const elapsed = await runUntil(page, async () => (await panelText(page)) !== '', 60_000);
    expect(await panelText(page)).toBe(FAILURE_PANEL);
    expect(elapsed).toBeGreaterThanOrEqual(9_500);
    expect(elapsed).toBeLessThanOrEqual(10_500);
    // Behind the panel each endpoint still gets its full time once (8 + 15 + 15 s).
    await runUntil(page, async () => false, 31_000);
    const feedRequests = seen.filter((address) => !address.includes('/ebook'));
    expect(feedRequests.map((address) => new URL(address).origin).sort()).toEqual([WEB_ORIGIN, ...FALLBACK_APIS].sort());
    expect(new Set(feedRequests.map((address) => new URL(address).pathname))).toEqual(new Set([FEED_PATHS.qstheory]));
    expect(await panelText(page)).toBe(FAILURE_PANEL);

    // The service is back: 重新加载 asks again and draws the news.
    await page.context().unroute(everyEndpoint, hang);
    await page.clock.resume();
    await page.click('#feed-container .reload-btn');
    await expect.poll(() => cardTitles(news)).toHaveLength(6);
  }, 90_000);

  it('an endpoint that answers after the panel came fills the list', async () => {
    service = await startServiceServer({ feeds: dayFeeds() });
    const held: Route[] = [];
    let holding = true;
    const news = await openNewsPage(service, {
      settle: false,
      before: async ({ page, context }) => {
        await page.clock.install({ time: new Date('2024-12-20T08:00:00Z') });
        await context.route((url) => url.origin === WEB_ORIGIN && FEED_PATTERN.test(url.pathname) && !url.pathname.includes('/ebook'), () => {});
        // The second endpoint holds its answers until the panel is up.
        await context.route(
          (url) => url.origin === FALLBACK_APIS[0],
          (route) => (holding ? void held.push(route) : forwardTo(service!, route)),
        );
      },
    });
    const page = news.page;
    await page.waitForFunction(() => document.getElementById('feed-container')!.textContent === '正在加载资讯...');
    await runUntil(page, async () => (await panelText(page)) !== '', 20_000);
    expect(await panelText(page)).toBe(FAILURE_PANEL);
    expect(held.length).toBeGreaterThan(0);
    await page.clock.resume();
    holding = false;
    for (const route of held) await forwardTo(service, route);
    await expect.poll(() => cardTitles(news)).toHaveLength(6);
  }, 60_000);

  it.each([
    { age: 20 * 1000, label: '显示刚刚获取的内容' },
    { age: 5 * MINUTE, label: '显示5分钟前的内容' },
    { age: 23 * HOUR + 59 * MINUTE, label: '显示23小时前的内容' },
  ])('a failed update says how old the shown list is: $label', async ({ age, label }) => {
    service = await startServiceServer({
      feeds: Object.fromEntries(Object.values(FEED_PATHS).map((path) => [path, { status: 500 }])),
    });
    const news = await openNewsPage(service, { storage: { [CACHE_KEY]: cacheAged(age) } });
    await expect.poll(() => statusLabels(news)).toContain(`更新失败，显示缓存数据${label}`);
    // "已加载缓存" came a moment before; it gives way rather than lie under the failure unreadable.
    expect(await news.page.$$eval('.cache-status:not(.fading)', (nodes) => nodes.map((n) => n.textContent))).toEqual([
      `更新失败，显示缓存数据${label}`,
    ]);
  });

  it('the offline line stays, keeps its age with the clock and goes when a refresh succeeds', async () => {
    const failing = Object.fromEntries(Object.values(FEED_PATHS).map((path) => [path, { status: 500 }]));
    service = await startServiceServer({ feeds: { ...dayFeeds(), ...failing } });
    const start = new Date('2024-12-20T08:00:00Z').getTime();
    const news = await openNewsPage(service, {
      storage: { [CACHE_KEY]: cacheAged(3 * HOUR, start) },
      before: ({ page }) => page.clock.install({ time: start }),
    });
    const page = news.page;
    const line = () => page.evaluate(() => document.getElementById('offline-line')?.textContent ?? null);
    await expect.poll(line).toBe('离线 · 显示3小时前的内容');
    // The status label fades; the line does not.
    await page.clock.runFor(5_000);
    expect(await page.$$eval('.cache-status:not(.fading)', (nodes) => nodes.length)).toBe(0);
    expect(await line()).toBe('离线 · 显示3小时前的内容');
    await page.clock.runFor(HOUR);
    await expect.poll(line).toBe('离线 · 显示4小时前的内容');
    // The line sits under the header, above the cards.
    const [header, offline, feedTop] = await page.evaluate(() => [
      document.querySelector('#view-news .app-header')!.getBoundingClientRect().bottom,
      document.getElementById('offline-line')!.getBoundingClientRect().top,
      document.getElementById('feed-container')!.getBoundingClientRect().top,
    ]);
    expect(offline).toBeGreaterThanOrEqual(header - 1);
    expect(feedTop).toBeGreaterThan(offline);

    for (const [path, answer] of Object.entries(dayFeeds())) service.setFeed(path, answer);
    await page.clock.runFor(5 * MINUTE);
    await expect.poll(() => cardTitles(news)).toHaveLength(6);
    await expect.poll(line).toBe(null);
  });

  it('a list kept on screen for days says so after a failed update', async () => {
    service = await startServiceServer({ feeds: dayFeeds() });
    const news = await openNewsPage(service, { before: ({ page }) => page.clock.install({ time: new Date('2024-12-20T08:00:00Z') }) });
    const page = news.page;
    await expect.poll(() => cardTitles(news)).toHaveLength(6);
    for (const path of Object.values(FEED_PATHS)) service.setFeed(path, { status: 500 });
    // The jump fires the background refresh once.
    await page.clock.fastForward(2 * 24 * HOUR + HOUR);
    await expect.poll(() => statusLabels(news)).toContain('更新失败，显示缓存数据显示2天前的内容');
    expect(await cardTitles(news)).toHaveLength(6);
  });
});
