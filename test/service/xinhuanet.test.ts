/*
 * Runs the app's Xinhua route end to end against a local fixture site and checks the feed, the
 * store, the requests made and the log lines. One site serves the whole suite, while each test
 * starts with reset counters and fresh log capture and usually builds its own app. A request goes
 * from the list page to up to fifteen article pages, then into a list entry and one store entry
 * per readable article. Tests for other categories route their own list page before asking for it,
 * and the cache tests reset the site between two requests to see what is read again.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { articleKey } from '../../service/core/articles.js';
import { cleanText } from '../../service/core/text.js';
import type { FeedItem } from '../../service/core/feed.js';
import { MemoryStore } from '../../service/hosts/stores/memory.js';
import { brokenStore, captureLogs, testApp } from '../helpers/app.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';

const FIXTURES = new URL('../fixtures/xinhuanet/', import.meta.url).pathname;
/**
 * The phrase has 28 characters, so five copies give 140, past the 100 at which LISTED expects a
 * title to be cut and given "...".
 */
const LONG_TITLE = ('国务院新闻办公室举行新闻发布会介绍推动经济社会高质量发展'.repeat(5)).slice(0, 150);

// The list page's first 15 entries less the two without title or link: path, title, pubDate.
const LISTED: [path: string, title: string, pubDate: string][] = [
  ['/politics/20240315/c_spring.htm', '春耕备耕有序推进 各地抢抓农时保供应', '2024-03-15 10:22:31'],
  ['/world/20240315/c_harbour.htm', '智慧港口装卸忙 一季度吞吐量稳中有升', '2024-03-15 09:40:00'],
  ['/fortune/20240315/c_market.htm', '春季消费季开启 商圈客流回暖', '2024-03-15 09:20:00'],
  ['/politics/20240315/c_live.htm', '博物馆春季特展开启网络直播', '2024-03-15 09:00:00'],
  ['/world/20240315/c_river.htm', '长江岸线生态修复工程陆续复工', '2024-03-15 08:50:00'],
  ['/fortune/20240315/c_storage.htm', '新型储能材料研究取得进展', '2024-03-15 08:30:00'],
  ['/politics/20240315/c_brief.htm', '社区志愿服务温暖邻里', '2024-03-15 08:00:00'],
  // Neither the list nor the page gives a time.
  ['/world/20240315/c_notice.htm', '春季植树活动通知', ''],
  ['/politics/20240315/c_missing.htm', '稿件页面暂时无法访问的一则消息', '2024-03-15 07:30:00'],
  ['/politics/20240315/c_long.htm', LONG_TITLE.slice(0, 100) + '...', '2024-03-15 07:00:00'],
  ['/fortune/20240315/c_rates.htm', '金融机构持续加大对小微企业信贷支持', '2024-03-15 06:45:12'],
  ['/world/20240315/c_rail.htm', '中欧班列开行数量保持增长', '2024-03-15 06:35'],
  ['/politics/20240315/c_forest.htm', '春季森林防火进入关键期', '2024-3-15 06:20'],
];
/**
 * Both stay in the feed with the list's title and date but empty description and content_html.
 * They get no store entry, so a rebuild requests them again.
 */
const UNREADABLE = ['/politics/20240315/c_missing.htm', '/politics/20240315/c_long.htm'];

/**
 * The navigation link sits outside the list, so a test that counts items also proves that it isn't
 * taken for an entry.
 */
const listPage = (entries: string) => `<html><body><div class="nav"><a href="/">首页</a></div><ul class="list">${entries}</ul></body></html>`;
const detailPage = (text: string) =>
  `<html><head><title>${text}</title></head><body><div id="detail"><p>${text.repeat(12)}</p></div></body></html>`;

describe('Xinhua feed', () => {
  let site: FixtureSite;
  let logs: ReturnType<typeof captureLogs>;
  // A function, not a constant, because site.url exists only after beforeAll has run. Pass a store
  // to control it; otherwise testApp settles which one is used.
  const app = (store?: MemoryStore) => testApp({ XINHUA_BASE_URL: site.url }, { store });

  beforeAll(async () => {
    site = await startFixtureSite({ dir: FIXTURES });
  });
  afterAll(() => site.close());
  beforeEach(() => {
    site.reset();
    logs = captureLogs();
  });
  afterEach(() => {
    // Runs even when a test fails halfway, so a faked Date can't leak into the next test.
    vi.useRealTimers();
    logs.restore();
  });

  it('reads the default list page and fills every entry from its article', async () => {
    const t = app();
    const res = await t.get('/xinhuanet?format=json');
    expect(res.status).toBe(200);
    const feed = await res.json();
    // Array comparison is order-sensitive, so this pins the order of the JSON keys as well as
    // their names.
    expect(Object.keys(feed)).toEqual(['title', 'link', 'description', 'items']);
    expect(feed).toMatchObject({ title: '新华网 - xhsxw', link: `${site.url}/xhsxw.htm`, description: '新华网 RSS' });

    expect(feed.items.map((i: FeedItem) => [i.link, i.title])).toEqual(LISTED.map(([path, title]) => [site.url + path, title]));
    feed.items.forEach((item: FeedItem, n: number) => {
      expect(Object.keys(item)).toEqual(['title', 'link', 'pubDate', 'description', 'content_html']);
      // Dates must come through as LISTED writes them: '2024-3-15 06:20' gains neither a leading
      // zero nor seconds, and a missing time is an empty string.
      expect(item.pubDate).toBe(LISTED[n][2]);
      expect(item.description).toBe(cleanText(item.content_html!));
    });

    // Entries past the fifteenth are never read.
    expect(site.hits('/politics/20240315/c_extra1.htm') + site.hits('/world/20240315/c_extra2.htm')).toBe(0);
    // This path is absent from LISTED, so its article must not be requested either: unusable
    // entries have to be dropped before the article pages are read.
    expect(site.hits('/politics/20240315/c_blank.htm')).toBe(0);

    // Every article that gave a body has its own day-long entry; the unreadable ones have none.
    for (const item of feed.items as FeedItem[]) {
      const stored = await t.store.get(await articleKey('xinhua:detail:', item.link!), 'json');
      const unreadable = UNREADABLE.some((path) => item.link === site.url + path);
      // The stored record must equal the finished feed item, not just its body, because a later
      // rebuild puts it straight back into the feed. A missing key reads as null.
      expect(stored).toEqual(unreadable ? null : item);
      if (unreadable) expect(item).toMatchObject({ description: '', content_html: '' });
    }
    expect(await t.store.get('xinhua:list:xhsxw', 'json')).toEqual(feed);
    expect(logs.matching('[XINHUA] Detail Cache Miss: ')).toContain(
      `[XINHUA] Detail Cache Miss: ${(site.url + '/politics/20240315/c_spring.htm').slice(0, 50)}`,
    );
  });

  it('answers well-formed RSS by default', async () => {
    const res = await app().get('/xinhuanet');
    expect(res.headers.get('content-type')).toBe('application/xml');
    const xml = await res.text();
    // validate returns an error object on bad XML, which is truthy, so only a strict comparison
    // with true proves anything.
    expect(XMLValidator.validate(xml)).toBe(true);
    const channel = new XMLParser().parse(xml).rss.channel;
    expect(channel.title).toBe('新华网 - xhsxw');
    expect(channel.item).toHaveLength(LISTED.length);
  });

  it('reads any category as a list page of its own', async () => {
    site.route('/world.htm', { body: listPage('<li><a href="/world/20240315/c_river.htm">长江岸线生态修复工程陆续复工</a></li>') });
    const t = app();
    const feed = await (await t.get('/xinhuanet/world?format=json')).json();
    expect(feed).toMatchObject({ title: '新华网 - world', link: `${site.url}/world.htm` });
    expect(feed.items).toHaveLength(1);
    expect(await t.store.get('xinhua:list:world', 'json')).toEqual(feed);
  });

  it('reads all fifteen article pages at the same time', async () => {
    // Two more than the limit of fifteen, so indexes 15 and 16 must never be requested.
    const entries = Array.from({ length: 17 }, (_, i) => `/politics/20240316/c_${i}.htm`);
    site.route('/busy.htm', { body: listPage(entries.map((path, i) => `<li><a href="${path}">第${i}条新闻</a></li>`).join('')) });
    // The delay keeps each response open long enough for the requests to overlap. Reading in
    // batches of five, for example, would peak at 5 instead of 15.
    entries.forEach((path, i) => site.route(path, { body: detailPage(`第${i}条新闻正文`), delayMs: 150 }));
    const feed = await (await app().get('/xinhuanet/busy?format=json')).json();
    expect(site.maxConcurrent).toBe(15);
    // Items must follow list order, whichever article answers first.
    expect(feed.items.map((i: FeedItem) => i.title)).toEqual(entries.slice(0, 15).map((_, i) => `第${i}条新闻`));
    expect(site.hits(entries[15]) + site.hits(entries[16])).toBe(0);
  });

  it('takes stored articles on the hourly rebuild and reads only the rest again', async () => {
    // Only Date is faked. Real timers must keep running, or the HTTP traffic between app and
    // fixture site could stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = app(new MemoryStore());
    const first = await (await t.get('/xinhuanet?format=json')).json();

    // 3601 seconds is one second past the hour and far short of the 86400 of a day.
    vi.setSystemTime(Date.now() + 3601 * 1000); // the list entry is gone, the article entries live on
    site.reset();
    logs.lines.length = 0;
    const again = await (await t.get('/xinhuanet?format=json')).json();
    vi.useRealTimers();
    // Nothing in the feed depends on when it was built.
    expect(again).toStrictEqual(first);
    // Articles are fetched concurrently and may arrive in any order, so both sides are sorted.
    // Three requests are expected: the list and the two unreadable articles.
    expect(site.requests.sort()).toEqual(['/xhsxw.htm', ...UNREADABLE].sort());
    // 13 listed less 2 unreadable leaves 11 hits. The log was emptied before the second request,
    // so the first build adds none.
    expect(logs.matching('[XINHUA] Detail Cache Hit: ')).toHaveLength(LISTED.length - UNREADABLE.length);
    expect(logs.lines).toContain(`[XINHUA] Detail Cache Hit: ${(site.url + '/world/20240315/c_harbour.htm').slice(0, 50)}`);
  });

  it('reads an article again when its stored record carries another title', async () => {
    const path = '/world/20240315/c_river.htm';
    site.route('/one.htm', { body: listPage(`<li><a href="${path}">长江岸线生态修复工程陆续复工</a></li>`) });
    const t = app();
    const key = await articleKey('xinhua:detail:', site.url + path);
    // The link matches and only the title differs from the list's, so the title alone must cause
    // the new read.
    await t.store.put(key, JSON.stringify({ title: '另一篇文章', link: site.url + path, content_html: '<p>旧</p>' }));
    const feed = await (await t.get('/xinhuanet/one?format=json')).json();
    expect(site.hits(path)).toBe(1);
    // The article's wording (沿岸) differs from the list title's (岸线), so this text can only come
    // from the freshly read page.
    expect(feed.items[0].content_html).toContain('长江沿岸生态修复工程陆续复工');
    expect(await t.store.get(key, 'json')).toEqual(feed.items[0]);
  });

  it('makes every form of list link absolute on the root', async () => {
    // The host without its scheme builds the protocol-relative link, which is expected to come
    // back with http: in front.
    const host = site.url.replace('http://', '');
    site.route('/forms.htm', {
      body: listPage(
        [
          `<li><a href="//${host}/politics/a.htm">协议相对地址的新闻</a></li>`,
          '<li><a href="/politics/b.htm">站点根路径的新闻</a></li>',
          '<li><a href="politics/c.htm">相对路径的新闻</a></li>',
          `<li><a href="${site.url}/world/d.htm">完整地址的新闻</a></li>`,
        ].join(''),
      ),
    });
    const feed = await (await app().get('/xinhuanet/forms?format=json')).json();
    expect(feed.items.map((i: FeedItem) => i.link)).toEqual([
      `http://${host}/politics/a.htm`,
      `${site.url}/politics/b.htm`,
      `${site.url}/politics/c.htm`,
      `${site.url}/world/d.htm`,
    ]);
  });

  // Each case puts data-pubtime on a different element: the li, the div or the link itself. The
  // third adds two links that must be rejected, one under /sports/ and one without a slash.
  it.each([
    ['.news-list li', '<ul class="news-list"><li data-pubtime="2024-03-01 08:00"><a href="/politics/x.htm">新闻列表的条目</a></li></ul>'],
    ['.list-item', '<div class="list-item" data-pubtime="2024-03-01 08:00"><h3><a href="/politics/x.htm">列表项的条目</a></h3></div>'],
    [
      'section links',
      '<p><a href="/sports/y.htm">体育新闻不算</a><a href="index.htm">没有斜杠</a>' +
        '<a href="/politics/x.htm" data-pubtime="2024-03-01 08:00">时政频道的条目</a></p>',
    ],
  ])('finds list entries as %s when the page has no plain list', async (_case, markup) => {
    site.route('/other.htm', { body: `<html><body>${markup}</body></html>` });
    // With the article failing, link and date can come only from the list markup, and the entry
    // must survive the failure.
    site.route('/politics/x.htm', { status: 404 });
    const feed = await (await app().get('/xinhuanet/other?format=json')).json();
    expect(feed.items).toHaveLength(1);
    expect(feed.items[0]).toMatchObject({ link: `${site.url}/politics/x.htm`, pubDate: '2024-03-01 08:00' });
  });

  it('stores an empty feed for a list without usable entries', async () => {
    // One entry has no link and the other has a title of a single space, so neither is usable.
    site.route('/bare.htm', { body: listPage('<li><span>稿件更新中</span></li><li><a href="/politics/z.htm"> </a></li>') });
    const t = app();
    const feed = await (await t.get('/xinhuanet/bare?format=json')).json();
    expect(feed.items).toEqual([]);
    // Clears the recorded requests, so the empty log below proves the second answer came from the
    // store. An empty feed is kept, unlike a failed one.
    site.reset();
    expect(await (await t.get('/xinhuanet/bare?format=json')).json()).toEqual(feed);
    expect(site.requests).toEqual([]);
  });

  it.each([
    ['the list page cannot be fetched', 'gone', undefined, 'HTTP 404'],
    ['the list page is empty', 'blank', { body: '' }, 'empty page'],
  ])('answers 500 and stores nothing when %s', async (_case, category, answer, cause) => {
    // The first case passes no answer, so its path stays unrouted and the site replies 404.
    if (answer) site.route(`/${category}.htm`, answer);
    const t = app();
    const res = await t.get(`/xinhuanet/${category}?format=json`);
    expect(res.status).toBe(500);
    const details = `GET ${site.url}/${category}.htm: ${cause}`;
    expect(await res.json()).toEqual({ error: 'Failed to fetch', details });
    expect(logs.matching('[FEED FAILED]')).toEqual([`[FEED FAILED] xinhua:list:${category}: ${details}`]);
    // With nothing stored under the list key, the next request tries the site again instead of
    // repeating the failure.
    expect(await t.store.get(`xinhua:list:${category}`, 'json')).toBeNull();
  });

  it('builds the feed whole when the store cannot read or keep the per-article entries', async () => {
    const t = testApp({ XINHUA_BASE_URL: site.url }, { store: { ...brokenStore } });
    const res = await t.get('/xinhuanet?format=json');
    expect(res.status).toBe(200);
    const bodies = (feed: { items: { content_html: string }[] }) => feed.items.map((item) => item.content_html);
    // The reference feed comes from an app with the usual store, so matching bodies show that
    // store failures cost no content.
    expect(bodies(await res.json())).toEqual(bodies(await (await app().get('/xinhuanet?format=json')).json()));
  });
});
