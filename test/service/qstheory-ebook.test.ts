/*
 * Tests the 求是 journal feeds, which are built by walking from a catalogue to a year page, an
 * issue's contents page and its articles. Each step is checked from three sides: the feed that is
 * answered, the entry it leaves in the store and the requests that reached the fixture site. Much
 * depends on which store key is used, because kept catalogue and year lists answer later requests,
 * while fetch failures must leave nothing behind. The shared site serves saved pages and is reset
 * before each test; cases that need odd or broken pages start a small site of their own.
 */
import { createHash } from 'node:crypto';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { brokenStore, captureLogs, testApp } from '../helpers/app.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';

/**
 * Must build the same key as the service does. The hash gives a key of fixed length for a link of
 * any length or spelling.
 */
const detailKey = (link: string) => 'qstheory:ebook:detail:' + createHash('sha256').update(link).digest('hex');

let site: FixtureSite;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  site = await startFixtureSite({ dir: 'test/fixtures/qstheory' });
});
afterAll(() => site.close());
// Clears the request log, because many tests compare the complete list of requests or an exact
// number of hits.
beforeEach(() => {
  site.reset();
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * Each call gives an app with a store of its own, so two calls in one test act like two separate
 * hosts.
 */
const journal = (options: Parameters<typeof testApp>[1] = {}) => testApp({ QSTHEORY_BASE_URL: site.url }, options);
const url = (path: string) => site.url + path;

describe('issue list', () => {
  it('lists the newest year page\'s issues, year-prefixed, advertising links left out', async () => {
    const t = journal();
    const res = await t.get('/qstheory/ebook?format=json');
    expect(res.status).toBe(200);
    const feed = await res.json();
    // Checks the feed's head alone; the entries are compared strictly below, where an extra field
    // would fail.
    expect(feed).toMatchObject({ title: '求是 (2024年)', link: url('/qs/2024/index.htm'), description: '求是杂志往期目录' });
    expect(feed.items[0]).toStrictEqual({ title: '2024年第11期', link: url('/qs/2024/11/index.htm'), guid: '2024-11' });
    // The folder is 01 but the guid ends in 1: the number comes from the link's text, 第1期, and not
    // from its address.
    expect(feed.items[10]).toStrictEqual({ title: '2024年第1期', link: url('/qs/2024/01/index.htm'), guid: '2024-1' });
    // The sidebar's second link to issue 11 is an entry of its own, its text taken whole.
    expect(feed.items[11]).toStrictEqual({ title: '2024年最新一期：第11期', link: url('/qs/2024/11/index.htm'), guid: '2024-11' });
    // Eleven issues and the sidebar's second link to issue 11.
    expect(feed.items).toHaveLength(12);
    // This folder name belongs to the advertising links, so it must not appear anywhere in the
    // feed, be it as a link or in a title.
    expect(JSON.stringify(feed)).not.toContain('qssyggw');
    expect(await t.store.get('qstheory:ebook:issues', 'json')).toStrictEqual(feed);
    // The exact list shows that building the issue list opens no issue page.
    expect(site.requests).toEqual(['/qs/mulu.htm', '/qs/2024/index.htm']);
  });

  it('keeps leading zeros in the guid and resolves year links against the catalogue', async () => {
    const cat = await startFixtureSite();
    try {
      // 2023 stands first here, and the feed below is for 2023: the newest year is the first one
      // the catalogue lists, not the highest number. Its relative link resolves against
      // /qs/mulu.htm to /qs/2023/index.htm, and the spaces around its text are dropped.
      cat.route('/qs/mulu.htm', { body: '<a href="2023/index.htm"> 2023年 </a><a href="/qs/2024/index.htm">2024年</a>' });
      // These links are relative to the year page, so 01/index.htm becomes /qs/2023/01/index.htm.
      cat.route('/qs/2023/index.htm', { body: '<ul><li><a href="02/index.htm">第02期</a></li><li><a href="01/index.htm">第01期</a></li></ul>' });
      const feed = await (await testApp({ QSTHEORY_BASE_URL: cat.url }).get('/qstheory/ebook?format=json')).json();
      expect(feed.title).toBe('求是 (2023年)');
      expect(feed.items.map((i: { guid: string }) => i.guid)).toEqual(['2023-02', '2023-01']);
      expect(feed.items[1]).toStrictEqual({ title: '2023年第01期', link: `${cat.url}/qs/2023/01/index.htm`, guid: '2023-01' });
    } finally {
      await cat.close();
    }
  });

  it('answers RSS without format=json and the issue list again from the store', async () => {
    const t = journal();
    const rss = await t.get('/qstheory/ebook');
    expect(rss.headers.get('Content-Type')).toBe('application/xml');
    // Issues have no text or author, so those elements stay empty. The guid is marked as no
    // permalink because 2024-11 is not an address.
    expect(await rss.text()).toContain(`<title><![CDATA[2024年第11期]]></title>\n<link>${url('/qs/2024/11/index.htm')}</link>\n<description><![CDATA[]]></description>\n<author></author>\n<guid isPermaLink="false">2024-11</guid>\n</item>`);
    site.reset();
    // A different format from the first request and still no visit to the site: both formats are
    // written from one stored feed.
    expect((await t.get('/qstheory/ebook?format=json')).status).toBe(200);
    expect(site.requests).toEqual([]);
  });
});

describe('every year', () => {
  it('lists the catalogue\'s years newest first, each once, stored for a day', async () => {
    const t = journal();
    const res = await t.get('/qstheory/ebook/years?format=json');
    expect(res.status).toBe(200);
    const feed = await res.json();
    expect(feed).toMatchObject({ link: url('/qs/mulu.htm'), description: '求是杂志往期目录' });
    expect(feed.items).toStrictEqual([
      { title: '2024年', link: url('/qs/2024/index.htm'), guid: '2024' },
      { title: '2023年', link: url('/qs/2023/index.htm'), guid: '2023' },
      { title: '2022年', link: url('/qs/2022/index.htm'), guid: '2022' },
    ]);
    expect(await t.store.get('qstheory:ebook:years', 'json')).toStrictEqual(feed);
    // The years come from the catalogue alone; no year page is opened to list them.
    expect(site.requests).toEqual(['/qs/mulu.htm']);
    const rss = await (await t.get('/qstheory/ebook/years')).text();
    expect(rss).toContain(`<title><![CDATA[2023年]]></title>\n<link>${url('/qs/2023/index.htm')}</link>`);
  });

  // Columns are the year, the number of entries, the folder and text of the first issue, and its
  // guid. The zero in 第03期 stays in 2023-03, as the guid copies the digits of the text.
  it.each([
    ['2024', 12, '11', '第11期', '2024-11'],
    ['2023', 3, '03', '第03期', '2023-03'],
    ['2022', 1, '24', '第24期', '2022-24'], // nearly empty
  ])('year=%s answers that year\'s issues in the issue list\'s form, under a key of its own', async (year, count, folder, text, guid) => {
    const t = journal();
    const feed = await (await t.get(`/qstheory/ebook?year=${year}&format=json`)).json();
    expect(feed).toMatchObject({ title: `求是 (${year}年)`, link: url(`/qs/${year}/index.htm`), description: '求是杂志往期目录' });
    expect(feed.items).toHaveLength(count);
    expect(feed.items[0]).toStrictEqual({ title: `${year}年${text}`, link: url(`/qs/${year}/${folder}/index.htm`), guid });
    // The year is part of the key, so these lists do not overwrite each other or the default list.
    expect(await t.store.get(`qstheory:ebook:issues:${year}`, 'json')).toStrictEqual(feed);
    // The catalogue is read once for the years list; the year's page once.
    site.reset();
    expect((await t.get(`/qstheory/ebook?year=${year}&format=json`)).status).toBe(200);
    // Was not asked for before, yet needs no request: looking up the year had already stored the
    // catalogue's list.
    expect((await t.get('/qstheory/ebook/years?format=json')).status).toBe(200);
    expect(site.requests).toEqual([]);
  });

  // 2024-1 and 20244 contain a listed year, so the whole value has to match and not just its
  // beginning. The empty value is a year that was not found, not a request for the default list.
  it.each(['1999', '2025', '', 'abcd', '2024-1', '20244', '%32%30%32%34%2F..'])(
    'year=%s, a year the catalogue does not list: 404 JSON, no entry of its own, no year page read',
    async (year) => {
      const t = journal();
      for (const format of ['', '&format=json']) {
        const res = await t.get(`/qstheory/ebook?year=${year}${format}`);
        expect(res.status).toBe(404);
        expect(res.headers.get('Content-Type')).toMatch(/^application\/json/);
        expect(await res.json()).toStrictEqual({ error: 'Year not found' });
      }
      // The key is tried with the decoded value, the form in which a query parameter reaches the
      // app.
      expect(await t.store.get(`qstheory:ebook:issues:${decodeURIComponent(year)}`, 'json')).toBeNull();
      // The catalogue may be read, since it decides which years exist; a page for an unlisted year
      // may not.
      expect(site.requests.filter((p) => p !== '/qs/mulu.htm')).toEqual([]);
    },
  );

  it('a nearly empty newest year: the default list keeps it, the previous year is one request away', async () => {
    const cat = await startFixtureSite();
    try {
      cat.route('/qs/mulu.htm', { body: '<a href="/qs/2025/index.htm">2025年</a><a href="/qs/2024/index.htm">2024年</a>' });
      // One issue is enough for a valid list, so the feed does not fall back to 2024 to fill
      // itself up.
      cat.route('/qs/2025/index.htm', { body: '<p>本年度目录整理中</p><a href="01/index.htm">第1期</a>' });
      cat.route('/qs/2024/index.htm', { body: '<a href="24/index.htm">第24期</a><a href="23/index.htm">第23期</a>' });
      const t = testApp({ QSTHEORY_BASE_URL: cat.url });
      const newest = await (await t.get('/qstheory/ebook?format=json')).json();
      expect(newest.items.map((i: { guid: string }) => i.guid)).toEqual(['2025-1']);
      const years = await (await t.get('/qstheory/ebook/years?format=json')).json();
      expect(years.items.map((i: { guid: string }) => i.guid)).toEqual(['2025', '2024']);
      const last = await (await t.get('/qstheory/ebook?year=2024&format=json')).json();
      expect(last.items.map((i: { guid: string }) => i.guid)).toEqual(['2024-24', '2024-23']);
    } finally {
      await cat.close();
    }
  });

  it.each([
    ['an unreachable catalogue', '/qs/mulu.htm', 500],
    ['an unreachable year page', '/qs/2024/index.htm', 500],
  ])('year=2024 with %s answers %s and stores nothing for the year', async (_, broken, status) => {
    const cat = await startFixtureSite();
    try {
      cat.route('/qs/mulu.htm', { body: '<a href="/qs/2024/index.htm">2024年</a>' });
      cat.route('/qs/2024/index.htm', { body: '<a href="01/index.htm">第1期</a>' });
      // Registered last, so that it replaces the good page set above for the same path; the other
      // page keeps working and the failure has one clear place.
      cat.route(broken, { status: 503 });
      const t = testApp({ QSTHEORY_BASE_URL: cat.url });
      const res = await t.get('/qstheory/ebook?year=2024');
      expect(res.status).toBe(status);
      // The details must name the page that failed, which tells the two rows apart although their
      // status is the same.
      expect(await res.json()).toStrictEqual({ error: 'Failed to fetch', details: expect.stringContaining(broken) });
      expect(await t.store.get('qstheory:ebook:issues:2024', 'json')).toBeNull();
    } finally {
      await cat.close();
    }
  });

  it('a catalogue without years: the years list and every year are "No years found"', async () => {
    const cat = await startFixtureSite();
    try {
      // A link that names no year, so the page loads well but yields an empty list of years.
      cat.route('/qs/mulu.htm', { body: '<a href="/qs/jianjie.htm">杂志简介</a>' });
      const t = testApp({ QSTHEORY_BASE_URL: cat.url });
      for (const path of ['/qstheory/ebook/years', '/qstheory/ebook?year=2024']) {
        const res = await t.get(path);
        expect(res.status).toBe(404);
        expect(await res.json()).toStrictEqual({ error: 'No years found' });
      }
      // Unlike a failed fetch, a catalogue that was read and has no years is a result, and it is
      // stored as an error record.
      expect(await t.store.get('qstheory:ebook:years', 'json')).toStrictEqual({ error: 'No years found' });
      // The finding belongs to the catalogue, so it is not repeated under the key of the year that
      // was asked for.
      expect(await t.store.get('qstheory:ebook:issues:2024', 'json')).toBeNull();
    } finally {
      await cat.close();
    }
  });
});

describe('finding an issue by id', () => {
  // Columns are the id asked for, the issue's link text, its path and its own id. The last two
  // rows name no listed year and fall back to the first issue of the newest year, while an unknown
  // number within a listed year is a 404, as the next test shows.
  it.each([
    ['2024-11', '第11期', '/qs/2024/11/index.htm', '2024-11'],
    ['2024-1', '第1期', '/qs/2024/01/index.htm', '2024-1'], // 第1期 is not contained in 第11期
    ['2023-01', '第01期', '/qs/2023/01/index.htm', '2023-01'], // the site's leading zero, on a year linked relatively
    ['latest', '第11期', '/qs/2024/11/index.htm', '2024-11'], // another form: the newest year's first issue
    ['1999-1', '第11期', '/qs/2024/11/index.htm', '2024-11'], // a year the catalogue does not list
  ])('%s selects %s, stored under the issue\'s own id', async (id, text, path, own) => {
    const t = journal();
    const res = await t.get(`/qstheory/ebook/${id}?format=json`);
    expect(res.status).toBe(200);
    const feed = await res.json();
    expect(feed).toMatchObject({ title: `${text} - 求是网`, link: url(path), description: '求是网电子期刊' });
    // Stored under the id of the issue found, so different spellings that lead to one issue share
    // an entry.
    expect(await t.store.get(`qstheory:ebook:${own}`, 'json')).toStrictEqual(feed);
    // For the id latest this also shows that the key of the latest=true feed, which has the same
    // spelling, is left alone.
    if (own !== id) expect(await t.store.get(`qstheory:ebook:${id}`, 'json')).toBeNull();
  });

  // The number is compared with the link text as written, so 1 and 01 are different issues.
  it.each([
    ['2023-1', 'the site writes 第01期'],
    ['2024-01', 'the site writes 第1期'],
    ['2024-12', 'issue 12 is only named by an advertising link'],
  ])('%s is not found (%s): 404 as JSON whatever format says, from the kept catalogue', async (id) => {
    const t = journal();
    for (const format of ['', '?format=xml', '?format=json']) {
      const res = await t.get(`/qstheory/ebook/${id}${format}`);
      expect(res.status).toBe(404);
      expect(res.headers.get('Content-Type')).toMatch(/^application\/json/);
      expect(await res.json()).toStrictEqual({ error: 'Issue not found' });
    }
    // The id makes no entry: the catalogue and the year's issue links, read once, answer it.
    expect(await t.store.get(`qstheory:ebook:${id}`, 'json')).toBeNull();
    // Three requests, one read: the lists kept by the first answer the other two.
    expect(site.hits('/qs/mulu.htm')).toBe(1);
    // The first four characters of the id are the year, so 2023-1 leads to /qs/2023/index.htm. The
    // issue's own page is not tried.
    expect(site.requests.filter((r) => !r.startsWith('/qs/mulu.htm'))).toEqual([`/qs/${id.slice(0, 4)}/index.htm`]);
  });

  it('with latest=true and an id is the one-issue mode; latest=TRUE is the issue list', async () => {
    const t = journal();
    // The id decides when both are given: issue 1 is answered, although latest=true alone would
    // give issue 11.
    expect((await (await t.get('/qstheory/ebook/2024-1?latest=true&format=json')).json()).title).toBe('第1期 - 求是网');
    // Just the lower-case word true switches the mode; other spellings are ignored and leave the
    // plain list.
    expect((await (await t.get('/qstheory/ebook?latest=TRUE&format=json')).json()).title).toBe('求是 (2024年)');
    // Neither request ran the newest-issue mode, so its key must still be empty.
    expect(await t.store.get('qstheory:ebook:latest', 'json')).toBeNull();
  });
});

describe('one issue\'s articles', () => {
  const article = (n: string) => url(`/qs/2024/11/c_${n}.htm`);

  it('lists every link of the contents page once, titled by the contents page, with bodies', async () => {
    const t = journal();
    const feed = await (await t.get('/qstheory/ebook/2024-11?format=json')).json();
    // Titles and links are compared together and in page order, so a repeated link or a title
    // taken from the wrong place shows up here.
    expect(feed.items.map((i: { title: string; link: string }) => [i.title, i.link])).toEqual([
      // Site navigation counts like any other link.
      ['首页', url('/')],
      ['求是杂志', url('/qs/mulu.htm')],
      ['理论文选', url('/llwx/index.htm')],
      ['以高质量发展推进现代化建设', article('1101')],
      ['深化改革开放 激发创新活力', article('1102')], // the thumbnail link before it has no text
      ['坚持人民至上的发展思想', article('1103')],
      ['新时代农村工作的几个问题', article('1104')],
      ['推动文化繁荣兴盛', article('1105')],
      ['加强生态文明建设', article('1106')],
      ['编读往来', article('1107')],
      ['联系我们', url('/about/lxwm.htm')],
    ]);

    const byLink = (link: string) => feed.items.find((i: { link: string }) => i.link === link);
    const first = byLink(article('1101'));
    // Object.keys gives the order in which fields were set, so this fixes their order as well. An
    // entry with a body has no pubDate field at all.
    expect(Object.keys(first)).toEqual(['title', 'link', 'author', 'description']);
    expect(first.author).toBe('求是网');
    expect(first.description).toContain('高质量发展是全面建设社会主义现代化国家的首要任务');
    // Image addresses are made absolute against the article's page, not the contents page or the
    // feed, since a reader shows the text away from the site.
    expect(first.description).toContain(`src="${url('/qs/2024/11/images/c_1101_fig1.jpg')}"`);
    // The same for a path that starts at the root: it keeps the site's host and drops the
    // article's folder.
    expect(first.description).toContain(`src="${url('/static/upload/c_1101_fig2.png')}"`);
    expect(first.description).not.toContain('以高质量发展全面推进'); // the article page's own title
    expect(byLink(article('1104')).description).toContain(`src="${url('/qs/2024/11/images/c_1104_fig1.jpg')}"`);
    expect(byLink(article('1106')).description).toContain('生态文明建设是关系中华民族永续发展的根本大计');

    // No body (page missing, or no body block): the entry stays as listed, undated.
    for (const link of [article('1105'), article('1107'), url('/qs/mulu.htm')]) {
      const entry = byLink(link);
      // An entry without a body keeps the listed form, in which pubDate is present but empty.
      expect(Object.keys(entry)).toEqual(['title', 'link', 'author', 'description', 'pubDate']);
      expect(entry.description).toBe('');
      expect(entry.pubDate).toBe('');
    }
    // Articles are fetched side by side, with at most five requests open at the site at one time.
    expect(site.maxConcurrent).toBeLessThanOrEqual(5);
  });

  it('keeps each article with a body in its own store entry and reuses it when the issue is built again', async () => {
    const t = journal();
    await t.get('/qstheory/ebook/2024-11?format=json');
    // The record holds the finished entry, title and absolute link included, so it can be used
    // again without reading the page.
    expect(await t.store.get(detailKey(article('1101')), 'json')).toStrictEqual({
      title: '以高质量发展推进现代化建设',
      link: article('1101'),
      author: '求是网',
      description: expect.stringContaining('首要任务'),
    });
    // Nothing is kept for an article without a body; an entry here would hide a text that the site
    // adds later.
    expect(await t.store.get(detailKey(article('1105')), 'json')).toBeNull();
    expect(await t.store.get(detailKey(article('1107')), 'json')).toBeNull();

    // The issue's own entry has lapsed, its articles' have not: only they are carried over.
    const later = journal();
    const kept = await t.store.get(detailKey(article('1101')), 'json');
    // Copies one article's record alone into the empty second store, valid for a day (86400 s).
    // The issue feed is left out so that it has to be built again.
    await later.store.put(detailKey(article('1101')), JSON.stringify(kept), { expirationTtl: 86400 });
    site.reset();
    // The id nonsense falls back to the newest year's first issue, which is issue 11 again, so the
    // copied record applies.
    const again = await (await later.get('/qstheory/ebook/nonsense?format=json')).json();
    expect(again.items.find((i: { link: string }) => i.link === article('1101')).description).toContain('首要任务');
    // The kept record replaced this page's request, while the feed around it was built from fresh
    // pages.
    expect(site.hits('/qs/2024/11/c_1101.htm')).toBe(0);
    // Articles without a body are read again.
    expect(site.hits('/qs/2024/11/c_1105.htm')).toBe(1);
    expect(site.hits('/qs/2024/11/c_1107.htm')).toBe(1);
  });

  // Each row breaks one condition for reuse: the title has to be the one listed, the body must not
  // be empty, and the value has to be a record. The second row has the right title, so its empty
  // body alone rules it out.
  it.each([
    ['another article\'s title', { title: '别的文章', link: '', author: '求是网', description: '<p>旧</p>' }],
    ['an empty body', { title: '深化改革开放 激发创新活力', link: '', author: '求是网', description: '' }],
    ['no record shape', 'text'],
  ])('does not use a stored article record with %s', async (_, record) => {
    const t = journal();
    // Put in place before the first request, so the build meets this record when it comes to
    // article 1102.
    await t.store.put(detailKey(article('1102')), JSON.stringify(record), { expirationTtl: 86400 });
    const feed = await (await t.get('/qstheory/ebook/2024-11?format=json')).json();
    const entry = feed.items.find((i: { link: string }) => i.link === article('1102'));
    expect(entry.description).toContain('改革开放是决定当代中国命运的关键一招');
    // One hit shows that the record was passed over and the page read instead.
    expect(site.hits('/qs/2024/11/c_1102.htm')).toBe(1);
    // The fresh record has replaced the unusable one, so the next build will not have to read the
    // page again.
    expect((await t.store.get(detailKey(article('1102')), 'json') as { title: string }).title).toBe('深化改革开放 激发创新活力');
  });

  it('still answers the bodies when the store fails', async () => {
    // Every part of the walk has to cope here, since the catalogue, the year, the issue and the
    // articles all go through the store.
    const t = journal({ store: brokenStore });
    const feed = await (await t.get('/qstheory/ebook/2024-11?format=json')).json();
    expect(feed.items.find((i: { link: string }) => i.link === article('1101')).description).toContain('首要任务');
  });
});

describe('newest issue (latest=true)', () => {
  it('reads the newest year\'s first issue; no entry dated, none stored per article', async () => {
    const t = journal();
    const feed = await (await t.get('/qstheory/ebook?latest=true&format=json')).json();
    expect(feed).toMatchObject({ title: '求是 - 最新文章', link: url('/qs/2024/11/index.htm'), description: '求是杂志最新文章' });
    const first = feed.items.find((i: { link: string }) => i.link === url('/qs/2024/11/c_1101.htm'));
    // This mode keeps an empty pubDate even on entries with a body, whereas the same issue asked
    // for by id leaves the field out.
    expect(Object.keys(first)).toEqual(['title', 'link', 'author', 'description', 'pubDate']);
    expect(first.title).toBe('以高质量发展推进现代化建设');
    expect(first.description).toContain(`src="${url('/qs/2024/11/images/c_1101_fig1.jpg')}"`);
    // The contents page gives no time, and the build's own is none.
    expect(feed.items.every((i: { pubDate: string }) => i.pubDate === '')).toBe(true);
    expect(await t.store.get('qstheory:ebook:latest', 'json')).toStrictEqual(feed);
    // The bodies live inside the one feed entry, so this mode neither fills nor depends on the
    // records that the mode by id uses.
    expect(await t.store.get(detailKey(first.link), 'json')).toBeNull();
    expect(site.maxConcurrent).toBeLessThanOrEqual(5);
  });
});

describe('an issue as RSS', () => {
  // The articles of issue 11 with a body; its site links and the two articles whose page gives none are no items.
  const ARTICLES = ['以高质量发展推进现代化建设', '深化改革开放 激发创新活力', '坚持人民至上的发展思想', '新时代农村工作的几个问题', '加强生态文明建设'];

  it.each(['/qstheory/ebook?latest=true', '/qstheory/ebook/2024-11'])('%s lists only articles, undated, the same on every rebuild', async (path) => {
    const built: { etag: string | null; body: string }[] = [];
    try {
      // Two hosts with stores of their own, building hours apart.
      for (const now of [Date.UTC(2027, 0, 2, 21, 47), Date.UTC(2027, 0, 3, 4, 5)]) {
        // Replaces Date alone; faking the timers too could stall the waits that real requests to
        // the site depend on.
        vi.useFakeTimers({ toFake: ['Date'], now });
        // A new app for each round, so the second answer is built again and does not come from the
        // first one's store.
        const res = await journal().get(path);
        built.push({ etag: res.headers.get('etag'), body: await res.text() });
        vi.useRealTimers();
      }
    } finally {
      vi.useRealTimers();
    }
    // The two builds lie 6 h 18 min apart, across midnight UTC, so a build time or date in the
    // text would make them differ. An equal etag lets a client that has the first answer see that
    // the second is unchanged.
    expect(built[1]).toStrictEqual(built[0]);
    const items = new XMLParser({ ignoreAttributes: false }).parse(built[0].body).rss.channel.item as { title: string; pubDate?: string; guid: string; link: string }[];
    // Five of the eleven links remain. The JSON feed still lists all of them, so the selection is
    // made for RSS.
    expect(items.map((i) => i.title)).toEqual(ARTICLES);
    for (const item of items) {
      expect(item.pubDate).toBeUndefined();
      // With attributes parsed, a guid carrying one would come back as an object. Equality with
      // the link therefore also shows that the element is plain, as fits a guid that is a real
      // address.
      expect(item.guid).toBe(item.link);
    }
  });
});

describe('walk failures', () => {
  // Started afresh for each test, because the tests set their own routes and one test's broken
  // page must not reach the next.
  let faults: FixtureSite;
  // The smallest pages that still carry the walk from the catalogue to issue 1 of 2024.
  const CATALOGUE = '<ul><li><a href="/qs/2024/index.htm">2024年</a></li></ul>';
  const YEAR = '<ul><li><a href="01/index.htm">第1期</a></li></ul>';

  beforeEach(async () => {
    faults = await startFixtureSite();
  });
  afterEach(() => faults.close());

  // Columns are the mode's name, its path and the store key its feed would use. Together with
  // walkPages they give nine pairs, less the one that cannot occur, so eight cases.
  const modes = [
    ['issue list', '/qstheory/ebook', 'qstheory:ebook:issues'],
    ['newest issue', '/qstheory/ebook?latest=true', 'qstheory:ebook:latest'],
    ['one issue', '/qstheory/ebook/2024-1', 'qstheory:ebook:2024-1'],
  ] as const;

  const walkPages = [
    ['catalogue', '/qs/mulu.htm'],
    ['year page', '/qs/2024/index.htm'],
    ['issue page', '/qs/2024/01/index.htm'],
  ] as const;
  // The issue list never reads an issue page.
  const brokenWalks = modes.flatMap(([mode, path, key]) =>
    walkPages.filter(([page]) => mode !== 'issue list' || page !== 'issue page').map(([page, broken]) => [mode, path, key, page, broken] as const),
  );

  it.each(brokenWalks)('%s: an unreachable %s answers 500 and stores nothing', async (_, path, key, page, broken) => {
    faults.route('/qs/mulu.htm', { body: CATALOGUE });
    faults.route('/qs/2024/index.htm', { body: YEAR });
    faults.route('/qs/2024/01/index.htm', { body: '<a href="c_1.htm">文章</a>' });
    // Comes after the good pages because the last route set for a path is the one that answers.
    faults.route(broken, { status: 503 });
    const t = testApp({ QSTHEORY_BASE_URL: faults.url });
    // One path already has a query, so the joining sign depends on it. format=xml is asked for to
    // show that a failure is JSON all the same.
    const res = await t.get(`${path}${path.includes('?') ? '&' : '?'}format=xml`);
    expect(res.status).toBe(500);
    const body = await res.json();
    const details = `GET ${faults.url}${broken}: HTTP 503`;
    expect(body).toStrictEqual({ error: 'Failed to fetch', details });
    expect(await t.store.get(key, 'json')).toBeNull();
    // An id is looked up in the kept catalogue before its issue is built: that part names the failure then.
    const catalogueKeys: Record<string, string> = { catalogue: 'qstheory:ebook:years', 'year page': 'qstheory:ebook:issues:2024' };
    // With an id, a broken catalogue is reported under the key of the years list and a broken year
    // page under that of the 2024 list. The issue page has no row in the table, so ?? falls
    // through to the issue's own key, as in the other modes.
    const named = key === 'qstheory:ebook:2024-1' ? (catalogueKeys[page] ?? key) : key;
    // Comparing the whole list means that a failure is logged once and not again by each step that
    // passes it on.
    expect(logs.matching('[FEED FAILED]')).toEqual([`[FEED FAILED] ${named}: ${details}`]);
  });

  it.each(modes)('%s: a catalogue without year links is "No years found", from the stored catalogue', async (mode, path, key) => {
    // Neither link counts: the first names no year, and the second has the text of a year but an
    // empty address.
    faults.route('/qs/mulu.htm', { body: '<a href="/qs/jianjie.htm">杂志简介</a><a href="">2024年</a>' });
    const t = testApp({ QSTHEORY_BASE_URL: faults.url });
    // The second round must be answered from the store; the single request checked below proves
    // it.
    for (let i = 0; i < 2; i++) {
      const res = await t.get(path);
      expect(res.status).toBe(404);
      expect(await res.json()).toStrictEqual({ error: 'No years found' });
    }
    expect(faults.requests).toEqual(['/qs/mulu.htm']);
    // An id makes no entry of its own; the two lists store the answer under their keys.
    expect(await t.store.get(key, 'json')).toStrictEqual(mode === 'one issue' ? null : { error: 'No years found' });
  });

  it('answers a stored error record without reaching the site', async () => {
    const t = testApp({ QSTHEORY_BASE_URL: faults.url });
    // Stands for an earlier visit that found no years. The status has to be worked out from the
    // record, since the record holds no status.
    await t.store.put('qstheory:ebook:issues', JSON.stringify({ error: 'No years found' }), { expirationTtl: 86400 });
    // A stored error is answered as JSON even though a feed format is asked for.
    const res = await t.get('/qstheory/ebook?format=rss');
    expect(res.status).toBe(404);
    expect(await res.json()).toStrictEqual({ error: 'No years found' });
    expect(faults.requests).toEqual([]);
  });

  it('newest issue of a year page without issues: the empty issue list, stored under the newest-issue key', async () => {
    faults.route('/qs/mulu.htm', { body: CATALOGUE });
    // The one link has the text of an issue but lies in the advertising folder, so the year ends
    // up without issues.
    faults.route('/qs/2024/index.htm', { body: '<p>本年度目录整理中</p><a href="/qssyggw/a.htm">第1期征订</a>' });
    const t = testApp({ QSTHEORY_BASE_URL: faults.url });
    const feed = await (await t.get('/qstheory/ebook?latest=true&format=json')).json();
    // With no issue to open, the mode answers the year's list under the list's own title instead
    // of 求是 - 最新文章, with status and shape of a normal feed.
    expect(feed).toStrictEqual({ title: '求是 (2024年)', link: `${faults.url}/qs/2024/index.htm`, description: '求是杂志往期目录', items: [] });
    // Stored under the key of the mode that was asked for, so the next latest=true request finds
    // it there.
    expect(await t.store.get('qstheory:ebook:latest', 'json')).toStrictEqual(feed);
  });
});
