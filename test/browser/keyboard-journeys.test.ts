// Each page gone through with the keyboard alone, as a reader who does not touch the screen would:
// every step is a key press, and after each the focus must be where the next one needs it.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeBrowser } from '../helpers/browser';
import { openSavedPage, savedSeed } from '../helpers/saved-page';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { dayFeeds } from '../fixtures/app/feeds';
import { startReaderSite, type ReaderSite } from '../fixtures/reader/site';
import { openNewsPage } from './news-page';

/**
 * The phone size folds the side panel away behind a menu button; WIDE serves the one reader
 * journey where Tab reaches the issue rows without opening anything first.
 */
const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1440, height: 900 };

/**
 * Plain strings only, because the value is copied from the browser to the test; an element handle
 * would not survive that or print usefully in a failure.
 */
interface Focus {
  /** The focused element's id, else its class list. */
  at: string;
  /** Its accessible text: aria-label, else its text. */
  name: string;
  /** Where it sits: the nearest of these containers around it. */
  within: string;
}

/**
 * Takes a snapshot inside the page. The callback is sent there as source, so it can use nothing
 * from this module; whatever it needs has to be written in it.
 */
function focus(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // With no control focused the browser reports the body. Empty strings keep predicates such as
    // `f.name.includes(...)` working without a null check.
    if (!active || active === document.body) return { at: 'body', name: '', within: '' };
    // closest() starts at the element itself, so a focused container counts as being within
    // itself. When containers are nested the innermost one answers.
    const around = active.closest<HTMLElement>(
      '[role="dialog"], .sidebar, .news-card, .result-card, .issue-card, .saved-card, .toast, .modal, #bottom-nav, #filter-tabs, .toolbar, .display-tools',
    );
    // An id wins over classes, and without an id the whole class string is compared: 'whole-card'
    // matches only a control with exactly that class. For the container just the first class is
    // kept, so a second one behind it, such as a saved mark, does not change `within`.
    return {
      at: active.id || active.className,
      name: (active.getAttribute('aria-label') || active.textContent || '').trim(),
      within: around ? around.id || around.className.split(' ')[0] : '',
    };
  });
}

/** Presses `key` until `done` holds for the focus, at most `limit` times; the stops on the way. */
async function pressUntil(page: Page, key: string, done: (f: Focus) => boolean, limit = 80): Promise<Focus[]> {
  // The returned list ends with the stop that matched, which is why callers read `at(-1)`; the
  // focus before the first press is not in it.
  const stops: Focus[] = [];
  // The key is pressed before anything is checked, so a focus that already satisfies `done` is
  // left first. Asking for the current control therefore means one full round back to it.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    const now = await focus(page);
    stops.push(now);
    if (done(now)) return stops;
  }
  // Throwing keeps a journey from going on with the wrong control; the last five stops are usually
  // enough to see where the focus got stuck.
  throw new Error(`${key} never reached the control; stops: ${JSON.stringify(stops.slice(-5))}`);
}

/**
 * Reads the class, not the visibility. The id goes in as an argument since the callback cannot see
 * outer variables, and an unknown id rejects instead of passing for "closed".
 */
const isShown = (page: Page, id: string) => page.evaluate((name) => document.getElementById(name)!.classList.contains('show'), id);

describeBrowser('keyboard journeys', () => {
  describe('news page', () => {
    // One server answers for the whole group; each test opens its own page on it.
    let service: ServiceServer;
    beforeAll(async () => {
      service = await startServiceServer({ feeds: dayFeeds() });
    });
    afterAll(() => service.close());

    it('reaches a card, opens it, saves it, closes it with Escape onto the card, and switches tabs', async () => {
      const { page } = await openNewsPage(service, { viewport: PHONE });
      // From the top: the header's two buttons, then the first card; nothing of the closed sidebar.
      const toCard = await pressUntil(page, 'Tab', (f) => f.within === 'news-card');
      // The exact list is the check: three presses, three stops. A control of the closed sidebar
      // that could still take the focus would show up as an extra entry.
      expect(toCard.map((f) => f.at)).toEqual(['menu-btn', 'search-btn', 'whole-card']);
      // The card's accessible name is kept as the expected article title, and later to tell this
      // card from the others, which share the class 'whole-card'.
      const title = toCard[2].name;

      await page.keyboard.press('Enter');
      // Polled, because the key press resolves without waiting for what the page does in answer to
      // it.
      await expect.poll(() => isShown(page, 'article-sheet')).toBe(true);
      expect(await page.textContent('#article-title')).toBe(title);
      // Back is focused on opening, so a single Tab leads to the save button in the next step.
      expect(await focus(page)).toMatchObject({ at: 'article-back', within: 'article-sheet' });
      await page.keyboard.press('Tab');
      expect((await focus(page)).at).toBe('article-save');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getAttribute('#article-save', 'aria-pressed')).toBe('true');

      await page.keyboard.press('Escape');
      await expect.poll(() => isShown(page, 'article-sheet')).toBe(false);
      // Without the name any card would pass; the focus has to be on the one that was opened.
      expect(await focus(page)).toMatchObject({ at: 'whole-card', name: title, within: 'news-card' });

      // On through the cards to the tab bar: no stop on anything hidden on the way.
      const toBar = await pressUntil(page, 'Tab', (f) => f.within === 'bottom-nav', 120);
      // Comparing the leftover stops with an empty list, not a count with zero, makes a failure
      // print the stops that should not be there.
      expect(toBar.filter((f) => f.within !== 'news-card' && f.within !== 'bottom-nav')).toEqual([]);
      expect(toBar.at(-1)!.name).toBe('资讯');
      // The walk stopped on the first tab, so one more Tab reaches the second and Enter opens the
      // journal view.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getAttribute('#view-journal', 'class')).toContain('active');
      // Tabs that are not current must lack the attribute altogether: null, not the text 'false'.
      expect(await page.$$eval('#bottom-nav .nav-item', (items) => items.map((i) => i.getAttribute('aria-current')))).toEqual([null, 'page', null]);
    });

    it('Escape closes the sidebar onto its button; a source chosen from the keyboard is the selected one', async () => {
      const { page } = await openNewsPage(service, { viewport: PHONE });
      // The first stop from the top is the menu button, as the journey above establishes.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await expect.poll(() => isShown(page, 'sidebar')).toBe(true);
      expect(await focus(page)).toMatchObject({ name: '全部推荐', within: 'sidebar' });
      // Tab goes round the sidebar's sources and never behind it.
      const round = await pressUntil(page, 'Tab', (f) => f.name === '全部推荐');
      // The round began on 全部推荐 and ended there again, so these stops are all the places Tab
      // visits while the sidebar is open.
      expect(round.every((f) => f.within === 'sidebar')).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => isShown(page, 'sidebar')).toBe(false);
      expect((await focus(page)).at).toBe('menu-btn');

      // The focus is back on the menu button, so Enter opens the sidebar again; it starts on 全部推荐
      // and Tab moves on to the source after it.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Tab');
      // Read before Enter, since choosing closes the sidebar and moves the focus away from the
      // source.
      const chosen = (await focus(page)).name;
      await page.keyboard.press('Enter');
      await expect.poll(() => isShown(page, 'sidebar')).toBe(false);
      expect((await focus(page)).at).toBe('menu-btn');
      // A list with a single entry also shows that the former selection has lost its mark.
      expect(await page.$$eval('#sidebar [aria-current="true"]', (items) => items.map((i) => i.textContent))).toEqual([chosen]);
    });

    it('searches, opens a result and comes back to the search button', async () => {
      const { page } = await openNewsPage(service, { viewport: PHONE });
      // Two presses pass the menu button and land on the search button.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await expect.poll(() => focus(page)).toMatchObject({ at: 'search-input' });
      await page.keyboard.type('经济');
      // Five presses at most: the first result has to follow closely on the search field, not come
      // after the page behind it.
      const toResult = await pressUntil(page, 'Tab', (f) => f.within === 'result-card', 5);
      const title = toResult.at(-1)!.name;
      // The field's second focus, for the phone's keyboard, does not pull the reader back.
      await page.waitForTimeout(200);
      expect((await focus(page)).within).toBe('result-card');
      expect(title).toContain('经济');
      await page.keyboard.press('Enter');
      await expect.poll(() => isShown(page, 'article-sheet')).toBe(true);
      // Opening a result also closes the search overlay. That is why one Escape is enough below,
      // and why the focus goes to the search button: the result it came from is no longer on show.
      expect(await isShown(page, 'search-overlay')).toBe(false);
      expect(await page.textContent('#article-title')).toBe(title);
      await page.keyboard.press('Escape');
      await expect.poll(() => isShown(page, 'article-sheet')).toBe(false);
      expect((await focus(page)).at).toBe('search-btn');
    });
  });

  describe('saved page', () => {
    // The index becomes part of the title: 0 gives 收藏文章00, 2 gives 收藏文章02. The order here is the
    // order the list shows.
    const ARTICLES = [savedSeed(0, 'xinhua'), savedSeed(1, 'qstheory'), savedSeed(2, '10jqka')];

    it('opens a card and closes it onto the card, deletes one, takes it back with 撤销 and lets a delete go', async () => {
      const { page } = await openSavedPage({ backend: 'web', articles: ARTICLES, viewport: PHONE });
      // Cards appear only after the page has read its articles; pressing Tab earlier would walk
      // through an empty list.
      await page.waitForSelector('#saved-list .saved-card');
      const toCard = await pressUntil(page, 'Tab', (f) => f.within === 'saved-card');
      // The filter tabs are left out, so their number may change without breaking this; the other
      // stops must be exactly these three.
      expect(toCard.filter((f) => f.within !== 'filter-tabs').map((f) => f.at)).toEqual(['back-btn', 'search-btn', 'whole-card']);
      expect(toCard.at(-1)!.name).toBe('收藏文章00');

      await page.keyboard.press('Enter');
      await expect.poll(() => isShown(page, 'article-sheet')).toBe(true);
      expect(await focus(page)).toMatchObject({ at: 'sheet-close', within: 'article-sheet' });
      await page.keyboard.press('Escape');
      await expect.poll(() => isShown(page, 'article-sheet')).toBe(false);
      expect(await focus(page)).toMatchObject({ name: '收藏文章00', within: 'saved-card' });

      // Titles in the order shown, so the comparisons below check position as well as presence.
      const cards = () => page.$$eval('#saved-list .saved-card .card-title', (titles) => titles.map((t) => t.textContent));
      await page.keyboard.press('Tab');
      expect((await focus(page)).name).toBe('删除');
      await page.keyboard.press('Enter');
      // Not polled: by the time the key press has resolved the card must be gone and the focus on
      // 撤销, since the button that held it went with the card.
      expect(await cards()).toEqual(['收藏文章01', '收藏文章02']);
      expect(await focus(page)).toMatchObject({ name: '撤销', within: 'toast' });
      await page.keyboard.press('Enter');
      // The card returns to its old place at the top, not to the end of the list.
      expect(await cards()).toEqual(['收藏文章00', '收藏文章01', '收藏文章02']);
      expect(await focus(page)).toMatchObject({ name: '收藏文章00', within: 'saved-card' });

      // Let go: when 撤销 is no longer offered the focus is back in the list, where the card was.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      expect(await focus(page)).toMatchObject({ name: '撤销' });
      // The long timeout outlasts the time 撤销 stays on offer. With card 00 gone, 01 has moved into
      // its place and takes the focus.
      await expect.poll(() => focus(page), { timeout: 8_000 }).toMatchObject({ name: '收藏文章01', within: 'saved-card' });
      expect(await cards()).toEqual(['收藏文章01', '收藏文章02']);
    });

    it('searches and opens a result; Escape comes back to the search button', async () => {
      const { page } = await openSavedPage({ backend: 'web', articles: ARTICLES, viewport: PHONE });
      await page.waitForSelector('#saved-list .saved-card');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await expect.poll(() => focus(page)).toMatchObject({ at: 'search-input' });
      await page.keyboard.type('文章02');
      // Results use the same class as the list, so this stop alone does not prove the search
      // worked. The title check below does: an unfiltered list would open 收藏文章00 first.
      await pressUntil(page, 'Tab', (f) => f.within === 'saved-card', 5);
      // Gives a delayed focus call on the search field time to happen; checked at once, the next
      // line would pass even if the focus were pulled back later.
      await page.waitForTimeout(200);
      expect((await focus(page)).within).toBe('saved-card');
      await page.keyboard.press('Enter');
      await expect.poll(() => isShown(page, 'article-sheet')).toBe(true);
      expect(await page.textContent('#article-title')).toBe('收藏文章02');
      await page.keyboard.press('Escape');
      expect((await focus(page)).at).toBe('search-btn');
    });
  });

  describe('reader', () => {
    let site: ReaderSite;
    // A fresh temporary folder that receives the exported file.
    let dir: string;
    beforeAll(async () => {
      site = await startReaderSite();
      dir = await mkdtemp(`${tmpdir()}/daybrief-keys-`);
    });
    afterAll(() => site.close());

    const counter = (page: Page) => page.locator('.nav-counter').innerText();
    // `bottom` is the largest offset the area can scroll to: 3000 of content in a box of 800 gives
    // 2200. Both are rounded because browsers may report fractions.
    const area = (page: Page) =>
      page.$eval('#readingArea', (node) => ({ top: Math.round(node.scrollTop), bottom: Math.round(node.scrollHeight - node.clientHeight) }));

    it('chooses an issue, reads with the keys, exports the article the dialog names and closes it', async () => {
      const { page } = await site.open({ viewport: WIDE });
      await page.waitForSelector('.issue-row');
      // includes() rather than equality, as the row's text may hold more than the issue number.
      await pressUntil(page, 'Tab', (f) => f.name.includes('第8期'));
      await page.keyboard.press('Enter');
      await page.locator('.nav-counter', { hasText: '1 / 12' }).waitFor();
      // The panel was redrawn: the keyboard is on the shown article's row, not lost.
      expect(await focus(page)).toMatchObject({ within: 'sidebar' });
      // The row holding the focus is also the one marked as shown, so the keyboard goes on from
      // the article being read.
      expect(await page.evaluate(() => document.activeElement!.classList.contains('active'))).toBe(true);

      // Down, a page, the end and the start: the article scrolls and stays the same one.
      await page.keyboard.press('ArrowDown');
      await expect.poll(async () => (await area(page)).top).toBeGreaterThan(0);
      // The offset after one line step is the base for the next check: if the arrow moved it by
      // 40, PageDown must bring it past 240, which another line step would not.
      const afterLine = (await area(page)).top;
      await page.keyboard.press('PageDown');
      await expect.poll(async () => (await area(page)).top).toBeGreaterThan(afterLine + 200);
      await page.keyboard.press('End');
      // One pixel of tolerance, because the offset and its limit are rounded separately and
      // scrolling may stop a fraction short.
      await expect.poll(async () => { const a = await area(page); return a.top >= a.bottom - 1; }).toBe(true);
      await page.keyboard.press('Home');
      await expect.poll(async () => (await area(page)).top).toBe(0);
      // Four scrolling keys have left the counter alone; only the arrow to the right, next,
      // changes the article.
      expect(await counter(page)).toBe('1 / 12');
      await page.keyboard.press('ArrowRight');
      await page.locator('.nav-counter', { hasText: '2 / 12' }).waitFor();
      // Taken from article 2, so the dialog and the file name must follow the article now shown
      // and not the first of the issue.
      const shownTitle = (await page.locator('.article-view .article-title').innerText()).trim();

      await pressUntil(page, 'Tab', (f) => f.at === 'exportButton');
      await page.keyboard.press('Enter');
      expect(await focus(page)).toMatchObject({ within: 'modal', name: expect.stringContaining('导出当前文章') });
      const named = await page.textContent('#exportCurrentDesc');
      expect(named).toContain(shownTitle);
      // Nothing behind the dialog moves, and Tab goes round inside it.
      await page.keyboard.press('ArrowRight');
      // The same key moved from 1 to 2 a moment ago; with the dialog open it must do nothing.
      expect(await counter(page)).toBe('2 / 12');
      const round = await pressUntil(page, 'Tab', (f) => f.at === 'exportStart', 20);
      expect(round.every((f) => f.within === 'modal')).toBe(true);
      // Listening starts before the key is pressed; awaited one after the other, the download
      // could begin before anyone waits for it.
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), page.keyboard.press('Enter')]);
      // Ten characters are compared, so a file name that cuts a long title short still matches.
      expect(download.suggestedFilename()).toContain(shownTitle.slice(0, 10));
      // saveAs waits for the download to finish and rejects if it failed, so this also checks that
      // the export completed.
      await download.saveAs(`${dir}/${download.suggestedFilename()}`);
      // Done, the dialog closes by itself and the keyboard is back on 导出.
      await expect.poll(() => page.isHidden('#exportModal'), { timeout: 10_000 }).toBe(true);
      expect((await focus(page)).at).toBe('exportButton');

      // The focus is on 导出 again, so Enter reopens the dialog; this time it is left without
      // exporting and must give the focus back just the same.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Escape');
      expect(await page.isHidden('#exportModal')).toBe(true);
      expect((await focus(page)).at).toBe('exportButton');
    });

    it('on a phone: the menu button opens the panel, Escape puts it away, and Aa opens its menu', async () => {
      const { page } = await site.open({ viewport: PHONE });
      await page.waitForSelector('.issue-row');
      // The folded panel is out of reach: Tab goes from the toolbar to the reading area and the menu button.
      const stops = await pressUntil(page, 'Tab', (f) => f.at === 'menuFab');
      // Going from the top to the menu button without meeting the sidebar shows that the folded
      // panel cannot be tabbed into.
      expect(stops.some((f) => f.within === 'sidebar')).toBe(false);
      await page.keyboard.press('Enter');
      expect(await focus(page)).toMatchObject({ within: 'sidebar' });
      await page.keyboard.press('Escape');
      // The attribute is text, hence the string 'false'; it is what tells a screen reader that the
      // panel is folded.
      expect(await page.getAttribute('#menuFab', 'aria-expanded')).toBe('false');
      expect((await focus(page)).at).toBe('menuFab');

      // An issue chosen in the panel opens at its first article, and the keyboard goes on in it.
      await page.keyboard.press('Enter');
      await pressUntil(page, 'Tab', (f) => f.name.includes('第8期'), 20);
      await page.keyboard.press('Enter');
      await page.locator('.nav-counter', { hasText: '1 / 12' }).waitFor();
      await expect.poll(() => page.getAttribute('#menuFab', 'aria-expanded')).toBe('false');
      // Unlike Escape, which returns to the menu button, choosing an issue moves the focus into
      // the text, so that Space scrolls it right away.
      expect((await focus(page)).at).toBe('readingArea');
      await page.keyboard.press('Space');
      await expect.poll(async () => (await area(page)).top).toBeGreaterThan(300);

      // The toolbar lies before the reading area in the tab order, so the way to Aa is backwards.
      await pressUntil(page, 'Shift+Tab', (f) => f.at === 'displayMenuButton', 10);
      await page.keyboard.press('Enter');
      // The container is reported by its id, displayTools, which wins over the class display-tools
      // used to find it.
      expect(await focus(page)).toMatchObject({ within: 'displayTools' });
      await page.keyboard.press('Escape');
      expect(await page.getAttribute('#displayMenuButton', 'aria-expanded')).toBe('false');
      expect((await focus(page)).at).toBe('displayMenuButton');
    });
  });
});
