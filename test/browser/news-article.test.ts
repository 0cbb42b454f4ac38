// The article sheet: opening, the meta line, reading statistics, the save toggle on both database
// back ends, and bodies that must not run (feed entries and the `article` hand-over).
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PROD_API } from '../../app/lib/endpoints';
import { describeBrowser, type OpenedPage } from '../helpers/browser';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { HOSTILE_BODY } from '../fixtures/hostile-body';
import { DAY, dayFeeds, feed, ISSUE_2024_24, ISSUES, qstheoryItem, tenjqkaItem, xinhuaItem } from '../fixtures/app/feeds';
import { openNewsPage, settled, WEB_ORIGIN } from './news-page';

/**
 * A fixed instant for the tests that replace the page's clock, so reading times come out exact.
 */
const T0 = new Date('2024-12-20T08:00:00.000Z').getTime();

/**
 * Started by each test with its own feeds. Clearing it after closing keeps a test that fails
 * before starting a server from closing the previous one again.
 */
let service: ServiceServer | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * A key that was never written gives null, not zeros; the hand-over test relies on that to show
 * that nothing was counted.
 */
const stats = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('userReadStats') ?? 'null'));
/**
 * `:text-is` compares the whole title, so a card that merely contains the text is not clicked. The
 * title is put between double quotes and must not contain one itself.
 */
const openCard = (page: Page, title: string) => page.click(`#feed-container .news-card:has(.card-title :text-is("${title}"))`);
const toasts = (page: Page) => page.$$eval('.toast', (nodes) => nodes.map((n) => n.textContent));
/** What the save button tells: pressed state, label and whether its icon is filled. */
const saveButton = (page: Page) =>
  page.$eval('#article-save', (button) => ({
    pressed: button.getAttribute('aria-pressed'),
    label: button.getAttribute('aria-label'),
    filled: getComputedStyle(button.querySelector('svg')!).fill !== 'none',
  }));
/**
 * The label names what the next press will do, so a saved article reads 取消收藏. Pressed state, label
 * and icon are compared together, so none can lag behind the others.
 */
const SAVED = { pressed: 'true', label: '取消收藏', filled: true };
const NOT_SAVED = { pressed: 'false', label: '收藏', filled: false };

/** Saved rows as the page's database holds them, on either back end. */
async function savedRows(news: OpenedPage) {
  // In the shell the rows come straight from the SQLite file, past the page's own code.
  if (news.shell) return news.shell.sqlite.file().prepare('SELECT title, link, content, author, pub_date, source FROM saved_news').all();
  const list = await news.page.evaluate(() => JSON.parse(localStorage.getItem('saved_news') ?? '[]'));
  // Keeps the six columns of the query above, so both back ends can be held against the same
  // expectations.
  return list.map(({ title, link, content, author, pub_date, source }: Record<string, string>) => ({ title, link, content, author, pub_date, source }));
}

describeBrowser('article sheet', () => {
  it('opens news and journal records with their meta lines, and only web links get 查看原文', async () => {
    // A link that is not a web address, to show that the meta line offers no 查看原文 for it.
    const undated = { ...tenjqkaItem('没有日期的快讯', ''), link: 'javascript:alert(1)' };
    // The field is taken out altogether, which is a different case from an empty date.
    delete (undated as Record<string, string>).pubDate;
    // Entries written after the spread replace those of the same path, so the journal here is the
    // one made for this test.
    service = await startServiceServer({
      feeds: {
        ...dayFeeds({ tenjqka: feed('t', [undated]) }),
        '/qstheory/ebook': { json: ISSUES },
        '/qstheory/ebook/2024-24': { json: feed('第24期', [{ title: '无作者的文章', link: 'http://www.qstheory.cn/a.htm', author: '', description: '<p>正文</p>' }]) },
      },
    });
    const news = await openNewsPage(service, {
      before: ({ context }) => context.route('http://www.news.cn/**', (route) => route.fulfill({ body: '原文页' })),
    });
    const page = news.page;
    await openCard(page, '冬季旅游持续升温 冰雪经济释放消费新活力');
    expect(await page.textContent('#article-meta')).toBe('新华社 / 12-19 09:45查看原文');
    // The source page opens in a new window, the news page stays.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#article-meta a')]);
    // The context route answers for this address, so the link can be followed without reaching the
    // real site.
    expect(popup.url()).toBe(DAY.xinhua.items[0].link);
    await popup.close();
    // The new window had taken the front; the remaining steps are on the news page.
    await page.bringToFront();
    expect(page.url()).toBe(`${WEB_ORIGIN}/news.html`);
    // Images of the body go through the proxy of API_BASE.
    expect(await page.getAttribute('#article-body img', 'src')).toBe(`${WEB_ORIGIN}/proxy?url=${encodeURIComponent('http://www.news.cn/photo/snow.jpg')}`);
    await page.click('#article-back');

    await openCard(page, '没有日期的快讯');
    // Without a date the separator stays with nothing behind it, and no link text follows.
    expect(await page.textContent('#article-meta')).toBe('同花顺财经 / ');
    await page.click('#article-back');

    await page.click('.nav-item[data-tab="1"]');
    await page.click('#journal-list .issue-card');
    await page.click('#issue-content .toc-row');
    // The empty author is replaced by 求是网, and a journal article has no date to show.
    expect(await page.textContent('#article-meta')).toBe('《求是》 / 求是网查看原文');
    expect(await page.textContent('#article-title')).toBe('无作者的文章');
    // Two news items and one journal article: both kinds of opening count.
    expect((await stats(page)).count).toBe(3);
  });

  // The two larger values sit on either side of the limit: 7199 seconds are still added, 7200 are
  // dropped entirely rather than cut down.
  it.each([
    { name: 'same second', seconds: 0, added: 0 },
    { name: '7199 s', seconds: 7199, added: 7199 },
    { name: '7200 s', seconds: 7200, added: 0 },
  ])('counts every opening and adds reading time on closing: $name', async ({ seconds, added }) => {
    service = await startServiceServer({ feeds: dayFeeds() });
    const news = await openNewsPage(service, {
      storage: { userReadStats: '{"count":5,"time":100}' },
      before: ({ page }) => page.clock.install({ time: T0 }),
    });
    const page = news.page;
    // From here the page's time stands still, so only fastForward adds reading time. The minute
    // after T0 leaves room for loading, as the clock runs on until it is paused.
    await page.clock.pauseAt(T0 + 60_000);
    await openCard(page, '以高质量发展全面推进中国式现代化');
    // The count rises on opening, from 5 to 6, while the time waits for the sheet to close.
    expect(await stats(page)).toEqual({ count: 6, time: 100 });
    if (seconds) await page.clock.fastForward(seconds * 1000);
    await page.click('#article-back');
    // For 7199 seconds the total is 100 + 7199 = 7299; in the other two cases it stays at 100.
    expect(await stats(page)).toEqual({ count: 6, time: 100 + added });
  });

  it('adds no time when a tab switch hides the sheet', async () => {
    service = await startServiceServer({ feeds: dayFeeds() });
    const news = await openNewsPage(service, { before: ({ page }) => page.clock.install({ time: T0 }) });
    const page = news.page;
    await page.clock.pauseAt(T0 + 60_000);
    await openCard(page, '以高质量发展全面推进中国式现代化');
    // A hundred seconds of reading, well under the limit, so a zero at the end can only come from
    // the way the sheet was left.
    await page.clock.fastForward(100_000);
    await page.click('.nav-item[data-tab="2"]');
    expect(await page.getAttribute('#article-sheet', 'class')).not.toContain('show');
    expect(await page.textContent('#stat-count')).toBe('1');
    await page.click('.nav-item[data-tab="0"]');
    // The next opening replaces the start time; closing at once adds nothing.
    await openCard(page, '以高质量发展全面推进中国式现代化');
    await page.click('#article-back');
    // Had the first start time survived, closing the second opening would have added about 100
    // seconds.
    expect(await stats(page)).toEqual({ count: 2, time: 0 });
  });

  it.each([
    { backEnd: 'memory fallback (web path)', native: false },
    { backEnd: 'SQLite (fake shell)', native: true },
  ])('saves and unsaves with the toggle on the $backEnd', async ({ native }) => {
    service = await startServiceServer({ feeds: { ...dayFeeds(), '/qstheory/ebook': { json: ISSUES }, '/qstheory/ebook/2024-24': { json: ISSUE_2024_24 } } });
    const news = await openNewsPage(service, { native });
    const page = news.page;
    // The shell talks to the production address and the web page to its own origin, so the image
    // proxy inside the saved body differs too.
    const apiBase = native ? PROD_API : WEB_ORIGIN;
    const title = '冬季旅游持续升温 冰雪经济释放消费新活力';
    await openCard(page, title);
    await page.click('#article-save');
    // The message is awaited before the rows are read, because the database answers after the
    // click has resolved.
    await expect.poll(() => toasts(page)).toContain('已保存到收藏');
    const [row] = await savedRows(news);
    expect(row).toMatchObject({ title, link: DAY.xinhua.items[0].link, author: '新华社', pub_date: '2024-12-19 09:45', source: 'xinhua' });
    // The body is stored as shown, with its images already going through the proxy.
    expect(row.content).toContain(`src="${apiBase}/proxy?url=${encodeURIComponent('http://www.news.cn/photo/snow.jpg')}"`);
    expect(row.content).not.toContain('src="http://www.news.cn/photo/snow.jpg"');
    // The card behind the sheet now carries the mark.
    expect(await page.$$eval('.news-card.is-saved .card-title', (n) => n.map((x) => x.textContent))).toEqual([title]);

    await page.click('#article-save');
    await expect.poll(() => toasts(page)).toContain('已取消保存');
    // Unsaving removes the row itself.
    expect(await savedRows(news)).toEqual([]);
    expect(await page.$$eval('.news-card .saved-mark', (n) => n.length)).toBe(0);
    await page.click('#article-back');

    // A journal article records the Qiushi source.
    await page.click('.nav-item[data-tab="1"]');
    await page.click('#journal-list .issue-card');
    await page.click('#issue-content .toc-row');
    await page.click('#article-save');
    // The journal article carries no date, so the column holds an empty string, and the row is the
    // only one because the news item was removed above.
    await expect.poll(() => savedRows(news)).toMatchObject([{ title: '在中央经济工作会议上的讲话', author: '求是网', pub_date: '', source: 'qstheory' }]);
  });

  it('saves the article that was shown when the toggle was pressed, even when another is open by the time the database answers', async () => {
    service = await startServiceServer({ feeds: dayFeeds() });
    const news = await openNewsPage(service, { native: true });
    const page = news.page;
    const [first, second] = [DAY.xinhua.items[0], DAY.qstheory.items[0]];
    await openCard(page, first.title);
    // Queries wait from here until `release` is called, which leaves the save pending while the
    // reader moves on to another article.
    const release = news.shell!.sqlite.holdQueries();
    await page.click('#article-save');
    await page.click('#article-back');
    await openCard(page, second.title);
    // The second body must be on show before the database is let go; released earlier, the save
    // could finish while the first article was still open.
    await expect.poll(() => page.locator('#article-body').innerText()).toContain('高质量发展是全面建设');
    release();
    await expect.poll(() => toasts(page)).toContain('已保存到收藏');
    const [row] = await savedRows(news);
    expect(row).toMatchObject({ title: first.title, link: first.link, source: 'xinhua' });
    // The body is checked as well as the title, because a save that read the sheet too late could
    // pair the first title with the second text.
    expect(row.content).toContain('随着气温下降');
    expect(row.content).not.toContain('高质量发展');
    // The late answer is the first article's: the second one's button still says it is not saved.
    expect(await saveButton(page)).toEqual(NOT_SAVED);
  });

  it.each([
    { backEnd: 'memory fallback (web path)', native: false },
    { backEnd: 'SQLite (fake shell)', native: true },
  ])('the save button shows the saved state across open, save, remove and reopen on the $backEnd', async ({ native }) => {
    service = await startServiceServer({ feeds: { ...dayFeeds(), '/qstheory/ebook': { json: ISSUES }, '/qstheory/ebook/2024-24': { json: ISSUE_2024_24 } } });
    const news = await openNewsPage(service, { native });
    const page = news.page;
    const [first, second] = [DAY.xinhua.items[0].title, DAY.qstheory.items[0].title];
    await openCard(page, first);
    // The starting state is expected at once; later ones are polled since they depend on an answer
    // from the database.
    expect(await saveButton(page)).toEqual(NOT_SAVED);
    await page.click('#article-save');
    await expect.poll(() => saveButton(page)).toEqual(SAVED);
    await page.click('#article-back');

    await openCard(page, second);
    // The first article is saved at this point, so this shows that the button's state belongs to
    // the article and not to the sheet.
    await expect.poll(() => saveButton(page)).toEqual(NOT_SAVED);
    await page.click('#article-back');
    await openCard(page, first);
    await expect.poll(() => saveButton(page)).toEqual(SAVED);
    // Remove and save again without closing in between: the toggle must follow its own last
    // result, not the state found on opening.
    await page.click('#article-save');
    await expect.poll(() => saveButton(page)).toEqual(NOT_SAVED);
    await page.click('#article-save');
    await expect.poll(() => saveButton(page)).toEqual(SAVED);

    // A new page life reads it from the database; journal articles too.
    await page.reload();
    // Waits for the reloaded page before a card is clicked; what the button shows next can only
    // come from stored data.
    await settled(news);
    await openCard(page, first);
    await expect.poll(() => saveButton(page)).toEqual(SAVED);
    await page.click('#article-back');
    await page.click('.nav-item[data-tab="1"]');
    await page.click('#journal-list .issue-card');
    await page.click('#issue-content .toc-row');
    await expect.poll(() => saveButton(page)).toEqual(NOT_SAVED);
    await page.click('#article-save');
    await expect.poll(() => saveButton(page)).toEqual(SAVED);
  });

  it('shows hostile bodies without running anything, from a feed and from the article hand-over', async () => {
    // The same body goes in by both ways, as a feed entry and as the handed-over article.
    const hostile = HOSTILE_BODY(WEB_ORIGIN);
    service = await startServiceServer({
      feeds: dayFeeds({ xinhua: feed('x', [xinhuaItem('带脚本的正文', '2024-12-19 12:00', hostile)]), qstheory: feed('q', [qstheoryItem('普通文章', '2024-12-19 08:00')]) }),
    });
    const handOver = { title: '交来的文章', author: '新华社 记者', content: hostile };
    const dialogs: string[] = [];
    const news = await openNewsPage(service, {
      query: `?tab=journal&article=${encodeURIComponent(JSON.stringify(handOver))}`,
      before: async ({ context, page }) => {
        // Runs before the page's own scripts on each load, so the list exists from the start; it
        // has to be still empty at the end.
        await context.addInitScript(() => ((window as unknown as { ran: string[] }).ran = []));
        page.on('dialog', (dialog) => {
          dialogs.push(dialog.message());
          // Once a listener is attached Playwright no longer dismisses dialogs itself, and an open
          // one would block the page.
          void dialog.dismiss();
        });
      },
    });
    const page = news.page;
    expect(await page.getAttribute('#article-sheet', 'class')).toContain('show');
    // The query also asks for the journal tab, yet the profile view is active: the article
    // parameter takes precedence over `tab`.
    expect(await page.getAttribute('#view-profile', 'class')).toContain('active');
    expect([await page.textContent('#article-title'), await page.textContent('#article-meta')]).toEqual(['交来的文章', '新华社 记者']);
    expect(await page.textContent('#article-body p')).toBe('正文第一段。');
    // The query is dropped from the address once it is used, which is what keeps the reload at the
    // end from opening the article again.
    expect(page.url()).toBe(`${WEB_ORIGIN}/news.html`);
    // Not counted: the hand-over does not pass through an opening.
    expect(await stats(page)).toBeNull();

    await page.click('#article-back');
    await page.click('.nav-item[data-tab="0"]');
    await openCard(page, '带脚本的正文');
    // Clicks each link and button the body still has, since a handler or script address would run
    // only when used.
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('#article-body a, #article-body button').forEach((el) => el.click()));
    // Leaves time for anything that starts late, such as a failed image's handler or a timer.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { ran: string[] }).ran)).toEqual([]);
    // Beyond nothing having run, the elements and attributes that could run something must be gone
    // from the body.
    expect(await page.$$eval('#article-body script, #article-body [onerror], #article-body [srcdoc], #article-body form', (n) => n.length)).toBe(0);
    expect(dialogs).toEqual([]);

    // A reload opens no sheet: the query is gone.
    await page.reload();
    await page.waitForSelector('#feed-container .news-card');
    expect(await page.getAttribute('#article-sheet', 'class')).not.toContain('show');
  });

  it('ignores an unreadable article parameter and keeps the address', async () => {
    service = await startServiceServer({ feeds: dayFeeds() });
    // The value decodes to text that is not JSON. The valid `tab` beside it is not applied either:
    // the news view stays active.
    const news = await openNewsPage(service, { query: '?article=%7Bnot-json&tab=profile' });
    expect(await news.page.getAttribute('#article-sheet', 'class')).not.toContain('show');
    expect(await news.page.getAttribute('#view-news', 'class')).toContain('active');
    expect(news.page.url()).toBe(`${WEB_ORIGIN}/news.html?article=%7Bnot-json&tab=profile`);
    // The failure is reported in the console under the [INIT] mark and not swallowed, while the
    // page goes on working.
    expect(news.logs.some((l) => l.type === 'error' && l.text.startsWith('[INIT]'))).toBe(true);
  });
});
