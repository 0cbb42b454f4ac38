// Bad page storage under the news and saved pages: corrupt values under every key they read, a
// page storage that refuses every write, and one filled to its quota. Each page starts, shows
// what it can, and no saved article is lost.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { describeBrowser, type OpenedPage } from '../helpers/browser';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { DAY, dayFeeds, issue, ISSUE_2024_24, ISSUES, journalArticle } from '../fixtures/app/feeds';
import { cardTitles, openNewsPage, settled, statusLabels } from './news-page';

const NOW = Date.now();
const ALL_TITLES = [
  '沪指午后震荡走高 半导体板块领涨',
  '以高质量发展全面推进中国式现代化',
  '冬季旅游持续升温 冰雪经济释放消费新活力',
  '央行开展逆回购操作 净投放资金1200亿元',
  '我国首条跨海高铁进入联调联试阶段',
  '坚定不移走中国特色社会主义法治道路',
];
const XINHUA_TITLES = ['冬季旅游持续升温 冰雪经济释放消费新活力', '我国首条跨海高铁进入联调联试阶段'];

/** A saved article as the memory fallback keeps it. */
const savedRecord = (title: string, n: number) => ({
  title,
  link: `http://www.news.cn/saved/${n}.htm`,
  content: `<p>${title}的正文。</p>`,
  author: '新华社',
  pub_date: '2024-12-01 08:00',
  source: 'xinhua',
  created_at: new Date(NOW - n * 1000).toISOString(),
});
const EARLIER = savedRecord('早先收藏的文章', 1);

const ISSUE_KEY = 'journal-article-v1-2024-24';
const text = (length: number) => '长'.repeat(length);

/**
 * Corrupt values for every key the two pages read, one kind of damage per case, and what the
 * news page can still show: which cards after the refresh, which issues in the journal tab.
 */
const CASES: { damage: string; storage: Record<string, string>; cards: string[]; issues: string[]; saved: string[] }[] = [
  {
    damage: 'not JSON',
    storage: {
      'news-cache-m-v1': '{"articles": [{"title": "半截',
      activeFeedsPref: '[qstheory',
      last_working_api: '::not an address::',
      themePref: '{dark',
      userReadStats: 'count=3',
      saved_news: '[{"title": "半截',
      'journal-cache-v1': '[{',
      'journal-cache-v1-timestamp': 'yesterday',
      [ISSUE_KEY]: '<html>',
      [`${ISSUE_KEY}-timestamp`]: 'NaN',
    },
    cards: ALL_TITLES,
    issues: ['2024年第24期', '2024年第23期', '2024年第22期'],
    saved: [],
  },
  {
    damage: 'wrong types',
    storage: {
      'news-cache-m-v1': JSON.stringify({ articles: { 0: { title: '不是列表' } }, timestamp: String(NOW) }),
      activeFeedsPref: '{"xinhua": true}',
      last_working_api: '12345',
      themePref: '42',
      userReadStats: '["count", 5]',
      saved_news: JSON.stringify(EARLIER),
      'journal-cache-v1': JSON.stringify({ items: ISSUES.items }),
      'journal-cache-v1-timestamp': 'true',
      [ISSUE_KEY]: '"第24期"',
      [`${ISSUE_KEY}-timestamp`]: '{}',
    },
    cards: ALL_TITLES,
    issues: ['2024年第24期', '2024年第23期', '2024年第22期'],
    saved: [],
  },
  {
    damage: 'null',
    storage: Object.fromEntries(
      ['news-cache-m-v1', 'activeFeedsPref', 'last_working_api', 'themePref', 'userReadStats', 'saved_news', 'journal-cache-v1', 'journal-cache-v1-timestamp', ISSUE_KEY, `${ISSUE_KEY}-timestamp`].map(
        (key) => [key, 'null'],
      ),
    ),
    cards: ALL_TITLES,
    issues: ['2024年第24期', '2024年第23期', '2024年第22期'],
    saved: [],
  },
  {
    // Right shapes, wrong insides: the good parts must still show.
    damage: 'bad entries',
    storage: {
      'news-cache-m-v1': JSON.stringify({
        articles: [null, 7, '字符串', [], { title: 8 }, { title: '' }, { title: '字段全错的条目', date_published: 12345, sourceName: {}, sourceId: 5, link: 9, description: [] }],
        timestamp: NOW,
      }),
      activeFeedsPref: '[1, null, {}, "xinhua"]',
      last_working_api: '{"url": "https://feed.daybrief.app"}',
      themePref: '["dark"]',
      userReadStats: '{"count": "5", "time": null}',
      saved_news: JSON.stringify([null, 3, 'x', { title: 5, link: 6, pub_date: 7, source: {}, author: [], content: 8 }, EARLIER]),
      'journal-cache-v1': JSON.stringify([null, 3, 'x', { title: 5, guid: 7 }, issue(2024, '24')]),
      'journal-cache-v1-timestamp': String(NOW),
      [ISSUE_KEY]: JSON.stringify([null, 'x', { title: 5 }, journalArticle('缓存里的好文章')]),
      [`${ISSUE_KEY}-timestamp`]: String(NOW),
    },
    cards: XINHUA_TITLES,
    issues: ['', '2024年第24期'],
    saved: ['', '早先收藏的文章'],
  },
  {
    damage: 'huge',
    storage: {
      'news-cache-m-v1': JSON.stringify({ articles: text(300_000), timestamp: NOW }),
      activeFeedsPref: JSON.stringify(Array.from({ length: 30_000 }, (_, i) => (i % 2 ? 'xinhua' : `junk${i}`))),
      last_working_api: `https://${text(300_000)}.example`,
      themePref: text(300_000),
      userReadStats: JSON.stringify({ count: text(300_000) }),
      saved_news: JSON.stringify([{ ...EARLIER, content: `<p>${text(300_000)}</p>` }]),
      'journal-cache-v1': `[${text(300_000)}`,
      'journal-cache-v1-timestamp': '9'.repeat(300_000),
      [ISSUE_KEY]: JSON.stringify(text(300_000)),
      [`${ISSUE_KEY}-timestamp`]: '-'.repeat(300_000),
    },
    cards: XINHUA_TITLES,
    issues: ['2024年第24期', '2024年第23期', '2024年第22期'],
    saved: ['早先收藏的文章'],
  },
];

/**
 * Puts entries into page storage before the first page script runs, once per tab: a reload or
 * the next page of the tab sees what the pages made of them. (Written from the page itself:
 * large values given to a new browser context do not always arrive.) With `fill`, that key then
 * takes whatever room is left, so that the storage is full to the last character.
 */
function seed(context: BrowserContext, entries: Record<string, string>, fill?: string): Promise<unknown> {
  return context.addInitScript(
    ({ entries, fill }: { entries: Record<string, string>; fill?: string }) => {
      try {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        if (!fill) return;
        let fits = 0;
        let fails = 6_000_000;
        while (fails - fits > 1) {
          const size = Math.floor((fits + fails) / 2);
          try {
            localStorage.setItem(fill, 'x'.repeat(size));
            fits = size;
          } catch {
            fails = size;
          }
        }
        localStorage.setItem(fill, 'x'.repeat(fits));
      } catch {
        // about:blank has no storage of its own.
      }
    },
    { entries, fill },
  );
}

/** Every write to page storage refused, as a full storage refuses it. */
function refuseWrites(context: BrowserContext): Promise<unknown> {
  return context.addInitScript(() => {
    Storage.prototype.setItem = function setItem() {
      throw new DOMException("Failed to execute 'setItem' on 'Storage': the quota has been exceeded.", 'QuotaExceededError');
    };
  });
}

const toasts = (page: Page) => page.$$eval('.toast', (nodes) => nodes.map((n) => n.textContent));
const pageErrors = (opened: OpenedPage) => opened.logs.filter((line) => line.type === 'pageerror').map((line) => line.text);
const issueTitles = (page: Page) => page.$$eval('#journal-list .issue-card-title', (n) => n.map((x) => x.textContent));
const savedTitles = (page: Page) => page.$$eval('#saved-list .saved-card .card-title', (n) => n.map((x) => x.textContent));

async function saveFromFeed(page: Page, title: string, toast = '已保存到收藏'): Promise<void> {
  await page.click(`#feed-container .news-card:has(.card-title :text-is("${title}"))`);
  await page.click('#article-save');
  await expect.poll(() => toasts(page)).toContain(toast);
  await page.click('#article-back');
}

/** Leaves for the saved page through the profile menu and waits for its list. */
async function goToSaved(page: Page): Promise<void> {
  await page.click('.nav-item[data-tab="2"]');
  await page.click('#menu-saved');
  await page.waitForURL(/\/saved\.html$/);
  await page.waitForSelector('#saved-list .saved-card, #saved-list .state-view.empty');
}

let service: ServiceServer;
beforeAll(async () => {
  service = await startServiceServer({
    feeds: { ...dayFeeds(), '/qstheory/ebook': { json: ISSUES }, '/qstheory/ebook/2024-24': { json: ISSUE_2024_24 } },
  });
});
afterAll(() => service.close());

// A refresh that answered: new entries counted, or none.
const REFRESHED = /^(?:更新了 \d+ 条|已是最新)$/;

describeBrowser('corrupt page storage', () => {
  it.each(CASES)('$damage: both pages start, show what they can and keep the saved articles', async ({ storage, cards, issues, saved }) => {
    const news = await openNewsPage(service, { before: ({ context }) => seed(context, storage) });
    const page = news.page;
    await expect.poll(async () => (await statusLabels(news)).some((label) => REFRESHED.test(label))).toBe(true);
    await settled(news);
    expect(await cardTitles(news)).toEqual(cards);
    // Any stored theme text is applied as it is.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(storage.themePref);

    await page.click('.nav-item[data-tab="1"]');
    await expect.poll(() => issueTitles(page)).toEqual(issues);
    await page.click('.nav-item[data-tab="2"]');
    expect(await page.textContent('#stat-count')).toBe('0');
    expect(await page.textContent('#stat-time')).toBe('0');
    await page.click('.nav-item[data-tab="0"]');

    await saveFromFeed(page, '冬季旅游持续升温 冰雪经济释放消费新活力');
    await goToSaved(page);
    expect(await savedTitles(page)).toEqual(['冬季旅游持续升温 冰雪经济释放消费新活力', ...saved]);
    // An article saved before the damage still opens with its body.
    if (saved.includes(EARLIER.title)) {
      await page.click(`#saved-list .saved-card:has(.card-title :text-is("${EARLIER.title}"))`);
      expect(await page.textContent('#article-title')).toBe(EARLIER.title);
      expect(await page.$eval('#article-body', (body) => body.textContent!.length)).toBeGreaterThan(10);
    }
    expect(pageErrors(news)).toEqual([]);
  });

  it('keeps the good entries of a damaged cache on screen when the sources fail, and searches them', async () => {
    const failing = await startServiceServer({
      feeds: { '/qstheory': { status: 500 }, '/10jqka/realtimenews': { status: 500 }, '/xinhuanet/xhsxw': { status: 500 } },
    });
    try {
      const cache = JSON.stringify({
        articles: [null, { title: 3 }, { title: '' }, { title: '缓存第一条', date_published: 7, sourceName: 8, sourceId: 'xinhua' }, { title: '缓存第二条', description: 5 }],
        timestamp: NOW,
      });
      const news = await openNewsPage(failing, { before: ({ context }) => seed(context, { 'news-cache-m-v1': cache }) });
      const page = news.page;
      await expect.poll(() => statusLabels(news)).toContainEqual(expect.stringMatching(/^更新失败，显示缓存数据/));
      expect(await cardTitles(news)).toEqual(['缓存第一条', '缓存第二条']);
      await page.click('#search-btn');
      await page.fill('#search-input', '缓存');
      expect(await page.$$eval('.result-card .result-title', (n) => n.map((x) => x.textContent))).toEqual(['缓存第一条', '缓存第二条']);
      await page.click('.result-card:has-text("缓存第一条")');
      expect(await page.textContent('#article-title')).toBe('缓存第一条');
      expect(pageErrors(news)).toEqual([]);
    } finally {
      await failing.close();
    }
  });
});

describeBrowser('full page storage', () => {
  it('web: every write refused; the pages run for their life and the articles saved before stay', async () => {
    const cache = JSON.stringify({ articles: [{ ...DAY.xinhua.items[1], sourceId: 'xinhua', sourceName: '新华社' }], timestamp: NOW });
    const news = await openNewsPage(service, {
      before: async ({ context }) => {
        await seed(context, { saved_news: JSON.stringify([EARLIER]), 'news-cache-m-v1': cache, themePref: 'dark' });
        await refuseWrites(context);
      },
    });
    const page = news.page;
    await expect.poll(async () => (await statusLabels(news)).some((label) => REFRESHED.test(label))).toBe(true);
    expect(await cardTitles(news)).toEqual(ALL_TITLES);
    expect(news.logs.some((line) => line.text.includes('Cache storage failed:'))).toBe(true);

    // Settings change for this page life although they cannot be stored.
    await page.click('.nav-item[data-tab="2"]');
    await page.click('#theme-row');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await page.click('#menu-feeds');
    await page.click('#feed-switch-bg-qstheory');
    await page.click('#feeds-back');
    await expect.poll(() => cardTitles(news)).toHaveLength(4);
    await page.click('.nav-item[data-tab="0"]');

    // The saved list cannot be stored: the save says it failed instead of holding for this page life only.
    await saveFromFeed(page, '冬季旅游持续升温 冰雪经济释放消费新活力', '保存失败');
    expect(await page.$$eval('.news-card.is-saved .card-title', (n) => n.map((x) => x.textContent))).toEqual([]);
    await goToSaved(page);
    expect(await savedTitles(page)).toEqual([EARLIER.title]);
    await page.click('#saved-list .saved-card');
    expect(await page.textContent('#article-body')).toBe('早先收藏的文章的正文。');
    expect(pageErrors(news)).toEqual([]);
  });

  it('native: page storage refuses every write, saving still reaches the database', async () => {
    const news = await openNewsPage(service, { native: true, before: ({ context }) => refuseWrites(context) });
    const page = news.page;
    await saveFromFeed(page, '冬季旅游持续升温 冰雪经济释放消费新活力');
    await page.reload();
    await settled(news);
    await goToSaved(page);
    expect(await savedTitles(page)).toEqual(['冬季旅游持续升温 冰雪经济释放消费新活力']);
    expect(pageErrors(news)).toEqual([]);
  });

  it('web: storage filled to its quota by old journal caches still takes a new save', async () => {
    // Issues read over the months, each cached with its articles, until nothing more fits.
    const issues = Object.fromEntries(
      Array.from({ length: 20 }, (_, i) => [`journal-article-v1-2023-${String(i + 1).padStart(2, '0')}`, JSON.stringify([journalArticle('旧文章', text(200_000))])]),
    );
    const news = await openNewsPage(service, {
      before: ({ context }) => seed(context, { saved_news: JSON.stringify([EARLIER]), ...issues }, 'journal-article-v1-2023-21'),
    });
    const page = news.page;
    const roomFor = (size: number) =>
      page.evaluate((size) => {
        try {
          localStorage.setItem('probe', 'x'.repeat(size));
          localStorage.removeItem('probe');
          return true;
        } catch {
          return false;
        }
      }, size);
    expect(await roomFor(100)).toBe(false);
    await saveFromFeed(page, '冬季旅游持续升温 冰雪经济释放消费新活力');
    // A new page life: only what was stored counts.
    await page.reload();
    await settled(news);
    await goToSaved(page);
    expect(await savedTitles(page)).toEqual(['冬季旅游持续升温 冰雪经济释放消费新活力', EARLIER.title]);
    expect(pageErrors(news)).toEqual([]);
  });
});
