// The journal tab and the issue sheet: three layers, shared pending loads, the sheet kept in step
// with its title, and the empty and failure views.
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, type OpenedPage } from '../helpers/browser';
import { startServiceServer, type FeedRoute, type ServiceServer } from '../helpers/service-server';
import { dayFeeds, feed, issue, ISSUE_2024_24, ISSUES, journalArticle } from '../fixtures/app/feeds';
import { openNewsPage } from './news-page';

const HOUR = 3_600_000;
/**
 * Base path of the journal requests: the issue list itself, `/years` below it, and an issue's
 * contents under its id, such as `/2024-24`.
 */
const LIST = '/qstheory/ebook';

let service: ServiceServer | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * The promise executor runs synchronously, so `release` is assigned before the function returns;
 * that is what the `!` relies on. Tests pass the promise as a route's `gate` and decide themselves
 * when the answer goes out.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * `journal` is spread last, so a test can replace the default issue list by giving its own `LIST`
 * entry. The function returns right after the click on the journal tab, when the list may not be
 * drawn yet, so callers poll for its content.
 */
async function start(journal: Record<string, FeedRoute>, options: Parameters<typeof openNewsPage>[1] = {}) {
  service = await startServiceServer({ feeds: { ...dayFeeds(), [LIST]: { json: ISSUES }, ...journal } });
  const news = await openNewsPage(service, options);
  await news.page.click('.nav-item[data-tab="1"]');
  return news;
}

const cardTitles = (page: Page) => page.$$eval('#journal-list .issue-card-title', (n) => n.map((x) => x.textContent));
/**
 * Title, rows and text are read in one evaluation, so they belong to the same moment even while
 * the sheet is being redrawn.
 */
const contents = (page: Page) =>
  page.evaluate(() => ({
    title: document.getElementById('issue-title')!.textContent,
    rows: [...document.querySelectorAll('#issue-content .toc-row')].map((r) => r.textContent),
    text: document.getElementById('issue-content')!.textContent,
  }));
/**
 * `:text-is` compares the whole text, so a title that merely contains the wanted one does not
 * match. The title is placed between double quotes in the selector and must not contain one
 * itself.
 */
const openIssueCard = (page: Page, title: string) => page.click(`#journal-list .issue-card:has(.issue-card-title :text-is("${title}"))`);

describeBrowser('journal tab', () => {
  // Issue 10 is not among the issues the server lists, so the titles on screen tell whether the
  // cache or the network supplied them.
  const cachedIssues = JSON.stringify([issue(2024, '10')]);
  // The ages lie one hour on either side of a day: at 23 hours the cached issue is shown without a
  // request, at 25 hours the list is fetched once and replaces it. Both storage back ends have to
  // follow the same rule.
  it.each([
    { backEnd: 'memory fallback', native: false, age: 23, requested: 0, shown: ['2024年第10期'] },
    { backEnd: 'memory fallback', native: false, age: 25, requested: 1, shown: ['2024年第24期', '2024年第23期', '2024年第22期'] },
    { backEnd: 'SQLite', native: true, age: 23, requested: 0, shown: ['2024年第10期'] },
    { backEnd: 'SQLite', native: true, age: 25, requested: 1, shown: ['2024年第24期', '2024年第23期', '2024年第22期'] },
  ])('starts with a database cache $age hours old ($backEnd)', async ({ native, age, requested, shown }) => {
    const timestamp = Date.now() - age * HOUR;
    // Writes the cached list into the shell's database; without a shell there is no database and
    // the web rows rely on `storage` instead. The table holds a single row with id 1, so the
    // insert replaces one that already exists.
    const seed = async ({ shell }: OpenedPage) => {
      if (!shell) return;
      const db = shell.sqlite.file();
      db.exec('CREATE TABLE IF NOT EXISTS journal_cache (id INTEGER PRIMARY KEY CHECK (id = 1), issues TEXT NOT NULL, timestamp INTEGER NOT NULL)');
      db.prepare('INSERT OR REPLACE INTO journal_cache (id, issues, timestamp) VALUES (1, ?, ?)').run(cachedIssues, timestamp);
    };
    // The web rows store the list and its time under two keys, both as strings. The native rows
    // leave storage empty, so the cached issue can come from the database alone.
    const storage: Record<string, string> = native ? {} : { 'journal-cache-v1': cachedIssues, 'journal-cache-v1-timestamp': String(timestamp) };
    const news = await start({}, { native, storage, before: seed });
    await expect.poll(() => cardTitles(news.page)).toEqual(shown);
    // The cached titles can appear before a background request would arrive; the pause lets such a
    // request show up in the count.
    await news.page.waitForTimeout(200);
    expect(service!.hits(LIST)).toBe(requested);
  });

  it('rebuilds issue titles, numbers the contents and keeps them in memory', async () => {
    // The fourth article has an empty title, to check that it still gets its row and number, with
    // 无标题 in place of the title.
    const twelve = feed('第24期', Array.from({ length: 12 }, (_, i) => journalArticle(i === 3 ? '' : `第${i + 1}篇`)));
    const news = await start({
      [LIST]: { json: feed('求是', [{ ...issue(2024, '24'), title: '《求是》2024年第24期 目录' }, { ...issue(2024, '23'), title: '求是特刊' }]) },
      [`${LIST}/2024-24`]: { json: twelve },
    });
    const page = news.page;
    // A title that contains a year and an issue number is reduced to those, which drops 《求是》 and
    // 目录; one without them is shown unchanged.
    await expect.poll(() => cardTitles(page)).toEqual(['2024年第24期', '求是特刊']);
    await openIssueCard(page, '2024年第24期');
    await expect.poll(async () => (await contents(page)).rows.length).toBe(12);
    const shown = await contents(page);
    // The contents feed calls itself 第24期, while the sheet keeps the full title shown on the card.
    expect(shown.title).toBe('2024年第24期');
    expect(shown.rows.slice(0, 4)).toEqual(['01第1篇', '02第2篇', '03第3篇', '04无标题']);
    expect(shown.rows.at(-1)).toBe('12第12篇');
    await page.click('#issue-back');
    // From memory: at once, no loading view, no second request.
    await openIssueCard(page, '2024年第24期');
    // Read once instead of polled: a loading view at this point would make the test fail.
    expect((await contents(page)).rows).toHaveLength(12);
    expect(service!.hits(`${LIST}/2024-24`)).toBe(1);
  });

  // Both entries for issue 11 differ in title alone. The two orders check that the result does not
  // depend on which comes first, and that the link's own wording never reaches the list.
  it.each([
    ['after', [issue(2024, '11'), issue(2024, '10'), { ...issue(2024, '11'), title: '2024年最新一期：第11期' }]],
    ['before', [{ ...issue(2024, '11'), title: '2024年最新一期：第11期' }, issue(2024, '11'), issue(2024, '10')]],
  ])('lists an issue the site also links as its newest (%s the issue) once, by its year and number', async (_, issues) => {
    // Listed twice on purpose: with no year, number or link to identify it, the entry must not be
    // merged with its namesake, so both stay.
    const special = { title: '求是增刊', link: '' };
    const news = await start({ [LIST]: { json: feed('求是', [...issues, special, special]) } });
    await expect.poll(() => cardTitles(news.page)).toEqual(['2024年第11期', '2024年第10期', '求是增刊', '求是增刊']);
  });

  it('lists the entries without a body after the articles, as links that open the original site', async () => {
    const nav = (title: string, link: string) => ({ title, link, author: '求是网', description: '' });
    // Links and articles alternate, so an article's place in the feed differs from its place in
    // the sheet: the second article is the fourth entry.
    const entries = [
      nav('首页', 'http://www.qstheory.cn/'),
      journalArticle('在中央经济工作会议上的讲话'),
      nav('求是杂志', 'http://www.qstheory.cn/qs/'),
      journalArticle('推动文化繁荣 建设文化强国'),
      nav('联系我们', 'http://www.qstheory.cn/lxwm.htm'),
      // Nothing to read and nowhere to go: left out.
      nav('网站地图', 'javascript:void(0)'),
    ];
    // Requests to the original site are answered inside the browser context, so the popup opened
    // below loads without the network.
    const news = await start(
      { [`${LIST}/2024-24`]: { json: feed('第24期', entries) } },
      { before: ({ context }) => context.route('http://www.qstheory.cn/**', (route) => route.fulfill({ body: '原网站' })) },
    );
    const page = news.page;
    await openIssueCard(page, '2024年第24期');
    // Numbers count articles alone: the second article gets 02 although a link stands between the
    // two, and link rows carry no number.
    await expect.poll(async () => (await contents(page)).rows).toEqual([
      '01在中央经济工作会议上的讲话',
      '02推动文化繁荣 建设文化强国',
      '首页',
      '求是杂志',
      '联系我们',
    ]);
    expect(await page.$$eval('#issue-content .toc-links .toc-link', (rows) => rows.map((r) => r.getAttribute('href')))).toEqual([
      'http://www.qstheory.cn/',
      'http://www.qstheory.cn/qs/',
      'http://www.qstheory.cn/lxwm.htm',
    ]);
    expect(await page.textContent('#issue-content .toc-links-heading')).toBe('原网站链接');

    // The second article row opens the second article, not the entry that stood second.
    await page.click('#issue-content .toc-row:not(.toc-link) >> nth=1');
    await expect.poll(() => page.textContent('#article-title')).toBe('推动文化繁荣 建设文化强国');
    await page.click('#article-back');
    // Waiting for the popup starts together with the click, since a popup that opened before the
    // wait began would be missed. `nth` counts from 0, so this is the second link.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#issue-content .toc-link >> nth=1')]);
    expect(popup.url()).toBe('http://www.qstheory.cn/qs/');
    await popup.close();
  });

  it('opens the links in the in-app browser inside the shell', async () => {
    const entries = [journalArticle('在中央经济工作会议上的讲话'), { title: '首页', link: 'http://www.qstheory.cn/', description: '' }];
    const news = await start({ [`${LIST}/2024-24`]: { json: feed('第24期', entries) } }, { native: true });
    await openIssueCard(news.page, '2024年第24期');
    await news.page.click('#issue-content .toc-link');
    // Comparing the whole list of calls also proves that one tap opens the page once.
    await expect.poll(() => news.shell!.callsTo('Browser', 'open').map((c) => c.options)).toEqual([{ url: 'http://www.qstheory.cn/' }]);
  });

  it('shares a pending load: opening the issue again makes no second request', async () => {
    // Holds back the contents answer, so that the first load is certain to be pending when the
    // issue is opened again.
    const gate = deferred();
    const news = await start({ [`${LIST}/2024-24`]: { json: ISSUE_2024_24, gate: gate.promise } });
    const page = news.page;
    await openIssueCard(page, '2024年第24期');
    // The answer cannot arrive before the gate opens, so the loading text can be read without
    // polling.
    expect((await contents(page)).text).toBe('正在加载目录...');
    await page.click('#issue-back');
    await openIssueCard(page, '2024年第24期');
    // Released after the second opening; any earlier, the contents could come from memory and the
    // test would no longer exercise a shared load.
    gate.release();
    await expect.poll(async () => (await contents(page)).rows).toEqual(['01在中央经济工作会议上的讲话', '02坚持和完善人民代表大会制度', '03推动文化繁荣 建设文化强国']);
    expect(service!.hits(`${LIST}/2024-24`)).toBe(1);
  });

  it('does not draw a late load into the sheet once it shows another issue', async () => {
    const gate = deferred();
    const news = await start({
      [`${LIST}/2024-24`]: { json: ISSUE_2024_24, gate: gate.promise },
      [`${LIST}/2024-23`]: { json: feed('第23期', [journalArticle('第二十三期的文章')]) },
    });
    const page = news.page;
    await openIssueCard(page, '2024年第24期');
    await page.click('#issue-back');
    await openIssueCard(page, '2024年第23期');
    await expect.poll(async () => (await contents(page)).rows).toEqual(['01第二十三期的文章']);
    // Issue 23 is on screen by now, so the answer for issue 24 arrives when the sheet belongs to
    // another issue.
    gate.release();
    await expect.poll(() => service!.hits(`${LIST}/2024-24`)).toBe(1);
    // The request count does not show that the page has handled the answer. The pause gives a
    // wrong redraw time to happen before the sheet is compared.
    await page.waitForTimeout(200);
    expect(await contents(page)).toMatchObject({ title: '2024年第23期', rows: ['01第二十三期的文章'] });
  });

  it('shows the empty view for an empty answer, and 重新加载 asks again', async () => {
    const news = await start({ [`${LIST}/2024-24`]: { json: feed('第24期', []) } });
    const page = news.page;
    await openIssueCard(page, '2024年第24期');
    // The heading, the explanation and the button label run together because `textContent` joins
    // them without separators.
    await expect.poll(async () => (await contents(page)).text).toBe('暂无内容该期目录加载失败重新加载');
    // The route must change before the click, or the reload would receive the empty answer again.
    service!.setFeed(`${LIST}/2024-24`, { json: ISSUE_2024_24 });
    await page.click('#issue-content .reload-btn');
    await expect.poll(async () => (await contents(page)).rows).toHaveLength(3);
    // The second request shows that an empty answer is not kept as the issue's contents.
    expect(service!.hits(`${LIST}/2024-24`)).toBe(2);
  });

  it('requests nothing for an issue that has neither a guid nor a year-number id', async () => {
    // There is no `guid`, and the link holds no year and number from which an id such as 2024-24
    // could be formed, so there is no contents path to ask for.
    const special = { title: '求是增刊', link: 'http://www.qstheory.cn/dukan/qs/special/mulu.htm' };
    const news = await start({ [LIST]: { json: feed('求是', [special]) } });
    const page = news.page;
    await openIssueCard(page, '求是增刊');
    await expect.poll(async () => (await contents(page)).text).toBe('暂无内容该期目录加载失败重新加载');
    expect((await contents(page)).title).toBe('求是增刊');
    await page.click('#issue-content .reload-btn');
    await page.waitForTimeout(200);
    // Requests for the years list are set aside. What remains must be the one list request, so
    // neither opening the issue nor pressing reload asked for contents.
    expect(service!.requests.filter((r) => r.startsWith(LIST) && !r.startsWith(`${LIST}/years`))).toEqual([`${LIST}?format=json`]);
  });

  it.each([
    { path: 'web', native: false },
    { path: 'native', native: true },
  ])('shows the failure view in plain words when no endpoint answers ($path), and loads nothing more on the next tab switch', async ({ native }) => {
    const news = await start({ [LIST]: { status: 500 } }, { native });
    const page = news.page;
    await expect.poll(() => page.textContent('#journal-list')).toBe('网络请求失败无法连接服务器，请检查网络连接后重新加载重新加载');
    // The number of attempts made so far is recorded instead of fixed here; the tab switches must
    // leave it unchanged.
    const before = service!.hits(LIST);
    await page.click('.nav-item[data-tab="0"]');
    await page.click('.nav-item[data-tab="1"]');
    await page.waitForTimeout(200);
    expect(service!.hits(LIST)).toBe(before);
    // The failure is not final: with the route answering again, the reload button has to bring up
    // the list.
    service!.setFeed(LIST, { json: ISSUES });
    await page.click('#journal-list .reload-btn');
    await expect.poll(() => cardTitles(page)).toEqual(['2024年第24期', '2024年第23期', '2024年第22期']);
  });

  it('shows the empty view for an empty issue list', async () => {
    const news = await start({ [LIST]: { json: feed('求是', []) } });
    await expect.poll(() => news.page.textContent('#journal-list')).toBe('暂无期刊数据请检查网络连接重新加载');
  });

  it('brings the bottom navigation back when the issue sheet closes after scrolling', async () => {
    // Forty rows make the contents tall enough to scroll by 200 px, which hides the bottom bar
    // from within the sheet.
    const many = feed('第24期', Array.from({ length: 40 }, (_, i) => journalArticle(`第${i + 1}篇`)));
    const news = await start({ [`${LIST}/2024-24`]: { json: many } });
    const page = news.page;
    await openIssueCard(page, '2024年第24期');
    await expect.poll(async () => (await contents(page)).rows.length).toBe(40);
    await page.$eval('#issue-content', (area) => (area.scrollTop = 200));
    // The scroll is handled a little later, so the hidden state is polled for. It has to be
    // reached first, or the check after closing would pass without proving anything.
    await expect.poll(() => page.getAttribute('#bottom-nav', 'class')).toContain('nav-hidden');
    await page.click('#issue-back');
    expect(await page.getAttribute('#bottom-nav', 'class')).not.toContain('nav-hidden');
  });
});

describeBrowser('journal tab: every year', () => {
  const year = (y: number) => ({ title: `${y}年`, link: `http://www.qstheory.cn/dukan/qs/${y}.htm`, guid: String(y) });
  const YEARS = feed('求是 (往期年份)', [year(2025), year(2024), year(2023)]);
  // The numeric keys become strings, which is why the `year` parameter can be looked up directly.
  // 2025 has no entry: asking for it by year gives a 404, so its issues have to come from the
  // request without a year.
  const LISTS: Record<string, unknown> = {
    2024: ISSUES,
    2023: feed('求是 (2023年)', [issue(2023, '24'), issue(2023, '23'), issue(2023, '22'), issue(2023, '21'), issue(2023, '20')]),
  };
  // The newest year's list answers without a year; the others by `year`.
  const byYear = (newest: unknown) => (url: URL) => {
    const asked = url.searchParams.get('year');
    return asked ? (asked in LISTS ? { json: LISTS[asked] } : { status: 404, json: { error: 'Year not found' } }) : { json: newest };
  };
  // Flattens the list into one string per child, in screen order: the year switcher becomes its
  // selected value in brackets, such as [2025], a card becomes its title, and year headings and
  // empty notes become their own text.
  const listText = (page: Page) =>
    page.$$eval('#journal-list > *', (nodes) =>
      nodes.map((n) =>
        n.classList.contains('journal-year')
          ? `[${(n.querySelector('select') as HTMLSelectElement).value}]`
          : (n.querySelector('.issue-card-title') ?? n).textContent!.trim(),
      ),
    );
  const yearAsked = (y: string) => service!.requests.filter((r) => r.includes(`year=${y}`)).length;

  // One row has a single issue and the other none. Either way 2024's three issues follow under
  // their own heading, and the empty year shows a note where its issue would be.
  it.each([
    { newest: feed('求是 (2025年)', [issue(2025, '1')]), first: ['2025年', '2025年第1期'] },
    { newest: feed('求是 (2025年)', []), first: ['2025年', '2025年暂无期刊'] },
  ])('a nearly empty newest year ($newest.items.length) is followed by last year\'s issues under their year; the switcher shows one year', async ({ newest, first }) => {
    const news = await start({ [LIST]: byYear(newest), [`${LIST}/years`]: { json: YEARS } });
    const page = news.page;
    const followed = ['2024年', '2024年第24期', '2024年第23期', '2024年第22期'];
    await expect.poll(() => listText(page)).toEqual(['[2025]', ...first, ...followed]);
    expect(await page.$$eval('#journal-list .journal-year-select option', (o) => o.map((x) => x.textContent))).toEqual(['2025年', '2024年', '2023年']);

    // The focus is set before the switching starts, so that the check at the end can tell whether
    // redraws kept it.
    await page.focus('#journal-list .journal-year-select');
    await page.selectOption('#journal-list .journal-year-select', '2023');
    // A year picked by hand with five issues stands alone, without headings and without the year
    // before it.
    await expect.poll(() => listText(page)).toEqual(['[2023]', '2023年第24期', '2023年第23期', '2023年第22期', '2023年第21期', '2023年第20期']);
    await page.selectOption('#journal-list .journal-year-select', '2025');
    await expect.poll(() => listText(page)).toEqual(['[2025]', ...first, ...followed]);
    // Each year asked for once in the page's life; the select keeps the keyboard focus through redraws.
    expect([yearAsked('2024'), yearAsked('2023')]).toEqual([1, 1]);
    // If a redraw replaced the select without restoring focus, the active element would be the
    // page body.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('journal-year-select');
    const box = (await page.locator('#journal-list .journal-year-select').boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
  });

  it('opens an issue of another year with its contents', async () => {
    // The feed's own title names no year, so the sheet's title must come from the issue that was
    // opened.
    const contents2023 = feed('第22期 - 求是网', [journalArticle('二〇二三年的文章')]);
    const years = feed('求是 (往期年份)', [year(2024), year(2023)]);
    const news = await start({ [LIST]: byYear(ISSUES), [`${LIST}/years`]: { json: years }, [`${LIST}/2023-22`]: { json: contents2023 } });
    const page = news.page;
    // Three issues in the newest year: 2023's follow.
    await expect.poll(() => listText(page)).toContain('2023年第22期');
    // Switching while 2023's issues are already listed below 2024 leaves a single card with the
    // wanted title for the click that follows.
    await page.selectOption('#journal-list .journal-year-select', '2023');
    await openIssueCard(page, '2023年第22期');
    await expect.poll(async () => (await contents(page)).title).toBe('2023年第22期');
    await expect.poll(async () => (await contents(page)).rows).toEqual(['01二〇二三年的文章']);
  });

  it('without the years list, lists the newest year alone as before', async () => {
    // The list itself still answers by year here, so 2023's issues could be fetched; it is the
    // failed years request that keeps the page from asking for them.
    const news = await start({ [LIST]: byYear(ISSUES), [`${LIST}/years`]: { status: 500, json: { error: 'Failed to fetch', details: 'x' } } });
    const page = news.page;
    await expect.poll(() => cardTitles(page)).toEqual(['2024年第24期', '2024年第23期', '2024年第22期']);
    // The switcher and the following year would appear after the first cards, so their absence is
    // checked after a pause.
    await page.waitForTimeout(300);
    expect(await page.locator('#journal-list .journal-year').count()).toBe(0);
    expect(yearAsked('2023')).toBe(0);
  });
});
