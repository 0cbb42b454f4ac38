// Leaving the saved page: the header back button and the hardware back button, and the page
// as the feed service serves it, where 我的收藏 and the way back are ordinary addresses.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, openPage } from '../helpers/browser.js';
import { isShown, listSettled, openSavedPage, savedSeed } from '../helpers/saved-page.js';
import { startServiceServer, type ServiceServer } from '../helpers/service-server.js';

const ARTICLES = [savedSeed(0, 'xinhua'), savedSeed(1, 'qstheory')];
/**
 * Anchored at the end, so the address must finish with the profile tab and a plain news.html does
 * not match.
 */
const PROFILE = /\/assets\/news\.html\?tab=profile$/;

// The sheet and the search overlay cover the header, so its back button is pressed from the keyboard.
const pressHeaderBack = (page: Page) => page.evaluate(() => document.getElementById('back-btn')!.click());

describeBrowser('saved page back paths', () => {
  it('header back: the open layer first, else a fade to the profile tab', async () => {
    const { page } = await openSavedPage({ backend: 'web', articles: ARTICLES });
    await page.click('#saved-list .saved-card');
    await pressHeaderBack(page);
    expect(await isShown(page, 'article-sheet')).toBe(false);
    await page.click('#search-btn');
    await pressHeaderBack(page);
    expect(await isShown(page, 'search-overlay')).toBe(false);
    // Two presses have each closed one layer, and neither may have left the page.
    expect(page.url()).toMatch(/saved\.html$/);

    // With no layer open the header is uncovered, so this is an ordinary click.
    await page.click('#back-btn');
    // Read straight after the click, while the fade is still under way; once the navigation
    // completes the class is gone with the page.
    expect(await page.evaluate(() => document.body.classList.contains('leaving'))).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).transitionDuration)).toBe('0.3s');
    await page.waitForURL(PROFILE, { timeout: 5_000 });
  });

  it('header back goes back in history when the news page opened the saved page', async () => {
    const { page } = await openSavedPage({ backend: 'web', articles: ARTICLES, arriveFrom: 'news' });
    await page.click('#back-btn');
    // The address has no tab parameter, which tells going back in history apart from opening the
    // profile tab anew.
    await page.waitForURL(/\/assets\/news\.html$/, { timeout: 5_000 });
    expect(await page.title()).toBe('news stub');
  });

  it('hardware back: the open layer first, else the profile tab at once, whoever opened the page', async () => {
    const { page, shell } = await openSavedPage({ backend: 'native', articles: ARTICLES, arriveFrom: 'news' });
    await page.click('#saved-list .saved-card');
    // The result of 1 shows that a single handler answered the press.
    expect(await shell!.fire(page, 'backButton', { canGoBack: true })).toBe(1);
    expect(await isShown(page, 'article-sheet')).toBe(false);
    await page.click('#search-btn');
    await shell!.fire(page, 'backButton', { canGoBack: true });
    expect(await isShown(page, 'search-overlay')).toBe(false);
    expect(page.url()).toMatch(/saved\.html$/);

    // What the page looked like as it left, kept across the navigation.
    await page.evaluate(() =>
      addEventListener('pagehide', () => sessionStorage.setItem('left-as', document.body.className || 'plain')),
    );
    // The event says history is available and the news page did open this one, yet the expected
    // target is still the profile tab.
    await shell!.fire(page, 'backButton', { canGoBack: true });
    await page.waitForURL(PROFILE, { timeout: 5_000 });
    expect(await page.evaluate(() => sessionStorage.getItem('left-as'))).toBe('plain');
  });

  it('no back-button handler without the app plugin or outside the native shell', async () => {
    // The plugin list names only the database, so the shell is native but has nothing to register
    // a back button with.
    const withoutApp = await openSavedPage({ backend: 'native', articles: ARTICLES, shell: { plugins: ['CapacitorSQLite'] } });
    expect(await withoutApp.page.evaluate(() => (window as any).__fakeShell.listenerCount('backButton'))).toBe(0);
    // The shell object is present here but reports the web platform. The page must then ignore it
    // altogether, registering no handler and making no database call.
    const browserShell = await openSavedPage({ backend: 'native', articles: [], shell: { platform: 'web' } });
    expect(await browserShell.page.evaluate(() => (window as any).__fakeShell.listenerCount('backButton'))).toBe(0);
    expect(browserShell.shell!.callsTo('CapacitorSQLite')).toEqual([]);
  });
});

describeBrowser('saved page served by the feed service', () => {
  let service: ServiceServer;
  let emptyRoot: string;
  beforeAll(async () => {
    service = await startServiceServer();
    // Nothing is served from files: every path goes to the service.
    emptyRoot = await mkdtemp(join(tmpdir(), 'daybrief-empty-'));
  });
  afterAll(async () => {
    // The optional call covers a failed start, where service was not assigned and closing it would
    // hide the first error.
    await service?.close();
  });

  it('serves /saved.html, lists from page storage and leads back to /news.html?tab=profile', async () => {
    // The page runs under this made-up origin while its requests are passed to the local service,
    // so addresses look as they would on a public host.
    const origin = 'https://news.example.org';
    // Author and publication date are left empty on purpose of the record's shape, and created_at
    // is the current time; the card must still be listed by its title.
    const records = [{ ...ARTICLES[0], author: '', pub_date: '', created_at: new Date().toISOString() }];
    const { page } = await openPage('saved.html', {
      origin,
      root: emptyRoot,
      proxyTo: service.origin,
      storage: { saved_news: JSON.stringify(records) },
    });
    // The list is filled after the page loads, so the title is read only once it has settled.
    await listSettled(page);
    expect(await page.textContent('#saved-list .card-title')).toBe('收藏文章00');
    // Exactly one hit shows that the page came from the service and was not requested twice.
    expect(service.hits('/saved.html')).toBe(1);

    await page.click('#back-btn');
    await page.waitForURL(`${origin}/news.html?tab=profile`);
    // The service counts by path, so the tab parameter is not part of the key.
    expect(service.hits('/news.html')).toBe(1);
  });
});
