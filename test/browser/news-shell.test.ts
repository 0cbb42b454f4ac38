// The app shell in the fake native shell: back button, resume, theme and status bar, profile figures.
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, type OpenedPage } from '../helpers/browser';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { dayFeeds, FEED_PATHS, ISSUE_2024_24, ISSUES } from '../fixtures/app/feeds';
import { openNewsPage } from './news-page';

const HOUR = 3_600_000;

/**
 * Started anew in each test, because hit counts and feeds belong to one test.
 */
let service: ServiceServer | undefined;
// The optional call covers a test that failed before its service was up.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Adds the issue list and the contents of one issue to the day's feeds, so that the journal tab
 * has a card to open and rows to tap.
 */
const journalFeeds = () => ({ ...dayFeeds(), '/qstheory/ebook': { json: ISSUES }, '/qstheory/ebook/2024-24': { json: ISSUE_2024_24 } });

/** Which layers are up: sheets, overlays, sidebar, and the active view. */
const layers = (page: Page) =>
  page.evaluate(() => {
    // An unknown id throws inside the page and fails the test instead of passing for a closed
    // layer. The names in "up" keep the order of the array below, not the order in which the
    // layers were opened.
    const shown = (id: string) => document.getElementById(id)!.classList.contains('show');
    return {
      up: ['article-sheet', 'issue-sheet', 'feeds-sheet', 'search-overlay', 'sidebar'].filter(shown),
      view: document.querySelector('.view.active')!.id,
    };
  });

/**
 * Presses back once and reads the layers at once, without polling, so the page has to close a
 * layer while it handles the event.
 */
async function back(news: OpenedPage) {
  expect(await news.shell!.fire(news.page, 'backButton', { canGoBack: false })).toBe(1);
  return layers(news.page);
}

describeBrowser('app shell', () => {
  it('goes back one layer per press: article, issue sheet, journal tab, then closes the app', async () => {
    service = await startServiceServer({ feeds: journalFeeds() });
    const news = await openNewsPage(service, { native: true });
    const page = news.page;
    await page.click('.nav-item[data-tab="1"]');
    await page.click('#journal-list .issue-card');
    await page.click('#issue-content .toc-row');
    // The article opens over the issue sheet, which stays up underneath; that is why two presses
    // are needed to clear them.
    expect(await layers(page)).toEqual({ up: ['article-sheet', 'issue-sheet'], view: 'view-journal' });
    expect(await back(news)).toEqual({ up: ['issue-sheet'], view: 'view-journal' });
    expect(await back(news)).toEqual({ up: [], view: 'view-journal' });
    // With no sheet left, the press leaves the journal tab for the news view. Only a press made
    // from there with nothing open may reach exitApp.
    expect(await back(news)).toEqual({ up: [], view: 'view-news' });
    expect(news.shell!.callsTo('App', 'exitApp')).toHaveLength(0);
    await back(news);
    await expect.poll(() => news.shell!.callsTo('App', 'exitApp').length).toBe(1);
  });

  it('closes the feeds sheet (with its reload), the search and the sidebar by the back button', async () => {
    service = await startServiceServer({ feeds: dayFeeds() });
    const news = await openNewsPage(service, { native: true });
    const page = news.page;
    await page.click('.nav-item[data-tab="2"]');
    await page.click('#menu-feeds');
    // The start sequence has already requested every source, so the counter is cleared to leave
    // just the reload caused by closing the sheet.
    service.resetHits();
    expect(await back(news)).toEqual({ up: [], view: 'view-profile' });
    // Polled because the sources load one after another and this one comes last.
    await expect.poll(() => service!.hits(FEED_PATHS.xinhua)).toBe(1);
    expect(await back(news)).toEqual({ up: [], view: 'view-news' });
    await page.click('#search-btn');
    expect(await back(news)).toEqual({ up: [], view: 'view-news' });
    await page.click('#menu-btn');
    expect(await back(news)).toEqual({ up: [], view: 'view-news' });
    expect(news.shell!.callsTo('App', 'exitApp')).toHaveLength(0);
  });

  it.each([
    { age: 11, refresh: false, kept: true },
    { age: 13, refresh: true, kept: true },
    { age: 25, refresh: false, kept: false },
  ])('on resume with a cache $age hours old refreshes: $refresh', async ({ age, refresh, kept }) => {
    service = await startServiceServer({ feeds: dayFeeds() });
    const news = await openNewsPage(service, { native: true });
    const page = news.page;
    // The start refresh must have written its entry first; a later write would replace the aged
    // timestamp set below.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('news-cache-m-v1') !== null)).toBe(true);
    // The function runs in the browser and cannot see HOUR, so the age goes in as milliseconds: 11
    // hours is 39,600,000. The articles stay as they were.
    await page.evaluate((age) => {
      const cache = JSON.parse(localStorage.getItem('news-cache-m-v1')!);
      localStorage.setItem('news-cache-m-v1', JSON.stringify({ ...cache, timestamp: Date.now() - age }));
    }, age * HOUR);
    service.resetHits();
    await news.shell!.fire(page, 'resume');
    // A request that must not happen cannot be polled for, so the test gives it a fixed time to
    // show up.
    await page.waitForTimeout(300);
    // At 11 hours nothing is fetched, at 13 the list is refreshed, and at 25 the entry is removed
    // without a fetch. The limits therefore lie between 11 and 13 hours and between 13 and 25.
    expect(service.hits(FEED_PATHS.qstheory)).toBe(refresh ? 1 : 0);
    expect(await page.evaluate(() => localStorage.getItem('news-cache-m-v1') !== null)).toBe(kept);
  });

  it.each([
    { stored: null, scheme: 'dark' as const, first: 'dark', after: 'light' },
    { stored: null, scheme: 'light' as const, first: 'light', after: 'dark' },
    { stored: 'sepia', scheme: 'light' as const, first: 'sepia', after: 'dark' },
  ])('theme $first (stored $stored, system $scheme) toggles to $after with the status bar', async ({ stored, scheme, first, after }) => {
    service = await startServiceServer({ feeds: dayFeeds() });
    const news = await openNewsPage(service, { native: true, colorScheme: scheme, storage: stored ? { themePref: stored } : {} });
    const page = news.page;
    // Flattens the StatusBar calls, in order, to the style or else the colour each one carried.
    const bar = () =>
      news.shell!.calls.filter((c) => c.plugin === 'StatusBar').map((c) => (c.options as { style?: string; color?: string }).style ?? (c.options as { color: string }).color);
    // A theme costs two calls, style and then colour. Every theme but dark gets the light pair, so
    // sepia expects LIGHT and #f7f8fa.
    const look = (theme: string) => (theme === 'dark' ? ['DARK', '#111827'] : ['LIGHT', '#f7f8fa']);
    const row = () => page.evaluate(() => [document.getElementById('theme-label')!.textContent, document.getElementById('theme-switch')!.classList.contains('on')]);
    expect(await page.getAttribute('html', 'data-theme')).toBe(first);
    await expect.poll(bar).toEqual(look(first));
    expect(await row()).toEqual(first === 'dark' ? ['夜间模式', true] : ['白天模式', false]);
    await page.click('.nav-item[data-tab="2"]');
    await page.click('#theme-row');
    expect(await page.getAttribute('html', 'data-theme')).toBe(after);
    expect(await page.evaluate(() => localStorage.getItem('themePref'))).toBe(after);
    // The call record keeps growing, so the first pair is expected again before the new one: light
    // to dark gives LIGHT, #f7f8fa, DARK, #111827. A repeated call would fail the match.
    await expect.poll(bar).toEqual([...look(first), ...look(after)]);
    expect(await row()).toEqual(after === 'dark' ? ['夜间模式', true] : ['白天模式', false]);
  });

  it('shows reading time in whole minutes, read on every switch to the profile tab', async () => {
    service = await startServiceServer({ feeds: dayFeeds() });
    // The stored time is divided by 60 and rounded down: 59 shows 0 and 60 shows 1.
    const news = await openNewsPage(service, { storage: { userReadStats: '{"count":3,"time":59}' } });
    const page = news.page;
    await page.click('.nav-item[data-tab="2"]');
    expect([await page.textContent('#stat-count'), await page.textContent('#stat-time')]).toEqual(['3', '0']);
    // Writing to storage redraws nothing. The old figure stays until the tab is left and opened
    // again.
    await page.evaluate(() => localStorage.setItem('userReadStats', '{"count":4,"time":60}'));
    expect(await page.textContent('#stat-time')).toBe('0');
    await page.click('.nav-item[data-tab="0"]');
    await page.click('.nav-item[data-tab="2"]');
    expect([await page.textContent('#stat-count'), await page.textContent('#stat-time')]).toEqual(['4', '1']);
    // An entry that cannot be parsed shows zeros for both figures rather than leaving 4 and 1 on
    // screen.
    await page.evaluate(() => localStorage.setItem('userReadStats', 'not json'));
    await page.click('.nav-item[data-tab="0"]');
    await page.click('.nav-item[data-tab="2"]');
    expect([await page.textContent('#stat-count'), await page.textContent('#stat-time')]).toEqual(['0', '0']);
    // The profile tab is the active one here, and its icon has the heavier stroke.
    const strokes = await page.$$eval('#bottom-nav .nav-item svg', (icons) => icons.map((i) => i.getAttribute('stroke-width')));
    expect(strokes).toEqual(['2', '2', '2.5']);
  });
});
