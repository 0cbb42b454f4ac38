// The saved-articles list on both database back ends: filter tabs, cards, deleting and the
// reading sheet, with a hostile saved body.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HOSTILE_BODY } from '../fixtures/hostile-body.js';
import { describeBrowser } from '../helpers/browser.js';
import {
  BACKENDS,
  cardTitles,
  chooseTab,
  isShown,
  openSavedPage,
  savedSeed,
  storedLinks,
  type SavedSeed,
} from '../helpers/saved-page.js';

// 55 Xinhua articles, then the five oldest from Qiushi: "全部" cannot reach those five.
const SIXTY: SavedSeed[] = Array.from({ length: 60 }, (_, n) => savedSeed(n, n < 55 ? 'xinhua' : 'qstheory'));
/**
 * The end index is exclusive, as in `slice`: `titles(55, 60)` gives the five Qiushi articles. The
 * expected lists rely on `SIXTY` being in the order the page shows, newest first.
 */
const titles = (from: number, to: number) => SIXTY.slice(from, to).map((a) => a.title);
const links = (from: number, to: number) => SIXTY.slice(from, to).map((a) => a.link);

/**
 * `nth-child` counts from 1 while `SIXTY` counts from 0, so deleting card 2 of a fresh list
 * removes `SIXTY[1]`.
 */
const deleteCard = (page: Page, n: number) => page.click(`#saved-list .saved-card:nth-child(${n}) .delete-btn`);
/**
 * A toast on its way out can still be in the DOM, so those marked `leaving` are skipped.
 */
const toastParts = (page: Page) => page.$$eval('.toast:not(.leaving) > *', (parts) => parts.map((part) => part.textContent));

/**
 * The rows vary the date form and the origin of the badge. The two UTC dates are expected eight
 * hours later: 00:05 GMT becomes 08:05, and 23:59 on 30 April becomes 07:59 on 1 May. A known
 * source shows its label even when an author is given, an unknown one shows its raw name, and an
 * empty one gives way to the author.
 */
const CARDS: SavedSeed[] = [
  { title: '国务院常务会议部署春耕', link: 'https://www.news.cn/1', source: 'xinhua', author: '新华社', pub_date: '2024年5月1日 8:05' },
  { title: '沪指收涨', link: 'https://news.10jqka.com.cn/2', source: '10jqka', pub_date: '2024/05/01 08:05:30' },
  { title: '俄外长谈乌克兰问题', link: 'https://sputniknews.cn/3', source: 'sputnik', pub_date: 'Wed, 01 May 2024 00:05:00 GMT' },
  { title: '无来源的文章', link: 'https://example.test/4', source: '', author: '本报记者', pub_date: '2024-04-30T23:59:00Z' },
  { title: '<b>标题不是标记</b>', link: 'https://example.test/5', source: 'qstheory', pub_date: '' },
  { title: '日期读不出', link: 'https://example.test/6', source: 'xinhua', pub_date: ' 昨天 ' },
];

describeBrowser('saved list', () => {
  it.each(BACKENDS)('%s: 全部 shows the 50 newest; a source tab shows all of its source', async (backend) => {
    const { page } = await openSavedPage({ backend, articles: SIXTY });
    expect(await cardTitles(page)).toEqual(titles(0, 50));

    await chooseTab(page, '新华社');
    // All 55 appear although 全部 stopped at 50, so a tab has to query its source rather than filter
    // the cards already shown.
    expect(await cardTitles(page)).toEqual(titles(0, 55));
    await chooseTab(page, '求是网');
    expect(await cardTitles(page)).toEqual(titles(55, 60));
    // Comparing the full list of active tabs also proves that the earlier tab lost its mark.
    expect(await page.$$eval('.filter-tab.active', (tabs) => tabs.map((t) => t.textContent))).toEqual(['求是网']);

    await chooseTab(page, '同花顺');
    expect(await page.textContent('#saved-list')).toBe('暂无收藏');
    await chooseTab(page, '全部');
    expect(await cardTitles(page)).toHaveLength(50);
  });

  it.each(BACKENDS)('%s: cards show badge · date, with the date as month-day hour:minute', async (backend) => {
    const { page } = await openSavedPage({ backend, articles: CARDS });
    const cards = await page.$$eval('#saved-list .saved-card', (all) =>
      all.map((card) => ({
        title: card.querySelector('.card-title')!.textContent,
        meta: Array.from(card.querySelectorAll('.card-meta > *'), (part) => part.textContent),
      })),
    );
    // The delete button is the last child of the meta row, so its label closes each list. An empty
    // date still keeps its place as an empty string, and markup in a title is expected as literal
    // text.
    expect(cards).toEqual([
      { title: '国务院常务会议部署春耕', meta: ['新华社', '·', '05-01 08:05', '删除'] },
      { title: '沪指收涨', meta: ['同花顺财经', '·', '05-01 08:05', '删除'] },
      { title: '俄外长谈乌克兰问题', meta: ['sputnik', '·', '05-01 08:05', '删除'] },
      { title: '无来源的文章', meta: ['本报记者', '·', '05-01 07:59', '删除'] },
      { title: '<b>标题不是标记</b>', meta: ['求是网', '·', '', '删除'] },
      // Neither form reads it: shown as it came, trimmed.
      { title: '日期读不出', meta: ['新华社', '·', '昨天', '删除'] },
    ]);
  });

  it.each(BACKENDS)('%s: 删除 takes the card away at once and offers 撤销, which brings it back undeleted', async (backend) => {
    const opened = await openSavedPage({ backend, articles: SIXTY.slice(0, 3) });
    const { page } = opened;
    // The clock is installed before the delete, so the toast's timer is created under it and
    // `runFor` can move it forward.
    await page.clock.install();
    await deleteCard(page, 2);
    expect(await cardTitles(page)).toEqual(titles(0, 3).filter((_, i) => i !== 1));
    // The delete button lies inside a card that opens the sheet when clicked, so its click must
    // not count as a click on the card.
    expect(await isShown(page, 'article-sheet')).toBe(false);
    expect(await toastParts(page)).toEqual(['已删除', '撤销']);
    // The card is gone but the row is still stored: the database delete waits for the toast, which
    // is why 撤销 needs to write nothing back.
    expect(await storedLinks(opened, backend)).toEqual(links(0, 3));

    await page.clock.runFor(4_000);
    await page.click('.toast-action');
    expect(await cardTitles(page)).toEqual(titles(0, 3));
    // Four seconds have passed already, so ten more go well beyond the five-second limit and would
    // expose a timer that 撤销 had failed to cancel.
    await page.clock.runFor(10_000);
    await expect.poll(() => page.$$eval('.toast', (all) => all.length)).toBe(0);
    expect(await storedLinks(opened, backend)).toEqual(links(0, 3));
    expect(await cardTitles(page)).toEqual(titles(0, 3));
  });

  it.each(BACKENDS)('%s: without 撤销 the article is deleted when the toast goes, after five seconds', async (backend) => {
    const opened = await openSavedPage({ backend, articles: SIXTY.slice(0, 3) });
    const { page } = opened;
    await page.clock.install();
    await deleteCard(page, 2);
    // The two steps bracket the limit: the article is still stored at 4.9 seconds and goes once
    // 5.1 have passed.
    await page.clock.runFor(4_900);
    expect(await storedLinks(opened, backend)).toEqual(links(0, 3));
    await page.clock.runFor(200);
    // The timer starts a database write that finishes on its own time, so the stored links are
    // polled.
    await expect.poll(() => storedLinks(opened, backend)).toEqual([SIXTY[0].link, SIXTY[2].link]);
    // The toast stays in the DOM for a while as it leaves, so the clock moves on before its
    // removal is checked.
    await page.clock.runFor(1_000);
    await expect.poll(() => page.$$eval('.toast', (all) => all.length)).toBe(0);
    expect(await cardTitles(page)).toEqual(titles(0, 3).filter((_, i) => i !== 1));
  });

  it.each(BACKENDS)('%s: a second delete carries out the first at once; only the second can be taken back', async (backend) => {
    const opened = await openSavedPage({ backend, articles: SIXTY.slice(0, 3) });
    const { page } = opened;
    await page.clock.install();
    await deleteCard(page, 1);
    // After the first delete the next article has moved up, so the same position now names
    // `SIXTY[1]`. The first row must then leave the database without waiting for its five seconds.
    await deleteCard(page, 1);
    await expect.poll(() => storedLinks(opened, backend)).toEqual(links(1, 3));
    // The list is drawn again from the database once the first delete is carried out.
    await expect.poll(() => cardTitles(page)).toEqual(titles(2, 3));
    // The first toast may still be leaving with a button of its own, so the selector picks the
    // newer one.
    await page.click('.toast:not(.leaving) .toast-action');
    // `SIXTY[1]` returns to the list, but `SIXTY[0]` does not, as its delete was already carried
    // out.
    expect(await cardTitles(page)).toEqual(titles(1, 3));
    await page.clock.runFor(10_000);
    expect(await storedLinks(opened, backend)).toEqual(links(1, 3));
  });

  it('leaving the page carries out a delete still waiting for its 撤销', async () => {
    const opened = await openSavedPage({ backend: 'web', articles: SIXTY.slice(0, 2), arriveFrom: 'news' });
    const { page } = opened;
    // No clock is installed here and the page is left straight after the click, so the delete has
    // to come from leaving rather than from the timer.
    await deleteCard(page, 1);
    await page.click('#back-btn');
    await page.waitForURL(/news\.html/);
    expect(await storedLinks(opened, 'web')).toEqual(links(1, 2));
  });

  it.each(BACKENDS)('%s: the sheet shows the saved article from the database', async (backend) => {
    // The three articles cover the meta line: an author is shown when present, the raw source name
    // `qstheory` stands in for the second, and the third has neither and stays blank. The second
    // also has an empty body, which leads to the placeholder with its button.
    const articles = [
      savedSeed(0, 'xinhua', { author: '新华社记者', content: '<p>第一段。</p><p><img src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7"></p>' }),
      savedSeed(1, 'qstheory', { content: '' }),
      savedSeed(2, '', { author: '' }),
    ];
    const { page } = await openSavedPage({ backend, articles });
    expect(await page.textContent('#article-body')).toBe('加载中...');

    // Clicks a card and reads the sheet straight away without polling, so the sheet must already
    // be filled when the click returns.
    const open = async (n: number) => {
      await page.click(`#saved-list .saved-card:nth-child(${n})`);
      return page.evaluate(() => ({
        meta: document.getElementById('article-meta')!.textContent,
        title: document.getElementById('article-title')!.textContent,
        body: document.getElementById('article-body')!.innerHTML,
      }));
    };
    // The body is compared as HTML, which shows that an embedded `data:` image passes through
    // unchanged.
    expect(await open(1)).toEqual({ meta: '新华社记者', title: '收藏文章00', body: articles[0].content });
    expect(await isShown(page, 'article-sheet')).toBe(true);
    await page.click('#sheet-close');
    expect(await isShown(page, 'article-sheet')).toBe(false);
    // No body: said so, with the way to the original page.
    expect(await open(2)).toEqual({
      meta: 'qstheory',
      title: '收藏文章01',
      body: '<div class="body-empty"><span class="body-empty-text">暂无正文</span><button type="button" class="body-empty-original">原文</button></div>',
    });
    await page.click('#sheet-close');
    expect(await open(3)).toEqual({ meta: '', title: '收藏文章02', body: '<p>正文02</p>' });
  });

  it.each(BACKENDS)('%s: a hostile saved body shows its text and nothing in it runs', async (backend) => {
    const opened = await openSavedPage({
      backend,
      articles: [savedSeed(0, 'xinhua', { content: HOSTILE_BODY('http://127.0.0.1:9') })],
    });
    const { page } = opened;
    const dialogs: string[] = [];
    // The listener comes before the sheet is opened, and it dismisses dialogs because an open one
    // would hold up the clicks that follow.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.click('#saved-list .saved-card');
    // Links and summaries can carry code that waits for a click, so those left in the body are
    // clicked before the checks.
    for (const control of await page.$$('#article-body a, #article-body summary')) await control.click();
    await page.waitForTimeout(500);
    // An undefined value would not equal an empty array, so this also requires the page's `ran`
    // list to exist.
    expect(await page.evaluate(() => (window as unknown as { ran: string[] }).ran)).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(opened.logs.filter((line) => line.type === 'pageerror')).toEqual([]);
    expect(await page.textContent('#article-body')).toContain('正文第一段。');
    expect(await page.$$eval('#article-body script, #article-body form, #article-body [srcdoc]', (found) => found.length)).toBe(0);
  });
});

describeBrowser('saved list when the database fails', () => {
  it('a failing read shows 暂无收藏', async () => {
    // Reads alone are made to fail, through the native back end's `query` setting. The user sees
    // the same text as for an empty list, so the log line is what tells the two apart.
    const { page, logs } = await openSavedPage({
      backend: 'native',
      articles: SIXTY.slice(0, 2),
      shell: { sqlite: { fail: { query: 'disk I/O error' } } },
    });
    expect(await page.textContent('#saved-list')).toBe('暂无收藏');
    expect(logs.some((line) => line.text.startsWith('[Database]') && line.text.includes('disk I/O error'))).toBe(true);
  });

  it('a failed delete says 删除失败 when carried out, and the reloaded list keeps the article', async () => {
    // The failure is set on `run`, not `query`, so the list loads normally and the error appears
    // when the delete is carried out.
    const opened = await openSavedPage({
      backend: 'native',
      articles: SIXTY.slice(0, 2),
      shell: { sqlite: { fail: { run: 'database is locked' } } },
    });
    const { page } = opened;
    await page.clock.install();
    await deleteCard(page, 1);
    await page.clock.runFor(5_000);
    // Under the installed clock the driver's own waiting is frozen: ask from here.
    await expect.poll(() => page.$$eval('.toast:not(.leaving)', (all) => all.map((t) => t.textContent))).toEqual(['删除失败']);
    // The card was taken away at the click, before the failure was known, so its return proves
    // that the list was read again from the database.
    await expect.poll(() => cardTitles(page)).toEqual(titles(0, 2));
    expect(await storedLinks(opened, 'native')).toEqual([SIXTY[0].link, SIXTY[1].link]);
  });
});
