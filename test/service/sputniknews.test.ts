/*
 * Runs the Sputnik feed through the whole service against local fixture sites and checks the
 * answered JSON and RSS, the stored feed, the requests made and the log lines. The first two
 * groups share two sites of recorded pages, one per edition, started once and reset before each
 * test. The last two groups start an empty site for each test and route pages by hand, so that one
 * length, stamp or status decides the result. Tests build their own app, since a feed stored by an
 * earlier one would answer without any request to the site.
 */
import { load } from 'cheerio';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, testApp } from '../helpers/app.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';

interface Entry {
  title: string;
  link: string;
  pubDate: string;
  description: string;
  content_html: string;
}

let zh: FixtureSite;
let en: FixtureSite;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  zh = await startFixtureSite({ dir: 'test/fixtures/sputniknews/chinese' });
  en = await startFixtureSite({ dir: 'test/fixtures/sputniknews/english' });
});
afterAll(async () => {
  await zh.close();
  await en.close();
});
// The reset empties the request record, so `requests[0]` means the first request of the running
// test and not of the file.
beforeEach(() => {
  zh.reset();
  en.reset();
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * A function, because the site addresses are known only once `beforeAll` has run; a constant would
 * read `zh.url` while `zh` is still undefined.
 */
const sputnik = () => testApp({ SPUTNIK_CHINESE_BASE_URL: zh.url, SPUTNIK_ENGLISH_BASE_URL: en.url });
/**
 * Finds an entry by its full link. A link the feed lacks gives undefined despite the `!`, and the
 * test then fails at the first property read.
 */
const entryOf = (feed: { items: Entry[] }, link: string) => feed.items.find((i) => i.link === link)!;

describe('sections and editions', () => {
  it.each([
    // `news` is `china`, and any language but `english` is `chinese`: one feed, one entry. The title
    // names the section and the edition, so the two editions of a section read apart.
    ['/sputniknews', 'zh', '/services/china/more.html', 'sputnik:china:chinese', '中国（中文版）', 'china'],
    ['/sputniknews/china', 'zh', '/services/china/more.html', 'sputnik:china:chinese', '中国（中文版）', 'china'],
    ['/sputniknews/world/english', 'en', '/services/world/more.html', 'sputnik:world:english', '国际（英文版）', 'world'],
    ['/sputniknews/world/german', 'zh', '/services/world/more.html', 'sputnik:world:chinese', '国际（中文版）', 'world'],
    ['/sputniknews/tech', 'zh', '/services/tech/more.html', 'sputnik:tech:chinese', 'tech（中文版）', 'tech'],
  ])('%s reads the %s edition at %s', async (path, edition, listPath, key, titleWord, section) => {
    // Takes one row from path to store. `/sputniknews/world/german`, for example, must read the
    // Chinese site's world list and store under `sputnik:world:chinese`, with no request to the
    // English site.
    const t = sputnik();
    const site = edition === 'zh' ? zh : en;
    const other = edition === 'zh' ? en : zh;
    const res = await t.get(`${path}?format=json`);
    expect(res.status).toBe(200);
    const feed = await res.json();
    expect(feed).toMatchObject({ title: `俄罗斯卫星通讯社 - ${titleWord}`, link: `${site.url}/${section}/`, description: '俄罗斯卫星通讯社' });
    expect(feed.items.length).toBeGreaterThan(0);
    // Only the first request is compared, because the article pages are fetched after the list and
    // follow it in the record.
    expect(site.requests[0]).toBe(listPath);
    expect(other.requests).toEqual([]);
    // The answer and the stored record must be the same data, since later requests are served from
    // the store.
    expect(await t.store.get(key, 'json')).toStrictEqual(feed);
  });

  it('answers RSS by default and the stored feed on the next request', async () => {
    const t = sputnik();
    const res = await t.get('/sputniknews/world/english');
    expect(res.headers.get('Content-Type')).toBe('application/xml');
    expect(await res.text()).toContain('<title><![CDATA[World leaders meet for summit]]></title>');
    // Clears what the RSS request fetched, so an empty record afterwards shows that the JSON form
    // came from the feed stored for RSS. One stored feed serves both forms.
    en.reset();
    await t.get('/sputniknews/world/english?format=json');
    expect(en.requests).toEqual([]);
  });
});

describe('the Chinese list page', () => {
  let feed: { items: Entry[] };
  // Completes the ten-digit article number with one digit: `link('1')` ends in
  // `/20240601/1059000001.html`.
  const link = (n: string) => `${zh.url}/20240601/105900000${n}.html`;

  beforeAll(async () => {
    const t = sputnik();
    // The capture in the file's `beforeEach` starts only after this hook, so the one build that
    // this group shares needs its own, given back before the tests begin.
    const quiet = captureLogs();
    feed = await (await t.get('/sputniknews?format=json')).json();
    quiet.restore();
  });

  it('takes the first 15 list elements and leaves out one without title text', async () => {
    // Six named titles and eight numbered 8 to 15 make 14 entries: the 15 elements taken, less the
    // one without title text. The left-out element still uses up one of the 15 places, so no
    // sixteenth moves up.
    expect(feed.items.map((i) => i.title)).toEqual([
      '中俄经贸合作持续深化',
      '专家解读：亚太地区经济走势',
      '图片新闻：北京街头初夏景象',
      '该文章已下线',
      '外交部例行记者会要点',
      '转载：国际油价小幅波动',
      ...Array.from({ length: 8 }, (_, i) => `简讯第${i + 8}条：各地新闻摘要`),
    ]);
    expect(feed.items[5].link).toBe('http://127.0.0.1:1/20240601/1059000007.html'); // absolute links stay
    // Compares names and order at once, so an added, missing or moved field fails here.
    expect(Object.keys(feed.items[0])).toEqual(['title', 'link', 'pubDate', 'description', 'content_html']);
  });

  it('dates entries from data-unixtime in ISO form with milliseconds, none without a stamp', () => {
    expect(entryOf(feed, link('1')).pubDate).toBe('2024-06-01T00:00:00.000Z');
    // A missing date is an empty string in the JSON form, so the field itself is still there.
    expect(entryOf(feed, link('5')).pubDate).toBe('');
  });

  it('makes lazy images, srcset candidates and videos absolute and strips the page chrome', () => {
    const { content_html: html, description } = entryOf(feed, link('1'));
    const $ = load(html);
    const lazy = $('img[alt="港口"]');
    expect(lazy.attr('src')).toBe('https://cdn.sputnik.test/images/105900/0001.jpg');
    expect(lazy.attr('data-lazy-src')).toBeUndefined();
    const chart = $('img[alt="图表"]');
    expect(chart.attr('src')).toBe(`${zh.url}/img/105900/0002.jpg`);
    // Each srcset candidate is resolved by itself and keeps its width: the relative one gains the
    // site address, the other already has a host.
    expect(chart.attr('srcset')).toBe(`${zh.url}/img/105900/0002_600.jpg 600w, https://cdn.sputnik.test/img/105900/0002_1200.jpg 1200w`);
    const boxes = $('img[alt="集装箱"]');
    // The result lies under `/20240601/`, the folder of the article page, so the address was
    // resolved against the page and not against the site root.
    expect(boxes.attr('src')).toBe(`${zh.url}/20240601/images/0003.jpg`); // data-src before data-original
    expect(boxes.attr('data-src')).toBeUndefined();
    expect(boxes.attr('data-original')).toBeUndefined();
    const video = $('video');
    expect(video.attr('src')).toBe('https://cdn.sputnik.test/video/0004.mp4');
    expect(video.attr('preload')).toBe('metadata');
    expect(video.attr('controls')).toBe('controls');
    expect(video.find('source').first().attr('src')).toBe(`${zh.url}/media/0004.webm`);
    expect($('script, .article__quote-bg, .photoview__ext-link')).toHaveLength(0);
    // Equal to its own collapsed and trimmed form, so the description holds no line breaks, double
    // spaces or outer blanks.
    expect(description).toBe(description.replace(/\s+/g, ' ').trim());
    expect(description).toContain('据报道，今年前五个月中俄双边贸易额');
  });

  it('rebuilds a main block under 30% of the page text from the page\'s paragraphs', () => {
    const { content_html: html } = entryOf(feed, link('2'));
    const paragraphs = load(html)('p').toArray().map((p) => load(p).text());
    expect(paragraphs).toHaveLength(9);
    expect(paragraphs[0]).toMatch(/^亚太地区多国公布的最新数据显示/);
    expect(paragraphs.at(-1)).toMatch(/^此外，区域内的人员往来/);
    expect(html).not.toMatch(/分享|来源：|图为资料图/);
  });

  it('falls back to the page text, cut at 分享 and 来源, when the paragraphs are too short', () => {
    const { content_html: html } = entryOf(feed, link('3'));
    // The fallback turns text into paragraphs itself, so the result has to open and close with its
    // own tags.
    expect(html.startsWith('<p>') && html.endsWith('</p>')).toBe(true);
    expect(html).toContain('初夏时节，北京街头绿树成荫');
    expect(html).toContain('胡同里的小店陆续亮起灯光，游客们品尝各色小吃。</p>'); // its 分享 tail is gone
    // The blank before `</p>` belongs to the expected text: the cut starts at the source label and
    // leaves what stands before it untrimmed.
    expect(html).toContain('摄影：本社记者 </p>');
    expect(html).toContain('据气象部门预报');
    expect(html).not.toMatch(/分享|来源|\n/);
  });

  it('keeps the body empty for a page with little text and describes it by its meta description', () => {
    expect(entryOf(feed, link('4'))).toMatchObject({ content_html: '', description: '本文已被编辑删除' });
  });

  it('leaves unreachable article pages without body', () => {
    // An article page that fails costs the entry its body and description only. The entry stays in
    // the feed, whereas a failing list page fails the whole request.
    expect(entryOf(feed, link('5'))).toMatchObject({ content_html: '', description: '' });
    // Picked by position, because this entry keeps an absolute link to another address and
    // `link()` builds addresses of the fixture site only.
    expect(feed.items[5]).toMatchObject({ content_html: '', description: '' });
  });

  it('reads no page for elements it leaves out', () => {
    expect(zh.hits('/20240601/1059000006.html')).toBe(0);
    expect(zh.hits('/20240531/1058999916.html')).toBe(0);
    expect(zh.hits('/20240531/1058999917.html')).toBe(0);
  });
});

describe('thin-body thresholds', () => {
  let site: FixtureSite;
  beforeEach(async () => {
    site = await startFixtureSite();
  });
  afterEach(() => site.close());

  // Body block of `block` characters, other page text of `rest` characters, no white space in either.
  it.each([
    ['a block under 200 characters', 199, 0, 'paragraphs'],
    ['210 characters, exactly 30% of 700', 210, 490, 'kept'],
    ['200 characters, under 30% of 700', 200, 500, 'page text'],
    ['250 characters of 250 (under 300 bare)', 250, 0, 'kept'],
    ['no block, 100 characters of page text', 0, 100, 'empty'],
    ['no block, 101 characters of page text', 0, 101, 'page text'],
  ])('%s: %s', async (_, block, rest, outcome) => {
    // Each row isolates one limit. 199 characters beside a 60-character paragraph are about 77% of
    // the page, so only the 200 minimum can reject them. 210 of 700 is exactly 30% and stays,
    // while 200 of 700 is about 28.6% and goes. Without a block, 100 characters of page text give
    // nothing and 101 are used.
    const blockText = 'a'.repeat(block);
    const restText = outcome === 'paragraphs' ? '' : 'b'.repeat(rest);
    const p = outcome === 'paragraphs' ? '<p>' + 'c'.repeat(60) + '</p>' : '';
    // With a block length of 0 the div is left out altogether, so those rows test a page without a
    // body block, not one with an empty block.
    const page = `<html><body>${block ? `<div class="article__text">${blockText}</div>` : ''}<div>${restText}</div>${p}</body></html>`;
    site.route('/services/china/more.html', { body: '<div class="list__item"><a class="list__title" href="/a.html">标题</a></div>' });
    site.route('/a.html', { body: page });
    const t = testApp({ SPUTNIK_CHINESE_BASE_URL: site.url });
    const [entry] = (await (await t.get('/sputniknews?format=json')).json()).items as Entry[];
    const fellBack = logs.matching('[SPUTNIK] Using fallback content extraction for:');
    // The page text takes in the block as well, so the 200 and 500 characters come back joined in
    // one paragraph.
    const expected = {
      kept: blockText,
      paragraphs: '<p>' + 'c'.repeat(60) + '</p>',
      'page text': `<p>${blockText}${restText}</p>`,
      empty: '',
    }[outcome];
    expect(entry.content_html).toBe(expected);
    // Too little text is not reported as a fallback: the line appears only when other content
    // really replaced the block.
    expect(fellBack).toEqual(outcome === 'kept' || outcome === 'empty' ? [] : [`[SPUTNIK] Using fallback content extraction for: ${site.url}/a.html`]);
    // The logged length counts the tags of the final HTML: 60 characters in `<p></p>` are 67, and
    // 101 characters are 108.
    expect(logs.lines).toContain(`[SPUTNIK] contentHtml length: ${expected!.length}`);
  });

  it('escapes page text that reads as markup', async () => {
    site.route('/services/china/more.html', { body: '<div class="list__item"><a class="list__title" href="/a.html">标题</a></div>' });
    // Parsing decodes the entities, so the extracted text contains a literal `<b>` that must be
    // escaped again before it goes into HTML. The 120 characters in front lift the page over the
    // 100 needed for the fallback.
    site.route('/a.html', { body: `<body><div>${'字'.repeat(120)} 1 &lt; 2 &amp;&amp; &lt;b&gt;</div></body>` });
    const [entry] = (await (await testApp({ SPUTNIK_CHINESE_BASE_URL: site.url }).get('/sputniknews?format=json')).json()).items as Entry[];
    expect(entry.content_html).toBe(`<p>${'字'.repeat(120)} 1 &lt; 2 &amp;&amp; &lt;b&gt;</p>`);
  });
});

describe('failures', () => {
  let site: FixtureSite;
  beforeEach(async () => {
    site = await startFixtureSite();
  });
  afterEach(() => site.close());

  it.each([
    ['an unreachable list page', { status: 502 }, '/services/china/more.html: HTTP 502'],
    ['an empty list page', { body: '' }, '/services/china/more.html: empty page'],
    ['a time stamp that is no number', { body: '<div class="list__item"><a class="list__title" href="/a.html">标题</a><span class="list__date" data-unixtime="soon"></span></div>' }, 'soon'],
  ])('%s answers 500 and stores nothing', async (_, answer, detail) => {
    // The three answers fail at different stages: the status, the body, and a stamp within a list
    // that is otherwise readable. One unreadable stamp fails the whole feed, unlike the missing,
    // empty or zero stamps in the next test.
    site.route('/services/china/more.html', answer);
    const t = testApp({ SPUTNIK_CHINESE_BASE_URL: site.url });
    const res = await t.get('/sputniknews');
    expect(res.status).toBe(500);
    expect(await res.json()).toStrictEqual({ error: 'Failed to fetch', details: expect.stringContaining(detail) });
    expect(await t.store.get('sputnik:china:chinese', 'json')).toBeNull();
  });

  it('leaves an entry undated whose stamp is missing, empty or 0, in both forms', async () => {
    // Each row holds the stamp's markup, the date expected in JSON and the date expected in RSS,
    // where null stands for no `pubDate` element. 1717200000 seconds is midnight UTC on 1 June
    // 2024, with or without blanks around the number.
    const stamps: [string, string, string | null][] = [
      ['<span class="list__date" data-unixtime="1717200000"></span>', '2024-06-01T00:00:00.000Z', 'Sat, 01 Jun 2024 00:00:00 GMT'],
      ['<span class="list__date" data-unixtime=" 1717200000 "></span>', '2024-06-01T00:00:00.000Z', 'Sat, 01 Jun 2024 00:00:00 GMT'],
      ['<span class="list__date">08:00</span>', '', null],
      ['<span class="list__date" data-unixtime=""></span>', '', null],
      ['<span class="list__date" data-unixtime="0"></span>', '', null],
      ['', '', null],
    ];
    site.route('/services/china/more.html', {
      body: stamps.map(([date], i) => `<div class="list__item"><a class="list__title" href="/${i}.html">第${i}条</a>${date}</div>`).join(''),
    });
    const t = testApp({ SPUTNIK_CHINESE_BASE_URL: site.url });
    const feed = await (await t.get('/sputniknews?format=json')).json();
    expect(feed.items.map((i: Entry) => i.pubDate)).toEqual(stamps.map(([, json]) => json));
    // The parser returns an array only when `item` occurs more than once, which the six rows
    // ensure.
    const items = new XMLParser().parse(await (await t.get('/sputniknews')).text()).rss.channel.item;
    // An absent element reads as undefined and becomes null here. An empty `pubDate` element would
    // read as an empty string and fail the comparison.
    expect(items.map((i: { pubDate?: string }) => i.pubDate ?? null)).toEqual(stamps.map(([, , rss]) => rss));
  });

  it('stores a section list without articles as a feed with no entries', async () => {
    // The list container is what tells a section without articles from a wrong page. Here it is
    // present, so the empty feed is a valid result and is stored. In the next test it is absent,
    // and the request fails instead of storing an empty feed.
    site.route('/services/china/more.html', { body: '<html><body><div class="list list-tag"></div></body></html>' });
    const t = testApp({ SPUTNIK_CHINESE_BASE_URL: site.url });
    const feed = await (await t.get('/sputniknews?format=json')).json();
    expect(feed.items).toEqual([]);
    expect(await t.store.get('sputnik:china:chinese', 'json')).toStrictEqual(feed);
  });

  it('answers 500 and stores nothing for a page that is no section list', async () => {
    site.route('/services/china/more.html', { body: '<html><body><p>暂无内容</p></body></html>' });
    const t = testApp({ SPUTNIK_CHINESE_BASE_URL: site.url });
    const res = await t.get('/sputniknews?format=json');
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'Failed to fetch', details: `GET ${site.url}/services/china/more.html: not a section list (no list of articles)` });
    expect(await t.store.get('sputnik:china:chinese', 'json')).toBeNull();
  });
});
