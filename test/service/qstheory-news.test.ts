/*
 * Drives the `/qstheory` route of a test app against a local fixture site, checking both the feed
 * that comes back and the exact requests the site received. The home page yields a list of links,
 * each article page then fills its entry, and the result is stored under one key. Site and log
 * capture are shared variables renewed before each test, so a test may replace routes freely.
 * Tests about storing keep one app in `t` and ask it twice; the others build an app per request.
 * Failure tests also cover how long a failed fetch is remembered.
 */
import { readFileSync } from 'node:fs';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_MEMORY_SECONDS } from '../../service/core/feed-route.js';
import { captureLogs, testApp } from '../helpers/app.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';

// One test fakes `Date`; without this its shifted clock would carry over into the tests after it.
afterEach(() => void vi.useRealTimers());

/**
 * Resolved against this module's own URL, so the tests don't depend on the working directory.
 */
const fixture = (name: string) => readFileSync(new URL(`../fixtures/qstheory/${name}`, import.meta.url), 'utf8');
const HOME = fixture('home.html');

// The home page's news links in document order, as the feed must list them (first 20 of 26).
const HARVEST: [path: string, title: string][] = [
  ['/20240312/a1f0c2e84b7d/c.html', '坚持把科技创新作为推动高质量发展的关键'],
  ['/20240312/b2e1d3f95c8e/c.html', '以新质生产力为引领 加快建设现代化产业体系'],
  ['/20240311/c3f2e4a06d9f/c.html', '深入推进生态文明建设 绘就美丽中国新画卷'],
  ['/20240311/d4a3f5b17e0a/c.html', '扎实推进乡村全面振兴的若干思考'],
  ['/20240310/e5b4a6c28f1b/c.html', '在文化传承发展中坚定文化自信'],
  ['/20240310/f6c5b7d3901c/c.html', '切实做好新时代基层社会治理工作'],
  ['/20240309/a7d6c8e4a12d/c.html', '推动教育科技人才良性循环'],
  ['/20240309/b8e7d9f5b23e/c.html', '加快构建新发展格局的实践路径'],
  ['/20240309/c9f8e0a6c34f/c.html', '持续优化营商环境 激发经营主体活力'],
  ['/20240308/d0a9f1b7d45a/c.html', '统筹发展和安全 筑牢国家安全屏障'],
  ['/20240308/e1b0a2c8e56b/c.html', '全面提升城市治理现代化水平'],
  ['/20240308/f2c1b3d9f67c/c.html', '推动区域协调发展向更高水平迈进'],
  ['/20240307/a3d2c4e0a78d/c.html', '深刻把握中国式现代化的本质要求'],
  ['/20240307/b4e3d5f1b89e/c.html', '马克思主义中国化时代化的理论贡献'],
  ['/20240306/c5f4e6a2c90f/c.html', '以历史主动精神推进理论创新'],
  ['/20240306/e7b6a8c4eb2b/c.html', '论新时代理论武装工作的方法'],
  ['/20240305/f8c7b9d5fc3c/c.html', '积极扩大有效投资的着力点'],
  ['/20240305/a9d8c0e6ad4d/c.html', '加快发展数字经济 促进数实融合'],
  ['/20240304/b0e9d1f7be5e/c.html', '稳步推进金融高水平对外开放'],
  ['/20240304/c1f0e2a8cf6f/c.html', '促进民营经济发展壮大的政策举措'],
];
/**
 * These four paths get a fixture page in `beforeEach`; the first test relies on the fifth entry
 * having none.
 */
const [ART1, ART2, ART3, ART4] = HARVEST.map(([path]) => path);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('Qiushi news feed', () => {
  let site: FixtureSite;
  let logs: ReturnType<typeof captureLogs>;
  // A function, because `site.url` exists only after `beforeAll`. Each call must also start with
  // an empty store: the limit tests expect different lengths although the feed is stored under a
  // single key.
  const app = () => testApp({ QSTHEORY_BASE_URL: site.url });
  // Checks the status before parsing, so an error answer fails as a wrong status and not as a
  // puzzling mismatch in the feed.
  const json = async (res: Response) => {
    expect(res.status).toBe(200);
    return res.json();
  };

  beforeAll(async () => {
    site = await startFixtureSite();
  });
  afterAll(() => site.close());
  afterEach(() => logs.restore());
  beforeEach(() => {
    logs = captureLogs();
    // Empties the request record, which the assertions compare exactly. The routes below are then
    // set again, because tests replace `/` and the article pages with their own answers.
    site.reset();
    site.route('/', { body: HOME });
    site.route(ART1, { body: fixture('news-article-1.html') });
    site.route(ART2, { body: fixture('news-article-2.html') });
    site.route(ART3, { body: fixture('news-article-3.html') });
    site.route(ART4, { body: fixture('news-article-4.html') });
  });

  it('lists the home page news, each filled from its article page', async () => {
    const t = app();
    const feed = await json(await t.get('/qstheory?format=json'));
    // Comparing the key arrays pins the order of the properties as well as their names.
    expect(Object.keys(feed)).toEqual(['title', 'link', 'description', 'items']);
    expect(feed).toMatchObject({ title: '求是网', link: site.url, description: '求是网最新新闻' });
    expect(feed.items.map((i: { link: string; title: string }) => [i.link, i.title])).toEqual(
      HARVEST.map(([path, title]) => [site.url + path, title]),
    );
    for (const item of feed.items) {
      expect(Object.keys(item)).toEqual(['title', 'link', 'author', 'description', 'pubDate']);
      expect(item.author).toBe('求是网');
    }

    // The fifth entry stands for the sixteen whose article has no page here.
    const [first, second, third, fourth, missing] = feed.items;
    // Body of #detailContent, its image addresses made absolute against the article.
    expect(first.description).toContain('<p>科技创新是发展新质生产力的核心要素。');
    // Three kinds of image address: the first two end up on the site itself, the third names
    // another host and keeps it.
    expect(first.description).toContain(`<img src="${site.url}/20240312/images/a1f0c2e84b7d-1.jpg" alt="">`);
    expect(first.description).toContain(`<img src="${site.url}/uploads/2024/03/a1f0c2e84b7d-2.jpg" alt="">`);
    expect(first.description).toContain('<img src="http://img.example-qs.cn/2024/03/a1f0c2e84b7d-3.jpg" alt="">');
    expect(first.description).not.toContain('相关文章');
    expect(first.pubDate).toBe('2024-03-12 09:30:15');
    // Minutes only, white space as found, from the second date element.
    expect(second.pubDate).toBe('2024-03-11  18:05');
    // Anchored at both ends, so text from outside the article body would fail the match; `[\s\S]`
    // is needed because `.` stops at line breaks.
    expect(second.description.trim()).toMatch(/^<p>产业体系是经济发展的骨架。[\s\S]*构建开放共享的数字生态。<\/p>$/);
    // No #detailContent: the .text body; no date element: the first date in the raw page.
    expect(third.description).toContain('<p>生态文明建设是关系中华民族永续发展的根本大计。');
    expect(third.description).toContain(`<img src="${site.url}/20240311/c3f2e4a06d9f/pic/c3f2e4a06d9f.jpg" alt="">`);
    expect(third.pubDate).toBe('2024-03-10 07:45:00');
    // An empty #detailContent gives way to .text; a page without any date is undated.
    expect(fourth.description).toContain('<p>乡村振兴是实现共同富裕的必然要求。');
    expect(fourth.pubDate).toBe('');
    // An article page that cannot be fetched leaves its entry without body, undated.
    expect(missing.description).toBe('');
    expect(missing.pubDate).toBe('');

    // An exact list: the home page first, then each article once in list order. A page that failed
    // is therefore not asked for a second time.
    expect(site.requests).toEqual(['/', ...HARVEST.map(([path]) => path)]);
    // The feed is stored even though some of its article pages failed.
    expect(await t.store.get('qstheory:news', 'json')).toEqual(feed);
  });

  it('answers well-formed RSS by default', async () => {
    const res = await app().get('/qstheory');
    expect(res.headers.get('content-type')).toBe('application/xml');
    const xml = await res.text();
    // `validate` returns an error object for bad XML, which is truthy, so the comparison has to be
    // with `true` itself.
    expect(XMLValidator.validate(xml)).toBe(true);
    const channel = new XMLParser().parse(xml).rss.channel;
    expect(channel.title).toBe('求是网');
    expect(channel.item).toHaveLength(20);
    expect(channel.item[0].description).toContain('科技创新是发展新质生产力的核心要素');
    // The page's Beijing time as an instant; the entries without a time on their page have no date.
    expect(channel.item.map((i: { pubDate?: string }) => i.pubDate ?? null)).toEqual([
      'Tue, 12 Mar 2024 01:30:15 GMT',
      'Mon, 11 Mar 2024 10:05:00 GMT',
      'Sat, 09 Mar 2024 23:45:00 GMT',
      ...Array(17).fill(null),
    ]);
  });

  it('reads article pages five at a time, group after group, and keeps list order', async () => {
    const events: string[] = [];
    HARVEST.forEach(([path], i) => {
      // The first page of each group is the slowest, so a rolling pool would start the next page early.
      const delay = i % 5 === 0 ? 120 : 20 + (4 - (i % 5)) * 10;
      // Within a group the delays are 120, 50, 40, 30 and 20 ms, so pages finish in the reverse of
      // list order. A feed assembled in order of completion would fail the last assertion.
      site.route(path, async (_req, res) => {
        events.push(`start ${i}`);
        await sleep(delay);
        events.push(`end ${i}`);
        res.end(`<html><body><div id="detailContent"><p>第${i}篇</p></div><span class="time">2024-03-01 08:00</span></body></html>`);
      });
    });
    const feed = await json(await app().get('/qstheory?format=json'));
    // An exact value works both ways: more than five would break the limit, fewer would mean the
    // pages of a group don't overlap.
    expect(site.maxConcurrent).toBe(5);
    // Checks the three borders between the four groups. For group 1, pages 0 to 4 must all have
    // ended before page 5 starts. A start that never happened gives -1, and no index is below
    // that.
    for (let group = 1; group < 4; group++) {
      const firstStart = events.indexOf(`start ${group * 5}`);
      for (let i = (group - 1) * 5; i < group * 5; i++) expect(events.indexOf(`end ${i}`)).toBeLessThan(firstStart);
    }
    expect(feed.items.map((i: { description: string }) => i.description)).toEqual(HARVEST.map((_, i) => `<p>第${i}篇</p>`));
  });

  // `limit` wins over `pagesize`, but an empty `limit` lets `pagesize` through. Leading digits
  // count, so `7abc` gives 7, while `abc` and 0 fall back to the default of 20. Asking for 40
  // gives the 26 links there are.
  it.each([
    // query, entries (26 links are on the home page)
    ['limit=5', 5],
    ['pagesize=5', 5],
    ['limit=3&pagesize=5', 3],
    ['limit=&pagesize=4', 4],
    ['limit=7abc', 7],
    ['limit=abc', 20],
    ['limit=0', 20],
    ['limit=40', 26],
  ])('keeps as many entries as %s asks', async (query, count) => {
    const feed = await json(await app().get(`/qstheory?format=json&${query}`));
    expect(feed.items).toHaveLength(count);
    // One home page plus one article page per entry kept: the list is cut before the articles are
    // read, not afterwards.
    expect(site.requests).toHaveLength(1 + count);
  });

  it.each(['limit=100000', 'pagesize=9007199254740993'])('reads at most 100 article pages, whatever %s asks', async (query) => {
    // Needs a site of its own with 150 links, since the shared home page has only 26 and would
    // never reach the cap. Article pages get no route because only entries and requests are
    // counted.
    const wide = await startFixtureSite();
    try {
      const links = Array.from({ length: 150 }, (_, i) => `<li><a href="/2024/a${i}/c.html">新闻${i}</a></li>`).join('');
      wide.route('/', { body: `<ul class="list">${links}</ul>` });
      const feed = await json(await testApp({ QSTHEORY_BASE_URL: wide.url }).get(`/qstheory?format=json&${query}`));
      expect(feed.items).toHaveLength(100);
      expect(wide.requests).toHaveLength(101);
    } finally {
      // In `finally`, so a failed assertion doesn't leave this extra server listening.
      await wide.close();
    }
  });

  it('never takes notices or the site statement from the containers', async () => {
    // A limit above 26 takes in the whole list; with the default 20, an unwanted link near the end
    // could go unnoticed.
    const feed = await json(await app().get('/qstheory?format=json&limit=40'));
    const links = feed.items.map((i: { link: string }) => i.link);
    const titles = feed.items.map((i: { title: string }) => i.title);
    expect(links.some((l: string) => l.includes('qssyggw'))).toBe(false);
    expect(titles.some((t: string) => t.includes('网站声明'))).toBe(false);
    // The last entry proves that the end of the list was reached.
    expect(titles.at(-1)).toBe('联系我们');
    expect(new Set(links).size).toBe(links.length);
  });

  it('serves the stored feed for every limit while it lives', async () => {
    const t = app();
    await t.get('/qstheory?format=json');
    // Clears the record of the first request, so the empty list below speaks for the second one
    // alone.
    site.reset();
    const feed = await json(await t.get('/qstheory?format=json&limit=5'));
    // The limit is not part of the stored key: the first request asked for 20, and that length is
    // served even to `limit=5`.
    expect(feed.items).toHaveLength(20);
    expect(site.requests).toEqual([]);
  });

  // The first two links resolve to one address, so the first is kept, with its title trimmed. The
  // notice path, the link without text and the addresses not ending in `/c.html` drop out. Unlike
  // in the containers, a link titled 网站声明 stays.
  it('falls back to every dated article link when no container is on the page', async () => {
    site.route('/', {
      body: `<html><body><div class="nav"><a href="/index.html">首页</a><a href="/lilun/">理论</a></div>
        <div class="box">
          <a href="/20240301/aa11/c.html">  文章一  </a>
          <a href="20240301/aa11/c.html">文章一的重复链接</a>
          <a href="/qssyggw/20240301/c.html">公告</a>
          <a href="/zt/2024/c.html">专题页</a>
          <a href="/20240302/bb22/c.html">网站声明</a>
          <a href="/20240303/cc33/c.html"></a>
          <a href="/shipin/index.html">视频</a>
        </div></body></html>`,
    });
    const feed = await json(await app().get('/qstheory?format=json'));
    expect(feed.items.map((i: { link: string; title: string }) => [i.link, i.title])).toEqual([
      [`${site.url}/20240301/aa11/c.html`, '文章一'],
      [`${site.url}/zt/2024/c.html`, '专题页'],
      [`${site.url}/20240302/bb22/c.html`, '网站声明'],
    ]);
  });

  it('stores an empty feed for a home page whose news list is empty', async () => {
    // An empty list container still marks the page as the home page, so this is a valid result and
    // not a failure, unlike the page in the next test.
    site.route('/', { body: '<html><body><ul class="list"></ul></body></html>' });
    const t = app();
    const feed = await json(await t.get('/qstheory?format=json'));
    expect(feed.items).toEqual([]);
    site.reset();
    // An equal answer without any request shows that the empty feed was really stored.
    expect(await json(await t.get('/qstheory?format=json'))).toEqual(feed);
    expect(site.requests).toEqual([]);
  });

  it('answers 500 and stores nothing for a page that is not the home page', async () => {
    site.route('/', { body: '<html><body><p>网站维护中，请稍后访问。</p></body></html>' });
    const t = app();
    const res = await t.get('/qstheory?format=json');
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'Failed to fetch', details: `GET ${site.url}/: not the home page (no news lists, no article links)` });
    expect(await t.store.get('qstheory:news', 'json')).toBeNull();
  });

  it.each([
    ['answers 404', { status: 404 }, 'HTTP 404'],
    ['drops the connection', { reset: true }, 'connection closed by the site'],
    ['answers an empty page', { body: '' }, 'empty page'],
  ])('answers 500 and stores nothing when the home page %s', async (_case, answer, cause) => {
    site.route('/', answer);
    const t = app();
    const res = await t.get('/qstheory?format=json');
    expect(res.status).toBe(500);
    const details = `GET ${site.url}/: ${cause}`;
    // Cache log lines are filtered out; what remains must be exactly one line, with the same cause
    // the client receives.
    expect(logs.lines.filter((l) => !l.startsWith('[CACHE'))).toEqual([`[FEED FAILED] qstheory:news: ${details}`]);
    expect(await res.json()).toEqual({ error: 'Failed to fetch', details });
    expect(await t.store.get('qstheory:news', 'json')).toBeNull();

    // Nothing was stored: the site is asked again once the failure is no longer remembered.
    site.route('/', { body: HOME });
    // Restarts the request count but leaves the routes alone: the repaired home page set just
    // above is what the last request gets.
    site.reset();
    // The page works again, yet the answer is still 500 with no hit on the site, so it comes from
    // the remembered failure.
    expect((await t.get('/qstheory?format=json&limit=1')).status).toBe(500);
    expect(site.hits('/')).toBe(0);
    // One second past the memory's end. Only `Date` is faked, because the requests run over real
    // sockets and need working timers.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + (FAILURE_MEMORY_SECONDS + 1) * 1000 });
    expect((await t.get('/qstheory?format=json&limit=1')).status).toBe(200);
    expect(site.hits('/')).toBe(1);
  });
});
