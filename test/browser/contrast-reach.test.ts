// Contrast, reach and axe over every screen of the three pages in each theme: no text under WCAG AA
// contrast, no control on a phone page with a hit area under 44 × 44 px, and nothing that
// axe-core's WCAG 2.2 A and AA rules find.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, type OpenedPage } from '../helpers/browser';
import { axeViolations, type AxeViolation } from '../helpers/axe';
import { sweepPage, type SweepResult } from '../helpers/contrast';
import { openSavedPage, savedSeed } from '../helpers/saved-page';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { dayFeeds, feed, issue, ISSUE_2024_24, ISSUES } from '../fixtures/app/feeds';
import { startReaderSite, type ReaderSite } from '../fixtures/reader/site';
import { openNewsPage } from './news-page';

/**
 * The news and saved pages are swept at this size only; the reader is swept at this one and at the
 * wide one.
 */
const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1440, height: 900 };
/**
 * Joins the sweep's two lists with axe's violations, so that one comparison judges a screen on all
 * three counts.
 */
type Found = SweepResult & { axe: AxeViolation[] };
/**
 * Tests compare with this whole object rather than with a number of findings, so a failing test
 * prints the offending entries themselves.
 */
const CLEAN: Found = { contrast: [], reach: [], axe: [] };

/** Waits for the layers' moves and fades to end (endless spinners aside). */
async function still(page: Page): Promise<void> {
  // An endless animation's `finished` promise never settles, so one without a finite end time is
  // filtered out or the wait would hang. An animation with no effect gives `Number(undefined)`,
  // which is NaN, and drops out too. A cancelled animation rejects its promise; the empty catch
  // turns that into a normal end, so that it does not fail the whole `Promise.all`.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

/**
 * Settling comes first because a layer halfway through a fade has a passing opacity, which would
 * give a contrast the reader never rests on. The two checks then run one after the other on the
 * same settled page.
 */
async function sweep(page: Page): Promise<Found> {
  await still(page);
  return { ...(await sweepPage(page)), axe: await axeViolations(page) };
}

describeBrowser('contrast, reach and axe', () => {
  describe('news page', () => {
    let service: ServiceServer;
    // The journal list answering 500: the tab's failure view.
    let failing: ServiceServer;
    // Every feed answering 500: a kept list with the failed-update label and the offline line.
    let down: ServiceServer;
    // The three servers start once and serve both themes; each test opens its own page against the
    // one whose answers it needs.
    beforeAll(async () => {
      const years = feed('求是 (往期年份)', ['2024', '2023'].map((y) => ({ title: `${y}年`, link: `http://www.qstheory.cn/dukan/qs/${y}.htm`, guid: y })));
      const lastYear = feed('求是 (2023年)', [issue(2023, '24'), issue(2023, '23')]);
      // The issue list depends on the request: `year=2023` gets the two issues of last year, and a
      // request with any other year or none gets ISSUES.
      service = await startServiceServer({
        feeds: {
          ...dayFeeds(),
          // Three issues in the newest year: last year's follow under their year.
          '/qstheory/ebook': (url) => ({ json: url.searchParams.get('year') === '2023' ? lastYear : ISSUES }),
          '/qstheory/ebook/years': { json: years },
          '/qstheory/ebook/2024-24': { json: ISSUE_2024_24 },
        },
      });
      // Only the journal list fails here. The day's feeds still answer, so the news tab is not
      // part of the failure.
      failing = await startServiceServer({ feeds: { ...dayFeeds(), '/qstheory/ebook': { status: 500, json: { error: 'Failed to fetch' } } } });
      // The paths are taken from dayFeeds itself, so a feed added to that fixture fails here too
      // without a second list to keep up.
      down = await startServiceServer({ feeds: Object.fromEntries(Object.keys(dayFeeds()).map((path) => [path, { status: 500 }])) });
    });
    afterAll(async () => {
      await service.close();
      await failing.close();
      await down.close();
    });

    // Each entry holds a test name and the steps from a freshly opened page to that screen. No
    // entry may lean on an earlier one, as every test opens a new page; that is why both the
    // profile and the feeds manager begin with the same tab click.
    const screens: [string, (news: OpenedPage) => Promise<unknown>][] = [
      ['home', async () => {}],
      ['search hint', ({ page }) => page.click('#search-btn')],
      [
        'search results',
        async ({ page }) => {
          await page.click('#search-btn');
          await page.fill('#search-input', '经济');
        },
      ],
      ['sidebar', ({ page }) => page.click('#menu-btn')],
      ['article sheet', ({ page }) => page.click('#feed-container .news-card')],
      ['profile', ({ page }) => page.click('.nav-item[data-tab="2"]')],
      [
        'feeds manager',
        async ({ page }) => {
          await page.click('.nav-item[data-tab="2"]');
          await page.click('#menu-feeds');
        },
      ],
      [
        'journal tab',
        async ({ page }) => {
          await page.click('.nav-item[data-tab="1"]');
          // The cards come from the service, so the sweep has to wait for them: a list still empty
          // has nothing to fault and would pass for the wrong reason.
          await page.waitForSelector('#journal-list .issue-card');
        },
      ],
      [
        'notes view, one note whose words are gone',
        async ({ page }) => {
          // Storage is written while the page is already running, but before the notes view is
          // opened. Both notes carry the same link, which is also the key of the stored article.
          // Note a quotes 首要任务, which the stored content holds; note b quotes words the content
          // lacks, and that is what brings up `.note-lost`.
          await page.evaluate(() => {
            const link = 'http://www.qstheory.cn/a.htm';
            const note = { link, title: '文章', source: 'qstheory', prefix: '', suffix: '', created_at: 1 };
            localStorage.setItem('annotations-v1', JSON.stringify([
              { ...note, id: 'a', exact: '首要任务', note: '抓住根本' },
              { ...note, id: 'b', exact: '不在正文里的话', note: '' },
            ]));
            localStorage.setItem('annotated-articles-v1', JSON.stringify({ [link]: { link, title: '文章', source: 'qstheory', author: '', pub_date: '', content: '<p>首要任务</p>' } }));
          });
          await page.click('.nav-item[data-tab="2"]');
          await page.click('#menu-notes');
          await page.waitForSelector('#notes-content .note-lost');
        },
      ],
      [
        'a highlight, the selection bar and the note dialog',
        async ({ page }) => {
          await page.click('#feed-container .news-card:has(.card-title :text-is("以高质量发展全面推进中国式现代化"))');
          await page.waitForSelector('#article-body p');
          // The paragraph's index goes in as an argument because the inner function runs in the
          // browser and cannot see variables of the test.
          const select = (paragraph: number) =>
            page.evaluate((paragraph) => {
              // The paragraph has to begin with a plain text node. Highlighting puts a mark
              // element into paragraph 0, so the second selection is made in paragraph 1, which is
              // still untouched.
              const text = document.querySelectorAll('#article-body p')[paragraph].firstChild as Text;
              const range = document.createRange();
              range.setStart(text, 0);
              // An end offset past the text would make `setEnd` throw. A paragraph of two
              // characters is selected from 0 to 2, a longer one from 0 to 4.
              range.setEnd(text, Math.min(4, text.data.length));
              // Old ranges go first, since `addRange` does nothing while the selection already
              // holds one.
              document.getSelection()!.removeAllRanges();
              document.getSelection()!.addRange(range);
            }, paragraph);
          await select(0);
          await page.click('.annotation-bar:not([hidden]) [data-annotation-action="highlight"]');
          await page.waitForSelector('#article-body mark.annotation-mark');
          // A toast left from the highlight could lie over the controls clicked next or be swept
          // along with the dialog. If it has already gone, the optional call does nothing.
          await page.evaluate(() => document.querySelector('.toast')?.remove());
          await select(1);
          await page.click('.annotation-bar:not([hidden]) [data-annotation-action="note"]');
          await page.waitForSelector('.note-dialog-backdrop:not([hidden])');
        },
      ],
      [
        'journal issue',
        async ({ page }) => {
          await page.click('.nav-item[data-tab="1"]');
          await page.click('#journal-list .issue-card');
          await page.waitForSelector('#issue-content .toc-row');
        },
      ],
    ];

    // Eleven screens in two themes make 22 tests from the table, besides the three written out
    // below for each theme. The theme is given as stored page data, so no test has to operate the
    // theme switch.
    describe.each(['light', 'dark'])('%s theme', (theme) => {
      it.each(screens)('%s', async (_name, show) => {
        const news = await openNewsPage(service, { viewport: PHONE, storage: { themePref: theme } });
        await show(news);
        expect(await sweep(news.page)).toEqual(CLEAN);
      });

      it('inside the native shell: home and profile', async () => {
        const news = await openNewsPage(service, { native: true, viewport: PHONE, storage: { themePref: theme } });
        expect(await sweep(news.page)).toEqual(CLEAN);
        // The second sweep reuses the page of the first and waits again for animations, so the
        // change of tab is over before it is measured.
        await news.page.click('.nav-item[data-tab="2"]');
        expect(await sweep(news.page)).toEqual(CLEAN);
      });

      it('a failed update over a kept list: the status label and the offline line', async () => {
        // The timestamp is counted back from the present, 3 × 3,600,000 ms or three hours, so the
        // kept list has the same age on every run.
        const cache = JSON.stringify({ articles: [{ title: '缓存里的旧闻', link: 'http://www.news.cn/old.htm', date_published: '2024-12-01 08:00', sourceId: 'xinhua', sourceName: '新华社' }], timestamp: Date.now() - 3 * 3_600_000 });
        const news = await openNewsPage(down, { viewport: PHONE, storage: { themePref: theme, 'news-cache-m-v1': cache } });
        await news.page.waitForSelector('#offline-line');
        // A label that is fading out does not satisfy this wait, as its contrast would already be
        // falling.
        await news.page.waitForSelector('.cache-status:not(.fading)');
        expect(await sweep(news.page)).toEqual(CLEAN);
      });

      it('journal failure view', async () => {
        const news = await openNewsPage(failing, { viewport: PHONE, storage: { themePref: theme } });
        await news.page.click('.nav-item[data-tab="1"]');
        await news.page.waitForSelector('#journal-list .reload-btn');
        expect(await sweep(news.page)).toEqual(CLEAN);
      });
    });
  });

  describe('saved page', () => {
    // One article from each of three sources, so whatever a card draws by its source is swept for
    // all of them.
    const ARTICLES = [
      savedSeed(0, 'xinhua', { author: '新华社', pub_date: '2024-05-01 08:05' }),
      savedSeed(1, 'qstheory', { pub_date: '2024-04-30 10:00' }),
      savedSeed(2, '10jqka', { pub_date: '2024-04-29 09:30' }),
    ];
    // The last value says whether the page opens with the articles. The list and empty screens
    // take the same steps, none, and differ only in it.
    const screens: [string, (page: Page) => Promise<unknown>, boolean][] = [
      ['list', async () => {}, true],
      ['empty', async () => {}, false],
      ['search hint', (page) => page.click('#search-btn'), true],
      [
        'search results',
        async (page) => {
          await page.click('#search-btn');
          await page.fill('#search-input', '文章');
        },
        true,
      ],
      ['reading sheet', (page) => page.click('#saved-list .saved-card'), true],
      // Clicked in the page, as a tap: the driver's own click scrolls the page's layers first.
      ['after a delete', (page) => page.$eval('#saved-list .delete-btn', (button) => (button as HTMLElement).click()), true],
    ];

    describe.each(['light', 'dark'])('%s theme', (theme) => {
      it.each(screens)('%s', async (_name, show, withArticles) => {
        const { page } = await openSavedPage({
          backend: 'web',
          articles: withArticles ? ARTICLES : [],
          storage: { themePref: theme },
          viewport: PHONE,
        });
        await show(page);
        expect(await sweep(page)).toEqual(CLEAN);
      });

      it('inside the native shell: list', async () => {
        const { page } = await openSavedPage({ backend: 'native', articles: ARTICLES, storage: { themePref: theme }, viewport: PHONE });
        expect(await sweep(page)).toEqual(CLEAN);
      });
    });
  });

  describe('reader', () => {
    let site: ReaderSite;
    beforeAll(async () => {
      site = await startReaderSite();
    });
    afterAll(() => site.close());

    // On a phone the panel is behind the menu button.
    const setPanel = async (page: Page, open: boolean) => {
      const fab = page.locator('#menuFab');
      // In a wide window there is no menu button to see and nothing to open or close, so callers
      // can use this at either size.
      if (!(await fab.isVisible())) return;
      // The button toggles, so it is clicked only when the state differs: asked to open with
      // `aria-expanded` at "false" it clicks, at "true" it leaves the panel alone.
      if ((await fab.getAttribute('aria-expanded')) !== String(open)) await fab.click();
    };
    // The issue rows sit in the panel, so it is opened first. The counter reading "1 /" shows that
    // the first article has arrived; only then is the panel closed, so that it does not cover the
    // article on a phone.
    const openArticle = async (page: Page) => {
      await setPanel(page, true);
      await page.locator('.issue-row', { hasText: '第8期' }).click();
      await page.locator('.nav-counter', { hasText: '1 /' }).waitFor();
      await setPanel(page, false);
    };
    const screens: [string, (page: Page) => Promise<unknown>][] = [
      [
        'panel',
        async (page) => {
          await setPanel(page, true);
          await page.locator('.issue-row').first().waitFor();
        },
      ],
      ['welcome', (page) => page.locator('.welcome').waitFor()],
      ['article', openArticle],
      [
        'failed issue',
        async (page) => {
          await setPanel(page, true);
          await page.locator('.issue-row', { hasText: '第07期' }).click();
          // The failure may show in the panel or on the main screen, and more than one of these
          // may be present. `first()` is needed because a locator matching several elements
          // refuses to wait.
          await page.locator('.panel-message, .screen.failure, .failure-mark').first().waitFor();
          await setPanel(page, false);
        },
      ],
      [
        'export dialog',
        async (page) => {
          await openArticle(page);
          await page.click('#exportButton');
        },
      ],
    ];

    // Five screens at two sizes in three themes give 30 tests. The reader keeps its theme under
    // its own storage key.
    describe.each(['light', 'dark', 'sepia'])('%s theme', (theme) => {
      it.each(screens)('%s, wide window', async (_name, show) => {
        const { page } = await site.open({ viewport: WIDE, storage: { 'reader-theme': theme } });
        await show(page);
        expect(await sweep(page)).toEqual(CLEAN);
      });
      it.each(screens)('%s, phone', async (_name, show) => {
        const { page } = await site.open({ viewport: PHONE, storage: { 'reader-theme': theme } });
        await show(page);
        expect(await sweep(page)).toEqual(CLEAN);
      });
    });
  });
});
