// What a screen reader's tree says on each page: one h1 per view with the headings below it in
// order, the selected tab, source and filter marked as such, the theme row a switch with its
// state, the search fields named, and nothing closed or behind an open layer in the tree.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeBrowser } from '../helpers/browser';
import { openSavedPage, savedSeed } from '../helpers/saved-page';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { dayFeeds, ISSUE_2024_24, ISSUES } from '../fixtures/app/feeds';
import { startReaderSite, type ReaderSite } from '../fixtures/reader/site';
import { openNewsPage } from './news-page';

const PHONE = { width: 390, height: 844 };

/**
 * The heading levels a reader meets, in order, leaving out what is hidden or inert; and whether
 * they form an outline: one h1 first, no level skipped on the way down.
 */
function outline(page: Page): Promise<{ levels: number[]; first: string; sound: boolean }> {
  return page.evaluate(() => {
    // An inert or aria-hidden ancestor takes out everything inside it, which closest() covers.
    // checkVisibility drops what is not rendered and, with this option, also what has visibility:
    // hidden.
    const headings = Array.from(document.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]')).filter(
      (node) => !node.closest('[inert], [aria-hidden="true"]') && node.checkVisibility({ visibilityProperty: true }),
    );
    // An explicit aria-level wins over the tag, so an h2 with aria-level 3 counts as 3.
    const levels = headings.map((node) => Number(node.getAttribute('aria-level') ?? node.tagName.slice(1)));
    // A page without headings is not sound either, since the first level is then undefined.
    let sound = levels[0] === 1 && levels.filter((level) => level === 1).length === 1;
    // Only a step down is limited to one level. 1, 2, 3, 2 passes; 1, 3 fails because 3 is greater
    // than 1 + 1. Going back up may skip levels.
    for (let i = 1; i < levels.length; i++) if (levels[i] > levels[i - 1] + 1) sound = false;
    // The levels come back without duplicates and sorted, so they tell which levels occur but no
    // longer in what order. The order is judged above, before that is lost.
    return { levels: [...new Set(levels)].sort(), first: headings[0]?.textContent?.trim() ?? '', sound };
  });
}

/**
 * One value for each matching node, in document order, with null where the attribute is absent.
 * Comparing the whole array therefore also proves that the other nodes are not marked.
 */
const attribute = (page: Page, selector: string, name: string) =>
  page.$$eval(selector, (nodes, attr) => nodes.map((node) => node.getAttribute(attr)), name);

describeBrowser('page structure', () => {
  describe('news page', () => {
    let service: ServiceServer;
    beforeAll(async () => {
      // The two journal addresses are added because the journal tab and issue sheet cases need an
      // issue list and the contents of one issue.
      service = await startServiceServer({
        feeds: { ...dayFeeds(), '/qstheory/ebook': { json: ISSUES }, '/qstheory/ebook/2024-24': { json: ISSUE_2024_24 } },
      });
    });
    afterAll(() => service.close());

    // Each row holds a name, the steps that bring up the view, the expected first heading and the
    // expected levels. An empty heading stands for the opened article's title, and null leaves the
    // levels unchecked, while the outline still has to be sound.
    it.each([
      ['home', async () => {}, 'Daybrief', [1, 2]],
      ['article sheet', (page: Page) => page.click('#feed-container .news-card'), '', null],
      ['search results', async (page: Page) => {
        await page.click('#search-btn');
        await page.fill('#search-input', '经济');
      }, '搜索资讯', [1, 2]],
      ['journal tab', async (page: Page) => {
        // The journal cards arrive by a request of their own, so the step waits for them. The
        // outline is read only once afterwards and would otherwise miss their headings.
        await page.click('.nav-item[data-tab="1"]');
        await page.waitForSelector('#journal-list .issue-card');
      }, '求是数字期刊', [1, 2]],
      ['issue sheet', async (page: Page) => {
        await page.click('.nav-item[data-tab="1"]');
        await page.click('#journal-list .issue-card');
        await page.waitForSelector('#issue-content .toc-row');
      }, '2024年第24期', [1, 2]],
      ['profile', (page: Page) => page.click('.nav-item[data-tab="2"]'), '我的', [1, 2]],
      ['feeds sheet', async (page: Page) => {
        await page.click('.nav-item[data-tab="2"]');
        await page.click('#menu-feeds');
      }, '订阅源管理', [1, 2]],
      ['notes view', async (page: Page) => {
        // The note is stored after the page has loaded but before its view is opened, so the view
        // has to read the storage on opening.
        await page.evaluate(() => {
          const note = { link: 'http://www.qstheory.cn/a.htm', title: '文章', source: 'qstheory', prefix: '', suffix: '', created_at: 1 };
          localStorage.setItem('annotations-v1', JSON.stringify([{ ...note, id: 'a', exact: '首要任务', note: '抓住根本' }]));
        });
        await page.click('.nav-item[data-tab="2"]');
        await page.click('#menu-notes');
        await page.waitForSelector('#notes-content .notes-group');
      }, '笔记', [1, 2]],
    ] as const)('%s: one h1, headings in order', async (_name, show, first, levels) => {
      // A new page for each row, so no layer opened by one case is still there in the next.
      const { page } = await openNewsPage(service, { viewport: PHONE });
      await show(page);
      const found = await outline(page);
      // For a sheet this also proves that the view behind it has left the tree: its h1 would be a
      // second one and make the outline unsound.
      expect(found.sound).toBe(true);
      if (levels) expect(found.levels).toEqual(levels);
      if (first) expect(found.first).toBe(first);
      else expect(found.first).toBe(await page.textContent('#article-title'));
    });

    it('marks the selected tab and source, names the search field and makes the theme row a switch', async () => {
      const { page } = await openNewsPage(service, { viewport: PHONE });
      // Exactly one tab is marked and the others carry no attribute at all, rather than "false".
      expect(await attribute(page, '#bottom-nav .nav-item', 'aria-current')).toEqual(['page', null, null]);
      await page.click('#menu-btn');
      await page.click('#sidebar .sidebar-item[data-filter="xinhua"]');
      await page.click('#menu-btn');
      expect(await page.$$eval('#sidebar [aria-current="true"]', (items) => items.map((i) => i.textContent))).toEqual(['新华社']);
      // The sidebar was opened again to look at its mark. It is closed here, as an open layer
      // would stand between the pointer and the tabs.
      await page.keyboard.press('Escape');
      expect(await page.getAttribute('#search-input', 'aria-label')).toBe('搜索资讯');

      await page.click('.nav-item[data-tab="2"]');
      expect(await attribute(page, '#bottom-nav .nav-item', 'aria-current')).toEqual([null, null, 'page']);
      // Role, state and name are read together, so the checks before and after show that only the
      // state changes; the name stays 夜间模式 in both.
      const theme = () => page.$eval('#theme-row', (row) => [row.getAttribute('role'), row.getAttribute('aria-checked'), row.getAttribute('aria-label')]);
      expect(await theme()).toEqual(['switch', 'false', '夜间模式']);
      await page.keyboard.press('Tab');
      await page.focus('#theme-row');
      // Switched with the key instead of a click, since a row with the role of a switch has to
      // answer the keyboard too.
      await page.keyboard.press('Space');
      expect(await theme()).toEqual(['switch', 'true', '夜间模式']);
      expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    });
  });

  describe('saved page', () => {
    // Two articles from different sources, so choosing 求是 leaves one card and the click further
    // down can only open that one.
    const ARTICLES = [savedSeed(0, 'xinhua'), savedSeed(1, 'qstheory')];

    it('the list and the sheet each have one h1; the filter tab shows which is chosen; closed layers are out of the tree', async () => {
      const { page } = await openSavedPage({ backend: 'web', articles: ARTICLES, viewport: PHONE });
      await page.waitForSelector('#saved-list .saved-card');
      expect(await outline(page)).toMatchObject({ first: '我的收藏', levels: [1, 2], sound: true });
      // Both layers stay in the document while closed. Being inert is what keeps their headings
      // and fields away from a screen reader.
      expect(await page.$$eval('#article-sheet, #search-overlay', (layers) => layers.map((layer) => (layer as HTMLElement).inert))).toEqual([true, true]);
      await page.click('.filter-tab[data-source="qstheory"]');
      expect(await page.$$eval('#filter-tabs [aria-current="true"]', (tabs) => tabs.map((t) => t.getAttribute('data-source')))).toEqual(['qstheory']);
      await page.click('#saved-list .saved-card');
      // The list's h1 and card headings must be gone while the sheet is open; only level 1 is
      // left.
      expect(await outline(page)).toMatchObject({ first: '收藏文章01', levels: [1], sound: true });
      expect(await page.getAttribute('#search-input', 'aria-label')).toBe('搜索收藏');
    });
  });

  describe('reader', () => {
    let site: ReaderSite;
    beforeAll(async () => {
      site = await startReaderSite();
    });
    afterAll(() => site.close());

    it('the article is the one h1 with the headings below it in order, and the folded panel is out of the tree', async () => {
      const { page } = await site.open({ viewport: PHONE, storage: {} });
      // On a phone the rows sit in the folded panel, so the test waits for their presence and not
      // for their being visible.
      await page.waitForSelector('.issue-row', { state: 'attached' });
      expect(await page.$eval('#sidebar', (panel) => (panel as HTMLElement).inert)).toBe(true);
      await page.click('#menuFab');
      expect(await page.$eval('#sidebar', (panel) => (panel as HTMLElement).inert)).toBe(false);
      // Behind the open panel the toolbar and the text are out of reach; the menu button is not.
      expect(await page.$$eval('#main, #menuFab', (nodes) => nodes.map((node) => node.closest('[inert]') !== null))).toEqual([true, false]);
      await page.locator('.issue-row', { hasText: '第8期' }).click();
      // Only the start of the counter is matched, as the number of articles does not matter here.
      await page.locator('.nav-counter', { hasText: '1 /' }).waitFor();
      const found = await outline(page);
      expect(found.sound).toBe(true);
      expect(found.first).toBe((await page.locator('.article-view .article-title').innerText()).trim());
    });

    it('on a wide window the panel slid out is out of the tree, and the toggle says so', async () => {
      const { page } = await site.open({ viewport: { width: 1440, height: 900 } });
      await page.waitForSelector('.issue-row');
      // Reads the panel's state and what its button announces together, so the two cannot drift
      // apart unnoticed.
      const panel = () => Promise.all([page.$eval('#sidebar', (node) => (node as HTMLElement).inert), page.getAttribute('#sidebarToggle', 'aria-expanded')]);
      expect(await panel()).toEqual([false, 'true']);
      await page.click('#sidebarToggle');
      expect(await panel()).toEqual([true, 'false']);
      await page.click('#sidebarToggle');
      expect(await panel()).toEqual([false, 'true']);
      // The text size buttons are named as the sheets' are: what they show, then what they do.
      expect(await page.$$eval('#fontDown, #fontUp', (nodes) => nodes.map((node) => node.getAttribute('aria-label')))).toEqual(['A− 减小字号', 'A+ 增大字号']);
      // Found by its exact accessible name, so the click proves that the name is the one assistive
      // technology gets.
      await page.getByRole('button', { name: 'A− 减小字号', exact: true }).click();
      // Nothing but a working click on the button stores a size, so a value here shows the named
      // button is the real one.
      expect(await page.evaluate(() => localStorage.getItem('reader-font-size'))).not.toBeNull();
    });

    it('a panel left open on a phone lets go of the page when the window grows wide', async () => {
      const { page } = await site.open({ viewport: PHONE });
      await page.waitForSelector('.issue-row', { state: 'attached' });
      // Opening the panel on a phone makes the main area inert. On a wide window the two stand
      // side by side, so the resize has to lift that, or the text would stay out of reach.
      await page.click('#menuFab');
      expect(await page.$eval('#main', (node) => node.closest('[inert]') !== null)).toBe(true);
      await page.setViewportSize({ width: 1440, height: 900 });
      await expect.poll(() => page.$$eval('#main, #sidebar', (nodes) => nodes.map((node) => node.closest('[inert]') !== null))).toEqual([false, false]);
      await page.setViewportSize(PHONE);
      // Back at phone width the panel is folded and inert again; it does not return to the open
      // state it had before.
      await expect.poll(() => page.$eval('#sidebar', (node) => (node as HTMLElement).inert)).toBe(true);
    });
  });
});
