// What lies above what on the news page: the sidebar's dimming layer over the tab bar, the
// sidebar closed by a tab change, and an opened article's first lines clear of header and tab bar.
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser } from '../helpers/browser';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { DAY, dayFeeds, feed, qstheoryItem } from '../fixtures/app/feeds';
import { openNewsPage } from './news-page';

let service: ServiceServer | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const PATHS = [
  { path: 'web', native: false },
  { path: 'native', native: true },
];

/** The id (or first class) of the topmost element at the centre of each tab bar item. */
const topmostOverTabs = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#bottom-nav .nav-item')].map((item) => {
      const box = item.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit?.closest('#bottom-nav') ? 'bottom-nav' : (hit?.id || hit?.className || 'nothing');
    }),
  );

const sidebarShown = (page: Page) =>
  page.evaluate(() => ['sidebar', 'sidebar-overlay'].map((id) => document.getElementById(id)!.classList.contains('show')));

/**
 * Points on the first lines of the opened article (meta line, title, first body line) that
 * something else lies over: the header, the tab bar, anything not the article itself.
 */
const coveredFirstLines = (page: Page) =>
  page.evaluate(() => {
    const covered: string[] = [];
    const firstLine = (node: Element) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      return range.getClientRects()[0] ?? node.getBoundingClientRect();
    };
    const targets = [
      ['meta', document.getElementById('article-meta')!],
      ['title', document.getElementById('article-title')!],
      ['body', document.querySelector('#article-body p') ?? document.getElementById('article-body')!],
    ] as const;
    for (const [name, node] of targets) {
      const line = firstLine(node);
      for (const x of [line.left + 4, line.left + line.width / 2, line.right - 4]) {
        const y = line.top + line.height / 2;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !node.contains(hit) && hit !== node) covered.push(`${name} at ${Math.round(x)},${Math.round(y)}: ${hit?.closest('[id]')?.id ?? 'nothing'}`);
        if (y < 0 || y > innerHeight) covered.push(`${name} off screen at y ${Math.round(y)}`);
      }
    }
    return covered;
  });

/** Waits until the sheet's slide and the bars' transitions have run their course, however loaded the machine. */
async function motionDone(page: Page): Promise<void> {
  // Two frames first, so that transitions the click started are running before they are waited for.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

describeBrowser('news page layers', () => {
  it.each(PATHS)('$path: the sidebar dims the tab bar, which cannot be tapped through it', async ({ native }) => {
    service = await startServiceServer({ feeds: dayFeeds() });
    const news = await openNewsPage(service, { native, viewport: { width: 390, height: 844 } });
    const page = news.page;
    expect(await topmostOverTabs(page)).toEqual(['bottom-nav', 'bottom-nav', 'bottom-nav']);
    await page.click('#menu-btn');
    await expect.poll(() => sidebarShown(page)).toEqual([true, true]);
    const over = await topmostOverTabs(page);
    expect(over.every((id) => id === 'sidebar' || id === 'sidebar-overlay')).toBe(true);
    expect(over).toContain('sidebar-overlay');
    // A tap where 我的 is closes the sidebar and stays on the news tab.
    const profile = (await page.locator('.nav-item[data-tab="2"]').boundingBox())!;
    await page.mouse.click(profile.x + profile.width / 2, profile.y + profile.height / 2);
    await expect.poll(() => sidebarShown(page)).toEqual([false, false]);
    expect(await page.getAttribute('#view-news', 'class')).toContain('active');
    await expect.poll(() => topmostOverTabs(page)).toEqual(['bottom-nav', 'bottom-nav', 'bottom-nav']);
  });

  it.each(PATHS)('$path: a tab change closes the sidebar', async ({ native }) => {
    service = await startServiceServer({ feeds: dayFeeds() });
    const news = await openNewsPage(service, { native, viewport: { width: 390, height: 844 } });
    const page = news.page;
    await page.click('#menu-btn');
    await expect.poll(() => sidebarShown(page)).toEqual([true, true]);
    // The open sidebar keeps the keyboard inside: the tab bar is out of reach behind it, and a
    // tab change made from the page (as the back button's path would) still closes it.
    expect(await page.evaluate(() => document.getElementById('bottom-nav')!.closest('[inert]') !== null)).toBe(true);
    await page.evaluate(() => (document.querySelector('.nav-item[data-tab="1"]') as HTMLElement).click());
    await expect.poll(() => page.getAttribute('#view-journal', 'class')).toContain('active');
    expect(await sidebarShown(page)).toEqual([false, false]);
    await page.click('.nav-item[data-tab="0"]');
    expect(await sidebarShown(page)).toEqual([false, false]);
    expect(await topmostOverTabs(page)).toEqual(['bottom-nav', 'bottom-nav', 'bottom-nav']);
  });

  it.each([
    { screen: 'phone', viewport: { width: 390, height: 844 } },
    { screen: 'small phone', viewport: { width: 320, height: 568 } },
    { screen: 'phone on its side', viewport: { width: 844, height: 390 } },
    { screen: 'short window', viewport: { width: 390, height: 320 } },
    { screen: 'very short window', viewport: { width: 390, height: 260 } },
    { screen: 'wide window', viewport: { width: 1440, height: 900 } },
  ])('an opened article starts clear of header and tab bar: $screen', async ({ viewport }) => {
    const long = `<p>${'正文的第一行不能被遮住，读者一打开就要看得见。'.repeat(40)}</p>`;
    service = await startServiceServer({
      feeds: dayFeeds({ qstheory: feed('q', [qstheoryItem('一篇很长的文章，标题也长得要折成两行才放得下', '2024-12-19 10:30:00', long + long)]) }),
    });
    const news = await openNewsPage(service, { viewport });
    const page = news.page;
    await page.click('#feed-container .news-card:has-text("一篇很长的文章")');
    await motionDone(page);
    expect(await coveredFirstLines(page)).toEqual([]);
    // Read down, back, and open another: it starts at its top again, clear of both bars.
    await page.evaluate(() => document.getElementById('article-scroll')!.scrollBy(0, 600));
    await page.waitForTimeout(100);
    await page.click('#article-back');
    await page.click(`#feed-container .news-card:has-text("${DAY.xinhua.items[0].title}")`);
    await motionDone(page);
    expect(await coveredFirstLines(page)).toEqual([]);
  });
});
