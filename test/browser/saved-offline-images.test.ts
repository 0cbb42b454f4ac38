// Saved articles keep their images: saved on the news page, opened on the saved page with every
// request refused, on both database back ends; deleting the article frees their space.
import { afterEach, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { describeBrowser, type OpenedPage } from '../helpers/browser';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { dayFeeds, feed, xinhuaItem } from '../fixtures/app/feeds';
import { openNewsPage } from './news-page';

const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const TITLE = '带图的新闻';
/**
 * The order counts: the test addresses the pictures by position, 0 for kept.png, 1 gone.png, 2
 * huge.png, 3 script.svg and 4 disguised.png.
 */
const BODY =
  '<p>第一段。</p><p><img src="http://www.news.cn/photo/kept.png" alt="保留的图"></p><p><img src="http://www.news.cn/photo/gone.png" alt="取不到的图"></p><p><img src="http://www.news.cn/photo/huge.png" alt="太大的图"></p>' +
  '<p><img src="http://www.news.cn/photo/script.svg" alt="矢量图"></p><p><img src="http://www.news.cn/photo/disguised.png" alt="冒充的图"></p>';
// Pictures that would run script in the page's origin when opened from a blob: address.
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>parent.ran = true</script><rect width="1" height="1"/></svg>');
// Over the 10 MiB an article may keep.
const HUGE = Buffer.alloc(11 * 1024 * 1024, 1);

let service: ServiceServer | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** Answers proxied images: kept.png is a picture, gone.png is missing, the SVGs are no raster pictures; offline refuses them all. */
function imageProxy(state: { offline: boolean }) {
  // The handler reads state.offline on each request, so the test can cut the pictures off later by
  // changing the same object, without replacing the route.
  return async (route: Route) => {
    // searchParams decodes the address, so the suffix checks see it as written in BODY; a request
    // without url gives an empty string and falls through to the 404.
    const target = new URL(route.request().url()).searchParams.get('url') ?? '';
    if (state.offline) return route.abort('internetdisconnected');
    if (target.endsWith('/kept.png')) return route.fulfill({ status: 200, contentType: 'image/png', body: PNG_1X1 });
    if (target.endsWith('/huge.png')) return route.fulfill({ status: 200, contentType: 'image/png', body: HUGE });
    if (target.endsWith('/script.svg')) return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: SVG });
    if (target.endsWith('/disguised.png')) return route.fulfill({ status: 200, contentType: 'image/png', body: SVG });
    return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
  };
}

/**
 * In the native run the rows are counted straight in the shell's SQLite file; in the web run the
 * count is made inside the page, as IndexedDB belongs to the page's origin.
 */
async function keptImageCount(news: OpenedPage): Promise<number> {
  if (news.shell) {
    const row = news.shell.sqlite.file().prepare('SELECT COUNT(*) AS n FROM saved_images').get() as { n: number };
    return row.n;
  }
  return news.page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // No version is given, so an existing database opens as it stands; if there is none, the
        // browser creates one without stores, which the contains check turns into 0 instead of a
        // failing transaction.
        const open = indexedDB.open('daybrief-saved-images');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('images')) return resolve(0);
          const count = db.transaction('images').objectStore('images').count();
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );
}

describeBrowser('saved articles offline', () => {
  it.each([
    { name: 'web (IndexedDB)', native: false },
    { name: 'native (SQLite)', native: true },
  ])('$name: images kept on save are shown offline, a missing, too large or non-raster one keeps its address, deleting frees them', async ({ native }) => {
    const state = { offline: false };
    service = await startServiceServer({ feeds: dayFeeds({ xinhua: feed('新华', [xinhuaItem(TITLE, '2024-12-19 09:45', BODY)]) }) });
    const news = await openNewsPage(service, {
      native,
      before: ({ context }) => context.route(/\/proxy\?url=/, imageProxy(state)),
    });
    const page = news.page;
    await page.click(`#feed-container .news-card:has(.card-title :text-is("${TITLE}"))`);
    await page.click('#article-save');
    // Saving goes on after the click, so the count is polled; it must reach 1, for kept.png alone
    // out of five pictures.
    await expect.poll(() => keptImageCount(news), { timeout: 10_000 }).toBe(1);

    await page.click('#article-back');
    await page.click('.nav-item[data-tab="2"]');
    // The pattern takes 0.1 to 0.9 and refuses 0.0, so even one tiny picture must show as used
    // space, while a kept huge.png of 11 MiB would not fit it.
    await expect.poll(() => page.textContent('#saved-usage')).toMatch(/^已保存 1 篇，占用 0\.[1-9] MB$/);

    await page.click('#menu-saved');
    await page.waitForSelector('#saved-list .saved-card');
    // Set after the list is shown and before the article opens, so from here on kept.png has to
    // come from the stored copy.
    state.offline = true;
    await page.click('#saved-list .saved-card');
    const images = page.locator('#article-body img');
    // complete is also true for a picture that failed to load, so the width decides; while loading
    // the value is false, which fails the matcher and is polled again.
    await expect.poll(() => images.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(await images.first().getAttribute('src')).toMatch(/^blob:/);
    expect(await images.nth(1).getAttribute('src')).toContain(encodeURIComponent('http://www.news.cn/photo/gone.png'));
    expect(await images.nth(2).getAttribute('src')).toContain(encodeURIComponent('http://www.news.cn/photo/huge.png'));
    // An SVG, whether it says so or calls itself a PNG, is not kept: it keeps its proxied address.
    expect(await images.nth(3).getAttribute('src')).toContain(encodeURIComponent('http://www.news.cn/photo/script.svg'));
    expect(await images.nth(4).getAttribute('src')).toContain(encodeURIComponent('http://www.news.cn/photo/disguised.png'));

    await page.click('#sheet-close');
    await page.click('#saved-list .saved-card .delete-btn');
    // A count of 0 means the picture went with its article; polled, as the click can return before
    // the removal is done.
    await expect.poll(() => keptImageCount(news), { timeout: 15_000 }).toBe(0);
  });
});
