/*
 * Follows the 10jqka flash-news feed from the site's JSON to the answer a reader gets, with a
 * fixture server in the site's place. Before each test the server's log is cleared and the saved
 * answer is put back on the interface path; a test that needs other data replaces that route. Most
 * tests then compare the feed, the requests the site received, or the stored entry, whose key
 * holds the tag and the page size. The later ones send values of odd types, answers of the wrong
 * shape and network failures, to fix what is left out and what becomes a 500.
 */
import { readFileSync } from 'node:fs';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_MEMORY_SECONDS } from '../../service/core/feed-route.js';
import { USER_AGENT } from '../../service/core/fetch.js';
import { captureLogs, testApp } from '../helpers/app.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';

// Stands at file level so that the clock is real again even when the test that fakes it stops
// halfway. `void` keeps the hook from returning a value to Vitest.
afterEach(() => void vi.useRealTimers());

/**
 * Found relative to this module, so the working directory does not matter. Without an encoding
 * readFileSync gives a Buffer, which is why the next line turns it into text.
 */
const fixture = (name: string) => readFileSync(new URL(`../fixtures/tenjqka/${name}`, import.meta.url));
const PUSH = fixture('push-stock.json').toString('utf8');
const API = '/tapp/news/push/stock';
// The service's own title, not the page's (7x24小时快讯_同花顺财经): the feed list names the feed by it.
const FEED_TITLE = '同花顺财经 7x24小时';

/**
 * Wraps a list the way the interface does. The parameter is unknown on purpose: some tests put in
 * elements that are no news at all.
 */
const push = (list: unknown) => JSON.stringify({ code: '200', msg: 'success', data: { list } });

describe('10jqka flash news', () => {
  let site: FixtureSite;
  let logs: ReturnType<typeof captureLogs>;
  // A function, because site.url is known only after beforeAll. Each call starts with an empty
  // store; otherwise a test would be answered from an entry an earlier one had left under the same
  // key.
  const app = (limits?: { tenjqkaMs: number }) => testApp({ TENJQKA_BASE_URL: site.url }, { limits });
  // Compares the start of the address only, so the query stays in the result and can be checked.
  const apiRequests = () => site.requests.filter((r) => r.startsWith(API));

  beforeAll(async () => {
    site = await startFixtureSite();
  });
  afterAll(() => site.close());
  afterEach(() => logs.restore());
  beforeEach(() => {
    logs = captureLogs();
    // The route is set anew after the reset because many tests below replace it, and the server is
    // shared by all of them.
    site.reset();
    // The JSON goes out labelled as text/html, so the feed must be read whatever the Content-Type
    // says.
    site.route(API, { body: PUSH, headers: { 'Content-Type': 'text/html' } });
  });

  it('builds the feed from the interface alone, under its own title and the flash-news page as its link', async () => {
    const t = app();
    const res = await t.get('/10jqka/realtimenews?format=json');
    expect(res.status).toBe(200);
    const feed = await res.json();
    // toEqual ignores the order of an object's members, so the names are compared as arrays, here
    // and for the first entry below.
    expect(Object.keys(feed)).toEqual(['title', 'link', 'description', 'items']);
    expect(feed.title).toBe(`${FEED_TITLE} - 全部`);
    expect(feed.link).toBe(`${site.url}/realtimenews.html`);
    expect(feed.description).toBe('同花顺财经直播');
    expect(feed.items).toHaveLength(8);
    expect(Object.keys(feed.items[0])).toEqual(['title', 'description', 'link', 'author', 'pubDate', 'guid']);
    // The guid is the element's seq behind a fixed prefix, and pubDate is its ctime written as a
    // GMT date.
    expect(feed.items[0]).toEqual({
      title: '央行开展逆回购操作 维护银行体系流动性合理充裕',
      description: '人民银行今日以利率招标方式开展了逆回购操作，操作利率与此前持平，当日实现资金净投放。',
      link: 'https://news.10jqka.com.cn/20240315/c654000000.shtml',
      author: '同花顺财经',
      pubDate: 'Fri, 15 Mar 2024 02:00:00 GMT',
      guid: '10jqka-93012000',
    });
    // An element without digest and source gives an entry without them.
    expect(feed.items[5]).toEqual({
      title: '港股恒生指数午间收涨',
      link: 'https://news.10jqka.com.cn/20240315/c654000005.shtml',
      pubDate: 'Fri, 15 Mar 2024 01:25:00 GMT',
      guid: '10jqka-93012005',
    });

    // The page is the feed's link, not a source: it is not asked for (here it does not even exist).
    expect(site.requests).toEqual([`${API}?page=1&tag=&pagesize=100`]);
    // The interface is asked under a user agent of its own, not the shared default. The check
    // above has already shown that there was a request.
    for (const headers of site.headers) expect(headers['user-agent']).not.toBe(USER_AGENT);
    // No tag leaves nothing between the two colons of the key. What is stored is the very feed
    // that was answered.
    expect(await t.store.get('10jqka:realtimenews::100', 'json')).toEqual(feed);
  });

  it('answers well-formed RSS by default', async () => {
    const res = await app().get('/10jqka/realtimenews');
    expect(res.headers.get('content-type')).toBe('application/xml');
    const xml = await res.text();
    expect(XMLValidator.validate(xml)).toBe(true);
    const channel = new XMLParser().parse(xml).rss.channel;
    expect(channel.title).toBe(`${FEED_TITLE} - 全部`);
    expect(channel.item).toHaveLength(8);
    // In RSS the missing digest and source become empty elements, which the parser reads as empty
    // texts; the JSON form above leaves the members out.
    expect(channel.item[5]).toMatchObject({ description: '', author: '', guid: '10jqka-93012005' });
  });

  it('passes a tag to the site and into the title and key', async () => {
    const t = app();
    const feed = await (await t.get('/10jqka/realtimenews/21109?format=json')).json();
    expect(feed.title).toBe(`${FEED_TITLE} - 21109`);
    expect(apiRequests()).toEqual([`${API}?page=1&tag=21109&pagesize=100`]);
    expect(await t.store.get('10jqka:realtimenews:21109:100', 'json')).toEqual(feed);
  });

  // The leading digits count, so 3abc is 3. Nothing readable, zero or a negative number falls back
  // to 100. The fixture sends its 8 elements whatever page size it is asked for, so the 5 and 3
  // entries kept prove that the service cuts the list itself.
  it.each([
    // query, page size asked of the site, entries kept
    ['limit=5', 5, 5],
    ['limit=3abc', 3, 3],
    ['limit=', 100, 8],
    ['limit=abc', 100, 8],
    ['limit=0', 100, 8],
    ['limit=-4', 100, 8],
    // The site is asked for at most 200, and every larger limit shares that entry.
    ['limit=200', 200, 8],
    ['limit=201', 200, 8],
    ['limit=9007199254740993', 200, 8],
  ])('reads %s as a page size of %i', async (query, size, kept) => {
    const t = app();
    const feed = await (await t.get(`/10jqka/realtimenews?format=json&${query}`)).json();
    expect(feed.items).toHaveLength(kept);
    expect(apiRequests()).toEqual([`${API}?page=1&tag=&pagesize=${size}`]);
    // The key holds the size after clamping: limit=201 is stored under 200, so huge limits cannot
    // each make an entry of their own.
    expect(await t.store.get(`10jqka:realtimenews::${size}`, 'json')).toEqual(feed);
  });

  it('answers from the store while the entry lives; another limit is another entry', async () => {
    const t = app();
    await t.get('/10jqka/realtimenews?format=json');
    // Clears the log, so that the empty list of requests below speaks of the second call alone.
    site.reset();
    const again = await (await t.get('/10jqka/realtimenews?format=json')).json();
    expect(again.items).toHaveLength(8);
    expect(site.requests).toEqual([]);

    const five = await (await t.get('/10jqka/realtimenews?format=json&limit=5')).json();
    expect(five.items).toHaveLength(5);
    expect(apiRequests()).toEqual([`${API}?page=1&tag=&pagesize=5`]);
  });

  it('dates by ctime seconds and leaves out what the element lacks', async () => {
    site.route(API, {
      body: push([
        { seq: 1, title: '零点', ctime: '0' },
        { seq: '2', title: '数字时间', ctime: 1710468000 },
        { seq: '3', title: '带尾字符', ctime: '1710468000abc' },
        { seq: '4', title: '无法读取的时间', ctime: 'soon' },
        { title: '无序号', digest: '摘要', url: 'https://example.test/5', source: '来源' },
      ]),
    });
    // seq 1 and seq '2' give guids of the same form, and a missing seq gives none. The number
    // 1710468000 and the text 1710468000abc give the same date, while 'soon' gives no date instead
    // of failing the feed.
    const feed = await (await app().get('/10jqka/realtimenews?format=json')).json();
    expect(feed.items).toEqual([
      // 0 is a time the interface lacks, not one at the epoch.
      { title: '零点', guid: '10jqka-1' },
      { title: '数字时间', pubDate: 'Fri, 15 Mar 2024 02:00:00 GMT', guid: '10jqka-2' },
      { title: '带尾字符', pubDate: 'Fri, 15 Mar 2024 02:00:00 GMT', guid: '10jqka-3' },
      { title: '无法读取的时间', guid: '10jqka-4' },
      { title: '无序号', description: '摘要', link: 'https://example.test/5', author: '来源' },
    ]);
  });

  // Each element with one value of a type the site does not send; the rest of the element as usual.
  const usual = { seq: '7', title: '快讯', digest: '摘要', url: 'https://news.10jqka.com.cn/7.shtml', source: '同花顺', ctime: '1710468000' };
  // What `usual` turns into: digest becomes description, url link, source author, ctime pubDate
  // and seq guid. The expected values below are made from this one object.
  const entry = { title: '快讯', description: '摘要', link: usual.url, author: '同花顺', pubDate: 'Fri, 15 Mar 2024 02:00:00 GMT', guid: '10jqka-7' };
  // Takes the member away altogether, as the feed is expected to do with a value it cannot use.
  const without = (key: string) => Object.fromEntries(Object.entries(entry).filter(([k]) => k !== key));
  // Numbers and booleans become text; objects, arrays and null are left out. A url is held to
  // more: the number 7 is dropped there, though a title may be a number. The object with toString:
  // 1 would throw when turned into a string, and that must not cost the whole feed. An array
  // holding a good ctime is dropped too, although as text it would look like the number.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['a title that is an object', { title: { text: '快讯' } }, without('title')],
    ['a title that is an array', { title: ['快', '讯'] }, without('title')],
    ['a title that is null', { title: null }, without('title')],
    ['a title whose object cannot be turned into text', { title: { toString: 1, valueOf: null } }, without('title')],
    ['a title that is a number', { title: 2024 }, { ...entry, title: '2024' }],
    ['a digest that is a boolean', { digest: true }, { ...entry, description: 'true' }],
    ['a source that is an object', { source: { name: '同花顺' } }, without('author')],
    ['a url that is an object', { url: { href: usual.url } }, without('link')],
    ['a url that is a number', { url: 7 }, without('link')],
    ['a seq that is a number', { seq: 7 }, entry],
    ['a seq that is an object', { seq: { id: 7 } }, without('guid')],
    ['a ctime that is an array', { ctime: [1710468000] }, without('pubDate')],
    ['a ctime that is an object', { ctime: { s: 1710468000 } }, without('pubDate')],
  ])('reads an element with %s as text or leaves the value out', async (_case, change, expected) => {
    // The changed element goes in front of a usual one, to show that one bad value harms neither
    // the rest of its own entry nor the entry after it.
    site.route(API, { body: push([{ ...usual, ...change }, usual]) });
    const res = await app().get('/10jqka/realtimenews?format=json');
    expect(res.status).toBe(200);
    expect((await res.json()).items).toEqual([expected, entry]);
  });

  // An element that is no object gives no entry at all, not an empty one. The array holds a good
  // element, yet it is not unpacked.
  it.each([
    ['null', null],
    ['a number', 7],
    ['a text', '快讯'],
    ['an array', [usual]],
  ])('leaves out a list element that is %s', async (_case, element) => {
    site.route(API, { body: push([element, usual]) });
    const feed = await (await app().get('/10jqka/realtimenews?format=json')).json();
    expect(feed.items).toEqual([entry]);
  });

  // An empty list is a proper answer, unlike a missing one: it gives 200 and is stored, so the
  // second request does not reach the site.
  it('stores an empty feed for an answer with an empty list', async () => {
    site.route(API, { body: push([]) });
    const t = app();
    const feed = await (await t.get('/10jqka/realtimenews?format=json')).json();
    expect(feed.items).toEqual([]);
    site.reset();
    expect(await (await t.get('/10jqka/realtimenews?format=json')).json()).toEqual(feed);
    expect(site.requests).toEqual([]);
  });

  // The list must be an array at exactly data.list. Neither an object with the key 0 nor the right
  // shape wrapped in an outer array passes. Taking these for an empty list would store an empty
  // feed in place of an error.
  it.each([
    ['data that is a text', JSON.stringify({ data: 'list' })],
    ['a list that is an object', JSON.stringify({ data: { list: { 0: {} } } })],
    ['an answer that is an array', JSON.stringify([{ data: { list: [{}] } }])],
    ['no data', JSON.stringify({ code: '-1', msg: '系统繁忙' })],
    ['no list', JSON.stringify({ data: {} })],
  ])('answers 500 and stores nothing for an answer with %s', async (_case, body) => {
    site.route(API, { body });
    const t = app();
    const res = await t.get('/10jqka/realtimenews?format=json');
    expect(res.status).toBe(500);
    // The port changes from run to run, so the address is matched by its form; the cause after it
    // is exact.
    expect(await res.json()).toEqual({ error: 'Failed to fetch', details: expect.stringMatching(/^GET http:\/\/127\.0\.0\.1:\d+\/tapp\/news\/push\/stock\?\S+: answer has no news list \(data\.list\)$/) });
    expect(await t.store.get('10jqka:realtimenews::100', 'json')).toBeNull();
  });

  // The two slow cases differ in where the wait falls: before the answer starts, or within its
  // body. Each has its own message, and both wait 1,000 ms against a limit of 300 ms, which the
  // message writes as 0.3 s.
  it.each([
    ['the interface answers 503', API, { status: 503 }, 'HTTP 503'],
    ['the interface answers no JSON', API, { body: '<html>系统繁忙</html>' }, 'answer is not JSON'],
    ['the interface is too slow', API, { body: PUSH, delayMs: 1_000 }, 'no answer within 0.3 s'],
    ['the interface body is too slow', API, { body: PUSH, bodyDelayMs: 1_000 }, 'answer not complete within 0.3 s'],
    ['the interface drops the connection', API, { reset: true }, 'connection closed by the site'],
  ])('answers 500 and stores nothing when %s', async (_case, path, answer, cause) => {
    site.route(path, answer);
    const t = app({ tenjqkaMs: 300 });
    const res = await t.get('/10jqka/realtimenews?format=json');
    expect(res.status).toBe(500);
    const body = await res.json();
    // The interface is asked with its query; the cause follows the address.
    expect(body).toEqual({ error: 'Failed to fetch', details: expect.stringMatching(new RegExp(`^GET ${site.url}${path}(\\?\\S*)?: ${cause}$`)) });
    // One failure gives one log line, with the feed's key and the same details the caller got.
    expect(logs.matching('[FEED FAILED]')).toEqual([`[FEED FAILED] 10jqka:realtimenews::100: ${body.details}`]);
    expect(await t.store.get('10jqka:realtimenews::100', 'json')).toBeNull();

    // Nothing was stored, so the site is asked again once the failure is no longer remembered.
    site.reset();
    expect((await t.get('/10jqka/realtimenews?format=json')).status).toBe(500);
    // The second 500 comes from the remembered failure: the log was cleared just before, and no
    // request has reached the site since.
    expect(site.hits(API)).toBe(0);
    // Goes one second past the time a failure is remembered, counted from the real clock by which
    // it was recorded. Only Date is faked, so the request's own timers still run.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + (FAILURE_MEMORY_SECONDS + 1) * 1000 });
    await t.get('/10jqka/realtimenews?format=json');
    // Only the request is counted, not the outcome: what matters is that the site is asked again,
    // once.
    expect(site.hits(API)).toBe(1);
  });
});
