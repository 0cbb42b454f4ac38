/*
 * Requests feeds from the whole service while a local fixture site plays the publishers, and
 * checks which addresses come out as entry links. A test registers pages, points a family at the
 * site through its base URL variable, requests the feed, then compares the links and often the
 * paths the site was asked for. One site serves the whole run, with its request record emptied
 * before each test. Routes outlast that reset, so a test must register again any path whose
 * content it changes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FeedItem } from '../../service/core/feed.js';
import { captureLogs, testApp } from '../helpers/app.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';

let site: FixtureSite;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  site = await startFixtureSite();
});
afterAll(() => site.close());
// articleRequests(1) counts from the start of the record, so it has to be empty when a test
// begins. The journal test also resets midway and still gets its pages, so reset must leave the
// routes alone.
beforeEach(() => {
  site.reset();
  logs = captureLogs();
});
afterEach(() => logs.restore());

// Addresses as list pages write them, none of which leads to a page the service could read.
const NOT_WEB: [what: string, href: string][] = [
  ['a script link', 'javascript:alert(document.cookie)'],
  ['a script link in capitals, after white space', '  JavaScript:alert(1)'],
  ['a data address', 'data:text/html,<script>alert(1)</script>'],
  ['a VBScript link', 'vbscript:msgbox(1)'],
  ['a mail address', 'mailto:editor@example.com'],
  ['a file address', 'file:///etc/passwd'],
  ['an address of another scheme that cannot be formed', 'ftp://[broken'],
  ['a web address that cannot be formed', 'http://[::1'],
  ['a protocol-relative address that cannot be formed', '//[bad'],
];

const article = (text: string) => `<html><body><div id="detailContent"><p>${text.repeat(20)}</p></div><div id="detail"><p>${text.repeat(20)}</p></div></body></html>`;
const links = (feed: { items: FeedItem[] }) => feed.items.map((item) => item.link);
/** Everything the site was asked but the pages a family reads before its entries. */
const articleRequests = (before: number) => site.requests.slice(before);

/**
 * Builds a new app on each call, so a test can request several feeds and have the site asked again
 * each time.
 */
async function feedOf(path: string, env: Record<string, string>) {
  const res = await testApp(env).get(path);
  expect(res.status).toBe(200);
  return res.json() as Promise<{ items: FeedItem[] }>;
}

describe.each(NOT_WEB)('an entry whose link is %s is left out, its page never asked for', (_what, href) => {
  // The address goes between double quotes in the markup, where a double quote of its own would
  // end the attribute early. No row has one at present.
  const quoted = href.replace(/"/g, '&quot;');

  it('Xinhua', async () => {
    site.route('/xhsxw.htm', {
      body: `<ul class="list"><li><a href="${quoted}">不可读的条目</a></li><li><a href="/politics/ok.htm">可读的条目</a></li></ul>`,
    });
    site.route('/politics/ok.htm', { body: article('正文') });
    const feed = await feedOf('/xinhuanet?format=json', { XINHUA_BASE_URL: site.url });
    expect(links(feed)).toEqual([`${site.url}/politics/ok.htm`]);
    // One list page is read before the entries: /xhsxw.htm, then /politics/ok.htm, so slicing off
    // one request leaves the article alone.
    expect(articleRequests(1)).toEqual(['/politics/ok.htm']);
  });

  it('Qiushi news', async () => {
    site.route('/', { body: `<ul class="list"><li><a href="${quoted}">不可读的新闻</a></li><li><a href="/2024/ok/c.html">可读的新闻</a></li></ul>` });
    site.route('/2024/ok/c.html', { body: article('正文') });
    const feed = await feedOf('/qstheory?format=json', { QSTHEORY_BASE_URL: site.url });
    expect(links(feed)).toEqual([`${site.url}/2024/ok/c.html`]);
    expect(articleRequests(1)).toEqual(['/2024/ok/c.html']);
  });

  it('the journal: years, issues and articles', async () => {
    // At each level, year, issue and article, the unreadable link comes first, so a reader that
    // simply took the first match would not get through.
    site.route('/qs/mulu.htm', { body: `<a href="${quoted}">2025年</a><a href="/qs/2024/index.htm">2024年</a>` });
    site.route('/qs/2024/index.htm', { body: `<a href="${quoted}">第3期</a><a href="/qs/2024/02/index.htm">第2期</a>` });
    site.route('/qs/2024/02/index.htm', { body: `<a href="${quoted}">不可读的文章</a><a href="/qs/2024/02/a.htm">可读的文章</a>` });
    site.route('/qs/2024/02/a.htm', { body: article('正文') });
    const env = { QSTHEORY_BASE_URL: site.url };

    const issues = await feedOf('/qstheory/ebook?format=json', env);
    // The guid has the issue number unpadded, as in 第2期, though the path writes 02. The ids
    // requested below have the same form.
    expect(issues.items).toEqual([{ title: '2024年第2期', link: `${site.url}/qs/2024/02/index.htm`, guid: '2024-2' }]);
    // 第3期 has no web link, so its id finds nothing; any other id takes the first issue that has one.
    const missing = await testApp(env).get('/qstheory/ebook/2024-3?format=json');
    expect([missing.status, await missing.json()]).toEqual([404, { error: 'Issue not found' }]);
    site.reset();
    const issue = await feedOf('/qstheory/ebook/other?format=json', env);
    expect(links(issue)).toEqual([`${site.url}/qs/2024/02/a.htm`]);
    // The exact list fixes the order of the four levels and shows that the new app fetched them
    // all again.
    expect(site.requests).toEqual(['/qs/mulu.htm', '/qs/2024/index.htm', '/qs/2024/02/index.htm', '/qs/2024/02/a.htm']);
    site.reset();
    const latest = await feedOf('/qstheory/ebook?latest=true&format=json', env);
    expect(links(latest)).toEqual([`${site.url}/qs/2024/02/a.htm`]);
  });

  it('10jqka gives its entry no link, and keeps the entry', async () => {
    site.route('/tapp/news/push/stock', {
      body: JSON.stringify({ data: { list: [{ title: '快讯一', url: href, seq: '1' }, { title: '快讯二', url: 'https://news.10jqka.com.cn/a.shtml', seq: '2' }] } }),
    });
    const feed = await feedOf('/10jqka/realtimenews?format=json', { TENJQKA_BASE_URL: site.url });
    expect(feed.items.map((item) => [item.title, item.link])).toEqual([
      ['快讯一', undefined],
      ['快讯二', 'https://news.10jqka.com.cn/a.shtml'],
    ]);
  });
});

// Sputnik puts its root in front of every address that does not begin with http, so only the
// addresses that then form no web address are its own to leave out (a mail address becomes one).
const SPUTNIK_NOT_WEB = NOT_WEB.filter(([, href]) => !href.startsWith('mailto:') && !href.startsWith('//'));

// The filter drops the mail address and '//[bad', which leaves seven of the nine rows.
it.each(SPUTNIK_NOT_WEB)('a Sputnik entry whose link is %s is left out, its page never asked for', async (_what, href) => {
  const item = (link: string, title: string) =>
    `<div class="list__item"><a class="list__title" href="${link}">${title}</a><span class="list__date" data-unixtime="1710000000"></span></div>`;
  site.route('/services/china/more.html', { body: item(href.replace(/"/g, '&quot;'), '不可读') + item('/china/ok.html', '可读') });
  site.route('/china/ok.html', { body: article('正文') });
  const feed = await feedOf('/sputniknews?format=json', { SPUTNIK_CHINESE_BASE_URL: site.url });
  expect(links(feed)).toEqual([`${site.url}/china/ok.html`]);
  expect(articleRequests(1)).toEqual(['/china/ok.html']);
});

it('a relative 10jqka url gives no link either: it names no page', async () => {
  // List pages have their relative links resolved against the site, but this url gets no base.
  // toEqual passes over undefined keys, so an entry whose link is present but undefined is
  // accepted too.
  site.route('/tapp/news/push/stock', { body: JSON.stringify({ data: { list: [{ title: '快讯', url: '/20240315/c1.shtml' }] } }) });
  const feed = await feedOf('/10jqka/realtimenews?format=json', { TENJQKA_BASE_URL: site.url });
  expect(feed.items).toEqual([{ title: '快讯' }]);
});

// The origins are functions because this table is read before beforeAll has started the site.
describe.each([
  ['relative', () => ''],
  ['absolute', () => site.url],
])('a %s link with line breaks, tabs, spaces and other control characters is published as the URL parser writes it', (_form, origin) => {
  // As a page's markup writes it (character references decoded by the parser), and as JSON sends it.
  let MARKUP = '';
  beforeEach(() => {
    MARKUP = `${origin()}/p/a&#10;[CACHE HIT] forged:line&#9;&#1;.htm`;
  });
  const RAW = '/p/a\n[CACHE HIT] forged:line\t\u0001.htm';
  // The URL parser drops the line feed and the tab, writes each space as %20 and U+0001 as %01,
  // and leaves brackets and colons in a path as they are.
  const normalised = () => `${site.url}/p/a[CACHE%20HIT]%20forged:line%01.htm`;
  // env and serve run inside the test, since they read site.url and MARKUP, which hooks set.
  const families: [name: string, path: string, env: () => Record<string, string>, serve: () => void][] = [
    ['Xinhua', '/xinhuanet', () => ({ XINHUA_BASE_URL: site.url }), () => site.route('/xhsxw.htm', { body: `<ul class="list"><li><a href="${MARKUP}">条目</a></li></ul>` })],
    ['Qiushi news', '/qstheory', () => ({ QSTHEORY_BASE_URL: site.url }), () => site.route('/', { body: `<ul class="list"><li><a href="${MARKUP}">新闻</a></li></ul>` })],
    ['Sputnik', '/sputniknews', () => ({ SPUTNIK_CHINESE_BASE_URL: site.url }), () =>
      site.route('/services/china/more.html', { body: `<div class="list__item"><a class="list__title" href="${MARKUP}">新闻</a><span class="list__date" data-unixtime="1710000000"></span></div>` })],
    ['the journal', '/qstheory/ebook/2024-2', () => ({ QSTHEORY_BASE_URL: site.url }), () => {
      site.route('/qs/mulu.htm', { body: '<a href="/qs/2024/index.htm">2024年</a>' });
      site.route('/qs/2024/index.htm', { body: '<a href="/qs/2024/02/index.htm">第2期</a>' });
      site.route('/qs/2024/02/index.htm', { body: `<a href="${MARKUP}">文章</a>` });
    }],
    ['10jqka', '/10jqka/realtimenews', () => ({ TENJQKA_BASE_URL: site.url }), () => {
      // Absolute in both forms, because a relative url from this source yields no link.
      site.route('/tapp/news/push/stock', { body: JSON.stringify({ data: { list: [{ title: '快讯', url: site.url + RAW, seq: '1' }] } }) });
    }],
  ];

  it.each(families)('%s', async (_name, path, env, serve) => {
    serve();
    site.route('/p/a[CACHE%20HIT]%20forged:line%01.htm', { body: article('正文') });
    const t = testApp(env());
    const feed = (await (await t.get(`${path}?format=json`)).json()) as { items: FeedItem[] };
    expect(links(feed)).toEqual([normalised()]);
    const rss = await (await testApp(env()).get(path)).text();
    expect(rss).toContain(normalised());
    // Tab, line feed and carriage return are not in the class, as XML allows them and the document
    // may hold them between elements. The second branch catches a tab left inside the link.
    expect(rss).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]|forged:line\t/);
  });
});
