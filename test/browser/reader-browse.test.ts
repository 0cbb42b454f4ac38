// The journal reader in real Chromium, served by the feed service: issues, articles, keys,
// themes and font sizes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser } from '../helpers/browser.js';
import { PROD_API } from '../../app/lib/endpoints.js';
import { ISSUES, TITLE_23, TITLE_35 } from '../fixtures/reader/journal.js';
import { PICTURES_ORIGIN, READER_ORIGIN, startReaderSite, type ReaderSite } from '../fixtures/reader/site.js';

const NARROW = { width: 390, height: 844 };

/**
 * Matches part of the row's text, yet 第8期 does not find 第08期, because the zero stands between the
 * two characters. A click needs exactly one matching row, so a label must fit only one in the list
 * shown.
 */
const issueRow = (page: Page, label: string) => page.locator('.issue-row', { hasText: label });
/**
 * innerText is the text as rendered: blocks are parted by line breaks and hidden parts are left
 * out, unlike textContent.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();

/**
 * The click waits until the row is there, so this can follow directly on opening the site. It does
 * not wait for the issue to load; waitForArticle or the failure screen does that. On a row that is
 * already open it closes the issue.
 */
async function openIssue(page: Page, label: string): Promise<void> {
  await issueRow(page, label).click();
}

/**
 * The counter stands in the toolbar only while an article is shown, so its text tells both that
 * the issue has loaded and which article is on screen.
 */
async function waitForArticle(page: Page, counter: string): Promise<void> {
  await page.locator('.nav-counter', { hasText: counter }).waitFor();
}

describeBrowser('journal reader', () => {
  let site: ReaderSite;
  beforeAll(async () => {
    // One site serves the whole file, and its switches and hit counts outlive a test. Tests that
    // change issueList.mode or flaky.working therefore set them back in a finally block, and hits
    // are compared with the number before, not with a fixed one.
    site = await startReaderSite();
  });
  afterAll(() => site.close());

  describe('issue list', () => {
    it('lists the issues with titles naming a year and number, labelled as the site numbers them', async () => {
      const { page } = await site.open();
      await issueRow(page, '第8期').waitFor();
      // The whole list is compared in order. It mixes 第8期 and 第08期 on purpose: the label repeats
      // the zero or its absence instead of bringing both into one form.
      expect(await page.locator('.issue-label').allInnerTexts()).toEqual([
        '第8期 · 2024年',
        '第08期 · 2023年',
        '第07期 · 2023年',
        '第06期 · 2023年',
        '第05期 · 2023年',
        '第04期 · 2023年',
        '第03期 · 2023年',
      ]);
      expect(await text(page, '#toolbarTitle')).toBe('求是数字期刊');
      expect(await page.locator('.welcome .screen-text').innerText()).toBe('从左侧选择期刊开始阅读，享受专业阅读体验');
      expect(await page.title()).toBe('求是数字期刊 | 专业阅读器');

      // The id keeps the leading zero: 2023年第08期 is asked for as 2023-08.
      const before = site.hits('2023-08');
      await openIssue(page, '第08期');
      await waitForArticle(page, '1 / 25');
      expect(site.hits('2023-08')).toBe(before + 1);
      expect(await text(page, '#issueHeaderLabel')).toBe('第08期 · 2023年');
      expect(await text(page, '.article-category')).toBe('《求是》2023年第08期');
    });

    // The last value is the number of welcome screens. A failed request replaces the welcome in
    // the reading area with a failure notice, so it is 0; a list that arrives but cannot be used
    // leaves the welcome there, so it is 1.
    it.each([
      ['failing', '无法连接服务器\n\n请检查网络连接后重新加载\n\n重新加载', 0],
      ['unusable', '暂无期刊数据', 1],
    ] as const)('an issue list that is %s says so in the panel in plain words', async (mode, message, welcome) => {
      // Set before the page opens, since the reader asks for the issue list as it starts.
      site.issueList.mode = mode;
      try {
        const { page } = await site.open();
        // Polled, as the panel shows something else until the request has ended.
        await expect.poll(() => text(page, '#panelContent')).toBe(message);
        expect(await page.locator('.welcome').count()).toBe(welcome);
        if (mode === 'failing') {
          const box = (await page.locator('#panelContent .panel-retry').boundingBox())!;
          // The smaller side is measured, so neither width nor height may fall below 44 px, the
          // least a finger hits reliably.
          expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
        }
      } finally {
        // Runs even when a check fails, or every later test would meet the broken list.
        site.issueList.mode = 'served';
      }
    });

    it.each([
      { path: 'web', native: false },
      { path: 'native shell', native: true },
    ])('on the $path, 重新加载 after a failed issue list asks again and lists the issues', async ({ native }) => {
      site.issueList.mode = 'failing';
      try {
        const { page } = await site.open({ native, viewport: NARROW });
        // On a phone the panel is folded away: the reading area says it as well, with its own button.
        const retry = page.locator('#readingArea .service-failure .screen-retry');
        await retry.waitFor();
        expect(await text(page, '#readingArea .service-failure .screen-title')).toBe('无法连接服务器');
        const box = (await retry.boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
        // The service recovers only after the failure is on screen, and nothing reloads the page.
        // The list can therefore come from the button's new request alone.
        site.issueList.mode = 'served';
        await retry.click();
        await page.locator('.welcome').waitFor();
        // The welcome screen may stand before the rows are counted, so the seven issues are polled
        // for.
        await expect.poll(() => page.locator('.issue-label').count()).toBe(7);
      } finally {
        site.issueList.mode = 'served';
      }
    });
  });

  describe('opening and closing issues', () => {
    it('"← 返回" closes the open issue and brings back the issue list and the welcome screen', async () => {
      const { page } = await site.open();
      await openIssue(page, '第8期');
      await waitForArticle(page, '1 / 12');
      // Checked while the issue is open, so that the header's absence after going back means
      // something.
      expect(await page.locator('#issueHeader').isVisible()).toBe(true);
      expect(await text(page, '.contents-caption')).toBe('目录 (12篇)');

      await page.click('#backButton');
      await page.locator('.welcome').waitFor();
      expect(await page.locator('#issueHeader').isVisible()).toBe(false);
      expect(await page.locator('.issue-row.open').count()).toBe(0);
      expect(await text(page, '#toolbarTitle')).toBe('求是数字期刊');
      // The toolbar's counter and step buttons have made way for the link to the news page.
      expect(await page.locator('#toolbarNav').innerText()).toBe('新闻聚合');
    });

    it('an issue that gave no articles shows the failure screen; choosing it again closes it', async () => {
      const { page } = await site.open();
      await openIssue(page, '第06期');
      // The issue answers, but with nothing to show. That leads to the failure screen and not to
      // an empty article view.
      await page.locator('.failure').waitFor();
      expect(await text(page, '.failure .screen-title')).toBe('暂无文章');
      expect(await text(page, '.failure .screen-text')).toBe('该期未找到文章内容');
      // The panel keeps the issue list, the open issue highlighted with a spinner under it.
      expect(await page.locator('.issue-row.open .issue-label').innerText()).toBe('第06期 · 2023年');
      expect(await page.locator('.issue-row.open + .issue-articles .spinner').count()).toBe(1);

      // The same row is a toggle: choosing the open issue closes it, so a reader can leave the
      // failure without a back button.
      await openIssue(page, '第06期');
      await page.locator('.welcome').waitFor();
      expect(await page.locator('.issue-row.open').count()).toBe(0);
    });

    it('an issue whose load failed is shown as failed at once the second time, without a request', async () => {
      const { page } = await site.open();
      // The count so far, as the shared site may have served this issue before.
      const before = site.hits(ISSUES.failing.guid);
      await openIssue(page, '第07期');
      await page.locator('.failure').waitFor();
      expect(site.hits(ISSUES.failing.guid)).toBe(before + 1);

      // An article is read in between so that there is a title, a counter and a progress to be
      // cleared. Without this the checks at the end would hold even if nothing were reset.
      await openIssue(page, '第8期');
      await waitForArticle(page, '1 / 12');
      await page.evaluate(() => {
        const area = document.getElementById('readingArea')!;
        area.scrollTop = area.scrollHeight;
      });
      // Waits until the bar has really moved, so that 0% further down is a reset and not the
      // starting value.
      await expect.poll(() => page.evaluate(() => document.getElementById('progressFill')!.style.width)).not.toBe('0%');
      await page.click('#backButton');
      // The failure is remembered in the page, so this second opening needs no answer from the
      // service.
      await openIssue(page, '第07期');
      // Drawn in the same turn: no spinner phase, no new request.
      expect(await page.locator('.failure').count()).toBe(1);
      expect(site.hits(ISSUES.failing.guid)).toBe(before + 1);
      // Nothing of the article read before stays: not its title, counter or steps, nor its progress.
      expect(await text(page, '#toolbarTitle')).toBe('求是数字期刊');
      expect(await page.locator('#toolbarNav').innerText()).toBe('新闻聚合');
      expect(await page.evaluate(() => document.getElementById('progressFill')!.style.width)).toBe('0%');
    });
  });

  describe('articles', () => {
    it('moves through 12 articles with the buttons and keys, and stops at both ends', async () => {
      const { page } = await site.open();
      await openIssue(page, '第8期');
      await waitForArticle(page, '1 / 12');
      const prev = page.locator('.nav-button[data-step="-1"]');
      const next = page.locator('.nav-button[data-step="1"]');
      // At the first article only the way back is closed; the last article below is the mirror
      // case.
      expect(await prev.isDisabled()).toBe(true);
      expect(await next.isDisabled()).toBe(false);

      // The key must do nothing here, neither wrap round to article 12 nor show a 0 in the
      // counter.
      await page.keyboard.press('ArrowLeft');
      expect(await text(page, '.nav-counter')).toBe('1 / 12');
      await page.keyboard.press('ArrowRight');
      await waitForArticle(page, '2 / 12');
      // The brackets do the same as the arrows, so both pairs are tried, one step forward each and
      // one back: 1, 2, 3, 2.
      await page.keyboard.press(']');
      await waitForArticle(page, '3 / 12');
      await page.keyboard.press('[');
      await waitForArticle(page, '2 / 12');
      // Up and down read on in the article: they change none.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowUp');
      expect(await text(page, '.nav-counter')).toBe('2 / 12');
      // With Shift the arrows are the browser's, which extends a selection with them (caret browsing):
      // a reader marking a sentence stays in the article and keeps the selection.
      await page.evaluate(() => {
        const first = document.querySelector('#readingArea p')!.firstChild!;
        // Selects the first character of the first paragraph, so the selection has a length of 1
        // to compare with.
        getSelection()!.setBaseAndExtent(first, 0, first, 1);
      });
      await page.keyboard.press('Shift+ArrowRight');
      // One step right and one left cancel out, so the length is 1 again whether or not the
      // browser extended the selection. A length of 0 would mean the article was redrawn or the
      // selection dropped.
      await page.keyboard.press('Shift+ArrowLeft');
      expect(await text(page, '.nav-counter')).toBe('2 / 12');
      expect(await page.evaluate(() => getSelection()!.toString().length)).toBe(1);

      // nth counts from zero, so 11 is the twelfth row.
      await page.locator('.contents-list .article-row').nth(11).click();
      await waitForArticle(page, '12 / 12');
      expect(await next.isDisabled()).toBe(true);
      expect(await page.locator('.article-row.active .article-num').innerText()).toBe('12');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press(']');
      // Both forward keys were pressed at the end, and the counter is still the same.
      expect(await text(page, '.nav-counter')).toBe('12 / 12');
      await prev.click();
      await waitForArticle(page, '11 / 12');
    });

    it('cuts titles at 22 characters in the issue list and at 30 in the toolbar', async () => {
      const { page } = await site.open();
      await openIssue(page, '第8期');
      await waitForArticle(page, '1 / 12');
      // Once the issue is open its articles have a list of their own, and there the title stands
      // in full. The shorter form appears only in the rows under an issue in the issue list.
      expect(await page.locator('.contents-list .row-title').nth(1).innerText()).toBe(TITLE_23);

      // The issue list with the open issue's rows is drawn on the way to the article list when
      // the articles are in memory: record what it showed.
      await page.click('#backButton');
      // Set up after going back and before opening again, since the rows to be caught are replaced
      // within the same opening. The list hangs on window because a later call has to read it.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seenRows: string[] }).seenRows = seen;
        new MutationObserver((records) => {
          // The observer reports only nodes added directly to the panel, so the rows are looked up
          // inside each of them. The selector takes rows under an issue only; those of the article
          // list that follows are not counted.
          for (const record of records)
            for (const node of record.addedNodes)
              if (node instanceof HTMLElement)
                node.querySelectorAll('.issue-articles .row-title').forEach((row) => seen.push(row.textContent ?? ''));
        }).observe(document.getElementById('panelContent')!, { childList: true });
      });
      await openIssue(page, '第8期');
      await waitForArticle(page, '1 / 12');
      const rows = await page.evaluate(() => (window as unknown as { seenRows: string[] }).seenRows);
      // Twelve rows means the passing list was drawn exactly once, with one row for each article.
      expect(rows).toHaveLength(12);
      // Spreading the string splits it by characters and not by UTF-16 units. The first 22 are
      // kept and an ellipsis follows as the 23rd sign.
      expect(rows[1]).toBe(`${[...TITLE_23].slice(0, 22).join('')}…`);
      // A title within the limit stays as it is, without an ellipsis.
      expect(rows[0]).toBe('以高质量发展扎实推进中国式现代化建设');

      await page.locator('.contents-list .article-row').nth(2).click();
      await waitForArticle(page, '3 / 12');
      // The 30 characters apply to the title alone. The issue label and the dot before it come on
      // top and are not counted.
      expect(await text(page, '#toolbarTitle')).toBe(`第8期 · ${[...TITLE_35].slice(0, 30).join('')}…`);
      expect(await page.locator('#toolbarTitle strong').innerText()).toBe('第8期');
      expect(await text(page, '.article-view .article-title')).toBe(TITLE_35);
    });

    it("shows the author names, the date, the original's link and the body, sanitised", async () => {
      const { page } = await site.open();
      await openIssue(page, '第04期');
      // The second entry has no body and no web address: it is neither an article nor a link.
      await waitForArticle(page, '1 / 2');
      expect(await page.locator('.site-link-row').count()).toBe(0);
      expect(await text(page, '.meta-author')).toBe('王晓明、李华');
      expect(await text(page, '.meta-date')).toBe('2024年5月1日');
      const source = page.locator('.meta-source');
      expect(await source.innerText()).toBe('阅读原文');
      expect(await source.getAttribute('target')).toBe('_blank');
      // Checked as a part, because rel may hold further words. A page opened in a new tab gets no
      // handle on the reader through window.opener this way.
      expect(await source.getAttribute('rel')).toContain('noopener');

      await page.keyboard.press('ArrowRight');
      await waitForArticle(page, '2 / 2');
      expect(await text(page, '.article-view .article-title')).toBe('图片说明与着色文字');
      // The markup is read as it stands in the document, after sanitising. The last paragraph has
      // to survive, which shows that the body was filtered and not thrown away.
      const body = await page.locator('.article-body').innerHTML();
      expect(body).toContain('正文最后一段。');
      expect(body).not.toMatch(/<script|onerror/);
      // An error handler on a picture runs only when its load has failed, so the flag is read
      // after a short pause instead of at once.
      await page.waitForTimeout(200);
      expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
    });

    it('fills the progress bar as the reading area scrolls', async () => {
      const { page } = await site.open();
      await openIssue(page, '第08期');
      await waitForArticle(page, '1 / 25');
      // Images still loading would grow the page after the scroll and lower the ratio.
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('#readingArea img')].every((img) => img.complete),
      );
      // The drawn width of the fill in per cent of its track, rounded. This measures what a reader
      // sees, whatever way the page sets it.
      const width = () =>
        page.evaluate(() => {
          const fill = document.getElementById('progressFill')!;
          return Math.round((fill.getBoundingClientRect().width / fill.parentElement!.getBoundingClientRect().width) * 100);
        });
      await page.evaluate(() => {
        const area = document.getElementById('readingArea')!;
        // The farthest scroll position is the full height less the visible height, so half of that
        // is 50%. With 3,000 px of text in a 1,000 px area the range is 2,000 and the middle
        // 1,000.
        area.scrollTop = (area.scrollHeight - area.clientHeight) / 2;
      });
      await expect.poll(width, { timeout: 5_000 }).toBe(50);
      await page.evaluate(() => {
        const area = document.getElementById('readingArea')!;
        // More than the area can scroll; the browser cuts the value down to the end.
        area.scrollTop = area.scrollHeight;
      });
      await expect.poll(width, { timeout: 5_000 }).toBe(100);
      // A new article starts at the top with an empty bar.
      await page.keyboard.press('ArrowRight');
      await waitForArticle(page, '2 / 25');
      await expect.poll(width, { timeout: 5_000 }).toBe(0);
      // The position is checked as well as the bar, since an empty bar alone would not prove that
      // the text starts at the top.
      expect(await page.evaluate(() => document.getElementById('readingArea')!.scrollTop)).toBe(0);
    });
  });

  describe('themes and font sizes', () => {
    const rootFontSize = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    // Gives null for a key that was never stored, which the tests use to tell a default from a
    // choice.
    const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

    // Steps are 2 px, so without the limits these clicks would give 30 and 12.
    it.each([
      ['A+', '#fontUp', '28', '28px'],
      ['A−', '#fontDown', '14', '14px'],
    ])('%s at the limit leaves the size there', async (_name, button, start, size) => {
      const { page } = await site.open({ storage: { 'reader-font-size': start } });
      await issueRow(page, '第8期').waitFor();
      expect(await rootFontSize(page)).toBe(size);
      await page.click(button);
      expect(await rootFontSize(page)).toBe(size);
      // The stored value must not move either, or the size would come out different on the next
      // start.
      expect(await stored(page, 'reader-font-size')).toBe(start);
    });

    it('starts at 16 px on a narrow window without a stored size; the first A+ makes it 22', async () => {
      const { page } = await site.open({ viewport: NARROW });
      // The rows are in the folded panel at this width, so only their presence is waited for.
      await issueRow(page, '第8期').waitFor({ state: 'attached' });
      expect(await rootFontSize(page)).toBe('16px');
      // The narrow default is applied without being stored, so it stays a default and not a
      // choice.
      expect(await stored(page, 'reader-font-size')).toBeNull();
      // On a narrow window the size buttons are hidden until this menu is open, and a click on
      // them would wait in vain.
      await page.click('#displayMenuButton');
      await page.click('#fontUp');
      // 22 is one step of 2 above the wide default of 20. It does not count from the 16 on screen,
      // which would give 18.
      expect(await rootFontSize(page)).toBe('22px');
      expect(await stored(page, 'reader-font-size')).toBe('22');
    });

    it('steps the wide default of 20 px by 2 and keeps the size across a reload', async () => {
      const { page } = await site.open();
      await issueRow(page, '第8期').waitFor();
      expect(await rootFontSize(page)).toBe('20px');
      await page.click('#fontDown');
      await page.click('#fontDown');
      // Two steps of 2 down from 20.
      expect(await rootFontSize(page)).toBe('16px');
      await page.reload();
      await issueRow(page, '第8期').waitFor();
      // Without the stored size the reload would come back at the wide default of 20 px.
      expect(await rootFontSize(page)).toBe('16px');
    });

    it('applies a stored sepia theme at start, marks its button and colours the status bar', async () => {
      const reader = await site.open({ native: true, storage: { 'reader-theme': 'sepia' } });
      const { page, shell } = reader;
      // In the native shell the issue list comes through native HTTP from the production endpoint.
      await issueRow(page, '第8期').waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('sepia');
      expect(await page.locator('.theme-button.active').getAttribute('data-theme-choice')).toBe('sepia');
      // The same colour as the #f4ecd8 expected for the status bar below: f4 is 244, ec is 236 and
      // d8 is 216.
      expect(await page.evaluate(() => getComputedStyle(document.querySelector('.main')!).backgroundColor)).toBe(
        'rgb(244, 236, 216)',
      );
      // The list of calls is compared as a whole, so the bar is coloured exactly once at start.
      // Polled, because the call goes through the bridge after the page is drawn.
      await expect.poll(() => shell!.callsTo('StatusBar', 'setBackgroundColor').map((c) => c.options)).toEqual([
        { color: '#f4ecd8' },
      ]);
      // In this plugin LIGHT means dark signs for a light background, and DARK the reverse, so the
      // style has to change along with the colour.
      expect(shell!.callsTo('StatusBar', 'setStyle').map((c) => c.options)).toEqual([{ style: 'LIGHT' }]);

      await page.click('[data-theme-choice="dark"]');
      expect(await stored(page, 'reader-theme')).toBe('dark');
      // Only the last call counts here, as the one from the start is still in the record.
      await expect.poll(() => shell!.callsTo('StatusBar', 'setBackgroundColor').at(-1)?.options).toEqual({ color: '#1a1a1a' });
      expect(shell!.callsTo('StatusBar', 'setStyle').at(-1)?.options).toEqual({ style: 'DARK' });
    });

    // The rows spell out the order of precedence: the reader's own choice, then the news page's,
    // then the system's. In the first two the news page and the system disagree, which shows that
    // the news page wins.
    it.each([
      { mine: null, news: 'dark', system: 'light', theme: 'dark', main: 'rgb(26, 26, 26)' },
      { mine: null, news: 'light', system: 'dark', theme: 'light', main: 'rgb(255, 255, 255)' },
      { mine: null, news: null, system: 'dark', theme: 'dark', main: 'rgb(26, 26, 26)' },
      { mine: null, news: null, system: 'light', theme: 'light', main: 'rgb(255, 255, 255)' },
      // A theme chosen in the reader is its own, whatever the news page or the system say.
      { mine: 'sepia', news: 'dark', system: 'dark', theme: 'sepia', main: 'rgb(244, 236, 216)' },
    ] as const)('theme: reader $mine, news page $news, system $system: $theme from the first frame', async ({ mine, news, system, theme, main }) => {
      // A key is set only for a value that is there. Leaving it out is what "nothing chosen"
      // means; a stored "null" would be a text.
      const storage: Record<string, string> = {};
      if (mine) storage['reader-theme'] = mine;
      if (news) storage.themePref = news;
      const { page } = await site.open({
        storage,
        colorScheme: system,
        // The theme as the first frame is about to be drawn: a dark reader never flashes white.
        before: ({ page }) =>
          page.addInitScript(() => {
            // An init script runs before the page's own scripts, and the callback right before the
            // first frame is painted. What it records is therefore the theme that frame is drawn
            // with.
            requestAnimationFrame(() => {
              (window as unknown as { firstTheme: string | null }).firstTheme = document.documentElement.getAttribute('data-theme');
            });
          }),
      });
      await issueRow(page, '第8期').waitFor();
      // Checked apart from the final theme below: a page that corrected itself later would pass
      // there but fail here.
      expect(await page.evaluate(() => (window as unknown as { firstTheme: string | null }).firstTheme)).toBe(theme);
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      expect(await page.locator('.theme-button.active').getAttribute('data-theme-choice')).toBe(theme);
      expect(await page.evaluate(() => getComputedStyle(document.querySelector('.main')!).backgroundColor)).toBe(main);
      // Following is not choosing: nothing is stored until a theme is chosen here.
      expect(await stored(page, 'reader-theme')).toBe(mine);
      // The system's change is of no concern to a reader with its own theme, so that row ends
      // here.
      if (mine) return;
      // The system's setting changing is followed when the news page has none.
      await page.emulateMedia({ colorScheme: system === 'dark' ? 'light' : 'dark' });
      // The expected theme after the switch. With a dark news page it stays dark; with none and a
      // dark system it turns light.
      const followed = news ?? (system === 'dark' ? 'light' : 'dark');
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(followed);
    });

    it('tones the body colours in the dark theme', async () => {
      const { page } = await site.open({ storage: { 'reader-theme': 'dark' } });
      await openIssue(page, '第04期');
      await waitForArticle(page, '1 / 2');
      // The coloured text and the picture are in the second article.
      await page.keyboard.press('ArrowRight');
      await waitForArticle(page, '2 / 2');
      const colours = await page.evaluate(() => {
        const body = document.querySelector('.article-body')!;
        // The elements are found by their original inline style, which is still in the attribute,
        // while the computed colour is the one really shown. The two differ in the dark theme.
        const colour = (selector: string) => getComputedStyle(body.querySelector(selector)!).color;
        const img = getComputedStyle(body.querySelector('img')!);
        return {
          caption: colour('p[style*="#888"]'),
          blue: colour('span[style*="blue"]'),
          black: colour('span[style*="#000"]'),
          plain: colour('p:last-child'),
          imageBacking: img.backgroundColor,
          imageInset: img.paddingTop,
        };
      });
      // Black text ends in the same colour as plain text, since black on the dark page could
      // hardly be read. Blue and grey stay distinct but lighter, and the picture gets a backing
      // with a 4 px inset.
      expect(colours).toEqual({
        caption: 'rgb(168, 164, 160)',
        blue: 'rgb(126, 184, 232)',
        black: 'rgb(232, 228, 220)',
        plain: 'rgb(232, 228, 220)',
        imageBacking: 'rgb(42, 42, 42)',
        imageInset: '4px',
      });
    });
  });

  describe('narrow windows', () => {
    // The folded panel is moved out to the left and stays in the document, so its right edge tells
    // whether any of it is in view. Tests poll this value instead of reading it once.
    const panelShown = (page: Page) =>
      page.evaluate(() => document.getElementById('sidebar')!.getBoundingClientRect().right > 0);

    it('shows the panel with the menu button over a dimming layer; Escape hides both', async () => {
      const { page } = await site.open({ viewport: NARROW });
      await issueRow(page, '第8期').waitFor({ state: 'attached' });
      expect(await page.locator('#menuFab').isVisible()).toBe(true);
      expect(await page.locator('#toolbarTitle').isVisible()).toBe(false);
      // The dimming layer exists only while the panel is open, so it is counted instead of being
      // tested for visibility.
      expect(await page.locator('.dimmer').count()).toBe(0);

      await page.click('#menuFab');
      await expect.poll(() => panelShown(page)).toBe(true);
      expect(await page.locator('.dimmer').count()).toBe(1);

      // No article is shown: Escape still puts the panel away.
      await page.keyboard.press('Escape');
      await expect.poll(() => panelShown(page)).toBe(false);
      expect(await page.locator('.dimmer').count()).toBe(0);
    });

    it('choosing an article hides the panel', async () => {
      const { page } = await site.open({ viewport: NARROW });
      // The rows are out of view until the panel is open, so this click has to come before
      // choosing an issue.
      await page.click('#menuFab');
      await openIssue(page, '第8期');
      await waitForArticle(page, '1 / 12');
      // The reader does not have to close the panel by hand to see the text it has just opened.
      await expect.poll(() => panelShown(page)).toBe(false);
      expect(await page.locator('.dimmer').count()).toBe(0);
    });
  });
  describe('on a phone', () => {
    // offsetParent is null for an element that is not rendered, but also for one with a fixed
    // position. The floating button is such a case, so the position is asked for as well.
    const visibleIds = (page: Page, selector: string) =>
      page.$$eval(selector, (nodes) =>
        nodes.filter((n) => (n as HTMLElement).offsetParent !== null || getComputedStyle(n).position === 'fixed').map((n) => n.id),
      );

    it('has one menu button, a welcome text for the layout, and size and themes in the Aa menu', async () => {
      const { page } = await site.open({ viewport: NARROW });
      await issueRow(page, '第8期').waitFor({ state: 'attached' });
      // Both buttons would open the same panel: only the floating one is shown.
      expect(await visibleIds(page, '#sidebarToggle, #menuFab')).toEqual(['menuFab']);
      // The wide layout says to choose on the left; here no list is in view, so the text names the
      // button that brings it up.
      expect(await text(page, '.welcome .screen-text')).toBe('点按左下角的目录按钮选择期刊，开始阅读');

      // The controls are in the document at this width too, but hidden until the menu is opened.
      for (const selector of ['#fontUp', '[data-theme-choice="dark"]']) expect(await page.locator(selector).isVisible()).toBe(false);
      await page.click('#displayMenuButton');
      expect(await page.getAttribute('#displayMenuButton', 'aria-expanded')).toBe('true');
      await page.click('[data-theme-choice="dark"]');
      await page.click('#fontUp');
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('22px');
      // It stays open while choosing; a tap elsewhere puts it away.
      await page.click('[data-theme-choice="sepia"]');
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('sepia');
      // A point in the reading area, away from the tools, stands for the tap elsewhere.
      await page.mouse.click(200, 500);
      expect(await page.locator('#displayTools').isVisible()).toBe(false);
      expect(await page.getAttribute('#displayMenuButton', 'aria-expanded')).toBe('false');

      // Opened once more because the tap closed it; Escape is the second way out.
      await page.click('#displayMenuButton');
      await page.keyboard.press('Escape');
      expect(await page.locator('#displayTools').isVisible()).toBe(false);
    });

    it('shows the controls in the toolbar on wide windows, without the Aa menu', async () => {
      const { page } = await site.open();
      await issueRow(page, '第8期').waitFor();
      expect(await page.locator('#displayMenuButton').isVisible()).toBe(false);
      // On a wide window the controls are visible without any click before, and the floating
      // button is not needed.
      for (const selector of ['#fontDown', '#fontUp', '[data-theme-choice="sepia"]', '#sidebarToggle']) {
        expect(await page.locator(selector).isVisible()).toBe(true);
      }
      expect(await page.locator('#menuFab').isVisible()).toBe(false);
    });
  });

  describe('the address', () => {
    const query = (page: Page) => new URL(page.url()).search;

    it.each([
      ['web', false],
      ['native shell', true],
    ])('keeps the open issue and article, so a reload and a shared address open them again (%s)', async (_path, native) => {
      const { page } = await site.open({ native });
      // Taken after the reader has opened and before an issue is chosen, so that later entries
      // would show as a higher number.
      const entries = await page.evaluate(() => history.length);
      await openIssue(page, '第8期');
      await waitForArticle(page, '1 / 12');
      // The article number in the address counts from 1, like the counter, and not from 0 like
      // nth() below.
      expect(query(page)).toBe('?issue=2024-8&article=1');
      await page.locator('.contents-list .article-row').nth(2).click();
      await waitForArticle(page, '3 / 12');
      expect(query(page)).toBe('?issue=2024-8&article=3');
      // Replaced, not pushed: the back button leaves the reader instead of stepping through articles.
      expect(await page.evaluate(() => history.length)).toBe(entries);

      await page.reload();
      await waitForArticle(page, '3 / 12');
      expect(await text(page, '.article-view .article-title')).toBe(TITLE_35);
      // The numbers in the list have two digits, so the third article reads 03.
      expect(await page.locator('.article-row.active .article-num').innerText()).toBe('03');

      const shared = await site.open({ viewport: NARROW, native });
      // The origin is taken from the first page, because the web and the native run serve the
      // reader under different ones.
      await shared.page.goto(`${new URL(page.url()).origin}/reader.html?issue=2023-08&article=25`);
      // 25 of 25: the last article is still a valid address, while the next test covers a number
      // past the end.
      await waitForArticle(shared.page, '25 / 25');
      expect(await text(shared.page, '.article-category')).toBe('《求是》2023年第08期');

      await page.click('#backButton');
      await page.locator('.welcome').waitFor();
      // With no issue open nothing is left in the address, so a reload would show the welcome
      // screen.
      expect(query(page)).toBe('');
    });

    // A number past the end falls back to the first article, not to the last: 40 of 12 gives 1. An
    // issue that is not listed opens nothing, and its address is cleared.
    it.each([
      ['an article past the end', '?issue=2024-8&article=40', '1 / 12', '?issue=2024-8&article=1'],
      ['no article', '?issue=2024-8', '1 / 12', '?issue=2024-8&article=1'],
      ['an issue not listed', '?issue=1999-1&article=2', null, ''],
    ])('with %s it opens what it can and writes that back', async (_case, search, counter, written) => {
      const { page } = await site.open();
      await page.goto(`${READER_ORIGIN}/reader.html${search}`);
      // With an article expected, its counter is waited for. Without one there is none to wait
      // for, so the address itself is polled until it has been cleared.
      if (counter) await waitForArticle(page, counter);
      else await expect.poll(() => query(page)).toBe(written);
      expect(query(page)).toBe(written);
      if (!counter) expect(await page.locator('.welcome').count()).toBe(1);
    });
  });

  describe('every year', () => {
    const query = (page: Page) => new URL(page.url()).search;
    // Flattens the panel into one list of texts: the year field as its value in brackets, an issue
    // as its label, anything else, such as a year heading, as its text. One comparison then covers
    // order, headings and rows.
    const panel = (page: Page) =>
      page.$$eval('#panelContent > *', (nodes) =>
        nodes.map((n) =>
          n.classList.contains('panel-year')
            ? `[${(n.querySelector('select') as HTMLSelectElement).value}]`
            : (n.querySelector('.issue-label') ?? n).textContent!.trim(),
        ),
      );
    const YEAR_2023 = ['[2023]', '第24期 · 2023年', '第08期 · 2023年', '第04期 · 2023年'];

    it('switches years newest first, keeps the year in the address and opens it again from there', async () => {
      const { page } = await site.open();
      await issueRow(page, '第8期').waitFor();
      // Without a chosen year the panel shows the newest issues, which reach back into 2023.
      // Choosing 2023 afterwards gives that year's own list, where 第24期 appears and 第07期 does not.
      await expect.poll(() => panel(page)).toEqual(['[2024]', '第8期 · 2024年', '第08期 · 2023年', '第07期 · 2023年', '第06期 · 2023年', '第05期 · 2023年', '第04期 · 2023年', '第03期 · 2023年']);
      expect(await page.$$eval('.panel-year-select option', (o) => o.map((x) => x.textContent))).toEqual(['2024年', '2023年', '2022年']);

      // Focused first, because the choice redraws the panel with the field in it. The check below
      // proves that the focus is on the year field afterwards, so a keyboard user does not lose
      // the place.
      await page.focus('.panel-year-select');
      await page.selectOption('.panel-year-select', '2023');
      await expect.poll(() => panel(page)).toEqual(YEAR_2023);
      expect(query(page)).toBe('?year=2023');
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('panel-year-select');
      await openIssue(page, '第24期');
      await waitForArticle(page, '1 / 2');
      expect(await text(page, '.article-category')).toBe('《求是》2023年第24期');
      // The year stays in front of the issue, so closing the issue leads back to the list it was
      // chosen from.
      expect(query(page)).toBe('?year=2023&issue=2023-24&article=1');

      // The reload drops all that the page held in memory; the year shown after going back can
      // only come from the address.
      await page.reload();
      await waitForArticle(page, '1 / 2');
      await page.click('#backButton');
      await expect.poll(() => panel(page)).toEqual(YEAR_2023);
      expect(query(page)).toBe('?year=2023');
      await page.selectOption('.panel-year-select', '2022');
      await expect.poll(() => panel(page)).toEqual(['[2022]', '第24期 · 2022年']);
      await page.selectOption('.panel-year-select', '2024');
      // The field and seven issues make eight. The newest year is the default, so it leaves no
      // trace in the address.
      await expect.poll(() => panel(page)).toHaveLength(8);
      expect(query(page)).toBe('');
    });

    it('a nearly empty newest year: last year\'s issues follow under their year; a shared issue of another year opens in its year', async () => {
      // Changes the issue list for this test alone: the newest year then has a single issue. It
      // has to be set before the page opens.
      site.issueList.mode = 'new-year';
      try {
        const { page } = await site.open({ viewport: NARROW });
        await page.click('#menuFab');
        await expect.poll(() => panel(page)).toEqual([
          '[2025]',
          '2025年',
          '第1期 · 2025年',
          '2024年',
          '第8期 · 2024年', '第08期 · 2023年', '第07期 · 2023年', '第06期 · 2023年', '第05期 · 2023年', '第04期 · 2023年', '第03期 · 2023年',
        ]);
        const box = (await page.locator('.panel-year-select').boundingBox())!;
        // The year field is a target for the finger as well, so the same 44 px apply to it.
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);

        await page.goto(`${READER_ORIGIN}/reader.html?issue=2023-24&article=2`);
        await waitForArticle(page, '2 / 2');
        // The address asked for named no year. The reader finds it from the issue, which is not
        // among the newest ones, and writes it in.
        expect(query(page)).toBe('?year=2023&issue=2023-24&article=2');
      } finally {
        site.issueList.mode = 'served';
      }
    });
  });

  describe('body images', () => {
    it.each([
      ['web', false, READER_ORIGIN],
      ['native shell', true, PROD_API],
    ])('load through the proxy (%s)', async (_path, native, base) => {
      const reader = await site.open({ native });
      // The listener is added before the issue is opened, so none of the requests for its pictures
      // is missed.
      const images: string[] = [];
      reader.page.on('request', (request) => {
        if (request.resourceType() === 'image') images.push(request.url());
      });
      await openIssue(reader.page, '第08期');
      await waitForArticle(reader.page, '1 / 25');
      // complete is also true for a picture that failed, so this only tells that loading is over.
      // Whether the pictures arrived is checked by their natural width at the end.
      await reader.page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('#readingArea img')].every((img) => img.complete),
      );
      const sources = await reader.page.$$eval('#readingArea img', (imgs) => imgs.map((img) => img.getAttribute('src')));
      // The picture's own address is encoded into one parameter, so its slashes and colon do not
      // mix with those of the proxy address. In the native shell the proxy is the production
      // endpoint, as the page's own origin has none.
      expect(sources).toEqual([
        `${base}/proxy?url=${encodeURIComponent(`${PICTURES_ORIGIN}/p0.png`)}`,
        `${base}/proxy?url=${encodeURIComponent(`${PICTURES_ORIGIN}/p1.png`)}`,
      ]);
      // Needed beside the next check, because every() is true for an empty list.
      expect(images.length).toBeGreaterThan(0);
      expect(images.every((url) => url.startsWith(`${base}/proxy?url=`))).toBe(true);
      expect(await reader.page.$$eval('#readingArea img', (imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
    });

    it('a failed picture shows 图片加载失败 and its caption; a tap loads it again', async () => {
      // Set before the issue is opened, so the first load of the pictures already fails.
      site.flaky.working = false;
      try {
        const { page } = await site.open();
        await openIssue(page, '第03期');
        await waitForArticle(page, '1 / 2');
        const placeholders = page.locator('#readingArea .image-failed');
        // Each placeholder carries the caption of its own picture, in the order of the text.
        await expect.poll(() => placeholders.allInnerTexts()).toEqual([
          '图片加载失败\n会议现场全景\n点按重试',
          '图片加载失败\n代表们认真听取报告\n点按重试',
        ]);
        // No broken-image glyph: the pictures themselves give way.
        expect(await page.locator('#readingArea img:visible').count()).toBe(0);

        site.flaky.working = true;
        // The wait starts before the click and is awaited after it; started later, it could miss
        // the request. retry=1 gives the second try a different address from the one that failed.
        const retried = page.waitForRequest((request) => request.resourceType() === 'image' && request.url().includes('retry=1'));
        await placeholders.first().click();
        // Decoded first, as the picture's address stands encoded inside the proxy address.
        expect(decodeURIComponent((await retried).url())).toContain(`${PICTURES_ORIGIN}/flaky.png`);
        // From two placeholders to one: the tap reloads the picture it was made on and leaves the
        // other alone.
        await expect.poll(() => placeholders.count()).toBe(1);
        const shown = page.locator('#readingArea figure img');
        expect(await shown.isVisible()).toBe(true);
        expect(await shown.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
        // Still missing: it stays a placeholder, ready for another try.
        await placeholders.first().click();
        await expect.poll(() => placeholders.first().innerText()).toBe('图片加载失败\n代表们认真听取报告\n点按重试');
      } finally {
        // Puts the switch back to failing for the tests that follow.
        site.flaky.working = false;
      }
    });
  });

  describe('entries without a body', () => {
    it('opens on the first article and lists the site links after the articles', async () => {
      const { page } = await site.open();
      await openIssue(page, '第03期');
      // The issue starts with 首页 and 求是杂志; the reader starts on the first article instead.
      await waitForArticle(page, '1 / 2');
      expect(await text(page, '.article-view .article-title')).toBe('以高质量发展扎实推进中国式现代化建设');
      expect(await text(page, '.contents-caption')).toBe('目录 (2篇)');
      // The list and the caption agree on two articles; the four entries that cannot be read here
      // are counted apart below.
      expect(await page.locator('.contents-list .row-title').allInnerTexts()).toEqual([
        '以高质量发展扎实推进中国式现代化建设',
        '坚持以人民为中心的发展思想',
      ]);
      expect(await text(page, '.site-links-caption')).toBe('原网站链接 (4)');
      // Reads the href attribute as written, not the resolved address, so the links are compared
      // with exactly what the issue gave.
      const links = await page.$$eval('.site-links .site-link-row', (rows) =>
        rows.map((row) => ({ title: row.querySelector('.row-title')!.textContent, href: row.getAttribute('href'), target: row.getAttribute('target') })),
      );
      expect(links).toEqual([
        { title: '首页', href: 'http://www.qstheory.cn/', target: '_blank' },
        { title: '求是杂志', href: 'http://www.qstheory.cn/qs/', target: '_blank' },
        // An article whose page could not be read: only the original has it.
        { title: '在新的起点上推动科技创新和产业创新深度融合发展', href: expect.stringContaining('/c_1130000002.htm'), target: '_blank' },
        { title: '联系我们', href: 'http://www.qstheory.cn/lxwm.htm', target: '_blank' },
      ]);
      // The site links come after the articles, in the panel's order too.
      expect(
        await page.evaluate(() => {
          // compareDocumentPosition returns a set of bits, so the result is masked with the one
          // for "follows" and turned into a boolean. It is set when the links come after the
          // article list in the document.
          const list = document.querySelector('.contents-list')!;
          const links = document.querySelector('.site-links')!;
          return Boolean(list.compareDocumentPosition(links) & Node.DOCUMENT_POSITION_FOLLOWING);
        }),
      ).toBe(true);
      // Moving on stays among the articles.
      await page.keyboard.press('ArrowRight');
      await waitForArticle(page, '2 / 2');
      // The second article is the last step although four links follow it in the panel.
      expect(await page.locator('.nav-button[data-step="1"]').isDisabled()).toBe(true);
    });
  });
});
