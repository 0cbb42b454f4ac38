// Touch and pointer handling: pull-to-refresh, the press ripple, the bottom navigation's scroll rule.
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser } from '../helpers/browser';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { DAY, dayFeeds, feed, FEED_PATHS, issue, qstheoryItem } from '../fixtures/app/feeds';
import { openNewsPage } from './news-page';

let service: ServiceServer | undefined;
// The optional call covers a test that failed before its server started, and clearing the variable
// keeps a closed server from being closed again after a later test.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** One finger on the feed area: down at the first position, through the others, then lifted. Gives the strip before the lift. */
function pull(page: Page, positions: number[]) {
  // The callback runs inside the page, so it can use nothing from the test except `positions`,
  // which is passed as a serialised argument.
  return page.evaluate(
    (positions) => {
      const area = document.getElementById('feed-container')!;
      const point = (y: number) => new Touch({ identifier: 1, target: area, clientX: 200, clientY: y });
      const fire = (type: string, y: number) => {
        // A lifted finger is no longer on the screen, so `touchend` carries an empty `touches`
        // list and reports its position through `changedTouches` alone.
        const touches = type === 'touchend' ? [] : [point(y)];
        area.dispatchEvent(new TouchEvent(type, { touches, changedTouches: [point(y)], bubbles: true, cancelable: true }));
      };
      const [start, ...moves] = positions;
      fire('touchstart', start);
      for (const y of moves) fire('touchmove', y);
      const strip = document.getElementById('ptr-indicator')!;
      // Copied into plain strings before `touchend`, because the lift changes the strip and these
      // values would be gone afterwards.
      const seen = {
        height: strip.style.height,
        text: document.getElementById('ptr-text')!.textContent,
        rotation: document.getElementById('ptr-spinner')!.style.transform,
      };
      // The finger lifts where it last was; with a single position and no moves that is the
      // starting point.
      fire('touchend', moves.at(-1) ?? start);
      return seen;
    },
    positions,
  );
}

const strip = (page: Page) =>
  page.evaluate(() => ({ height: document.getElementById('ptr-indicator')!.style.height, text: document.getElementById('ptr-text')!.textContent }));

describeBrowser('gestures', () => {
  // The strip follows the distance from the first position up to 100 px, and the spinner turns 4
  // degrees per px: 159 - 100 = 59 gives 236 degrees, while 300 px is held at 100 px and 400
  // degrees. Lifting refreshes from 60 px on. In the last row the move to 90 leaves the strip as
  // the move to 200 drew it, yet the lift refreshes nothing.
  it.each([
    { name: '59 px', moves: [100, 159], pulled: { height: '59px', text: '继续下拉刷新', rotation: 'rotate(236deg)' }, refresh: false },
    { name: '60 px, nothing new', moves: [100, 160], pulled: { height: '60px', text: '松开即可刷新', rotation: 'rotate(240deg)' }, refresh: true, added: 0, told: '已是最新' },
    { name: '300 px, two new', moves: [100, 250, 400], pulled: { height: '100px', text: '松开即可刷新', rotation: 'rotate(400deg)' }, refresh: true, added: 2, told: '更新了 2 条' },
    { name: 'back above the start', moves: [100, 200, 90], pulled: { height: '100px', text: '松开即可刷新', rotation: 'rotate(400deg)' }, refresh: false },
  ])('pull-to-refresh: $name', async ({ moves, pulled, refresh, added = 0, told = '' }) => {
    service = await startServiceServer({ feeds: dayFeeds() });
    const news = await openNewsPage(service, { hasTouch: true });
    const page = news.page;
    // Opening the page has already loaded feeds, so the counters start again here and the later
    // counts cover the pull alone.
    service.resetHits();
    // The index becomes the last digit of the minute, so this works for at most ten items. With
    // `added` at 0 the array is empty and the feed repeats what the page already has.
    const fresh = Array.from({ length: added }, (_, i) => qstheoryItem(`刚刚发布的第${i}篇`, '2024-12-19 12:0' + i));
    // The 300 ms delay keeps the refresh pending long enough for the busy text and the spinner
    // class to be read.
    service.setFeed(FEED_PATHS.qstheory, { json: feed(DAY.qstheory.title, [...fresh, ...DAY.qstheory.items]), delayMs: 300 });
    expect(await pull(page, moves)).toEqual(pulled);
    if (!refresh) {
      // A cancelled pull resets the height but leaves the text as the last move set it.
      expect(await strip(page)).toEqual({ height: '0px', text: pulled.text });
      // A request started by the lift would need a moment to reach the server, so a count taken at
      // once could miss it.
      await page.waitForTimeout(100);
      expect(service.hits(FEED_PATHS.qstheory)).toBe(0);
      return;
    }
    expect(await strip(page)).toEqual({ height: '60px', text: '正在刷新...' });
    expect(await page.getAttribute('#ptr-spinner', 'class')).toContain('ptr-spinning');
    await expect.poll(() => strip(page)).toEqual({ height: '60px', text: told });
    expect(service.hits(FEED_PATHS.qstheory)).toBe(1);
    // The result text stays up for a while before the strip closes, hence a longer limit than the
    // default of `expect.poll`.
    await expect.poll(() => strip(page), { timeout: 3_000 }).toEqual({ height: '0px', text: '下拉可刷新' });
    expect(await page.getAttribute('#ptr-spinner', 'class')).not.toContain('ptr-spinning');
  });

  it('binds the press ripple once per element, however often the page draws', async () => {
    service = await startServiceServer({ feeds: dayFeeds() });
    const news = await openNewsPage(service);
    const page = news.page;
    // The feed and the sidebar are drawn a few more times.
    await page.click('#menu-btn');
    await page.click('#sidebar .sidebar-item[data-filter="all"]');
    await page.waitForTimeout(350);
    const ripples = await page.evaluate(() => {
      const press = (el: Element) => {
        const box = el.getBoundingClientRect();
        el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: box.left + 10, clientY: box.top + 10 }));
        // Counts direct children, so a handler bound twice would show as 2 and a ripple in a
        // nested element is not counted.
        return el.querySelectorAll(':scope > .ripple').length;
      };
      return [press(document.querySelector('.news-card')!), press(document.querySelector('.nav-item')!), press(document.getElementById('menu-btn')!)];
    });
    expect(ripples).toEqual([1, 1, 1]);
    // 1.5 × the card's larger side, centred on the press point.
    const ripple = await page.$eval('.news-card > .ripple', (r) => {
      const card = r.parentElement!.getBoundingClientRect();
      const size = 1.5 * Math.max(card.width, card.height);
      const style = (r as HTMLElement).style;
      return [style.width === `${size}px`, style.left === `${10 - size / 2}px`, style.top === `${10 - size / 2}px`];
    });
    expect(ripple).toEqual([true, true, true]);
    await expect.poll(() => page.$$eval('.ripple', (r) => r.length)).toBe(0);
  });

  it('slides the bottom navigation away after 16 px of scroll in two steps and back on scrolling up', async () => {
    // The numbers run from 24 down to 01 and start again at 24 for the last six entries. The list
    // has to be tall enough to scroll to 40 px.
    const issues = feed('求是 (2024年)', Array.from({ length: 30 }, (_, i) => issue(2024, String(24 - (i % 24)).padStart(2, '0'))));
    service = await startServiceServer({ feeds: { ...dayFeeds(), '/qstheory/ebook': { json: issues } } });
    const news = await openNewsPage(service);
    const page = news.page;
    await page.click('.nav-item[data-tab="1"]');
    await page.waitForSelector('#journal-list .issue-card');
    const scrollTo = (y: number) =>
      page.evaluate(
        (y) =>
          new Promise<boolean>((done) => {
            const list = document.getElementById('journal-list')!;
            list.scrollTop = y;
            // The handling runs in the frame after the scroll event.
            requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => done(document.getElementById('bottom-nav')!.classList.contains('nav-hidden')))));
          }),
        y,
      );
    // From 0 to 8 is too little, and the second step of 8 reaches 16 and hides the bar. Going up 6
    // px to 10 leaves it hidden; at 5, 11 px above the turning point, it is back. The jump to 40
    // hides it again for the tab change below.
    expect(await scrollTo(8)).toBe(false);
    expect(await scrollTo(16)).toBe(true);
    expect(await scrollTo(10)).toBe(true);
    expect(await scrollTo(5)).toBe(false);
    expect(await scrollTo(40)).toBe(true);
    // The bar is off screen now; a tab change from elsewhere (a key, the back button) brings it back.
    await page.$eval('.nav-item[data-tab="0"]', (item) => (item as HTMLElement).click());
    expect(await page.getAttribute('#bottom-nav', 'class')).not.toContain('nav-hidden');
  });
});
