/*
 * Fixes how a feed record becomes an HTTP answer. `renderRss` is checked as text and through an
 * XML parser, and `makeRes` for its choice between RSS and JSON, its tags, dates and cache
 * lifetime. Later cases put `cached` in front, so that the entry's build time and remaining life
 * reach the headers. The last group adds the CORS layer and watches how many `Response` objects
 * one request creates.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { Hono, type Context } from 'hono';
import { describe, expect, it, vi } from 'vitest';
import { cached } from '../../service/core/cache.js';
import type { Entry } from '../../service/core/store.js';
import { allowAnyOrigin } from '../../service/core/cors.js';
import { makeRes, renderRss, type Feed, type FeedItem } from '../../service/core/feed.js';
import { MemoryStore } from '../../service/hosts/stores/memory.js';
import { captureLogs } from '../helpers/app.js';

/**
 * Builds a one-route app per call and pastes the query after the slash. No cache entry is passed
 * to `makeRes`, so these answers have no lifetime to announce.
 */
const answer = (feed: Feed, query = '', init?: RequestInit) => new Hono().get('/', (c) => makeRes(c, feed)).request(`/${query}`, init);

/**
 * The two items differ on purpose in what the writer must handle: a GMT date with no id of its
 * own, and a date without zone with an id that is no address. The key order of the second item is
 * asserted later, so keep it.
 */
const feed: Feed = {
  title: '新华网 - xhsxw',
  link: 'http://www.news.cn/xhsxw.htm',
  description: '新华网 RSS',
  items: [
    { title: '标题一', link: 'http://a.test/1', pubDate: 'Tue, 02 Jan 2024 03:04:05 GMT', description: '<p>正文</p>', content_html: '<p>正文</p>' },
    { title: '标题二', description: '摘要', link: 'http://a.test/2', author: '同花顺', pubDate: '2024-01-02 10:20', guid: '10jqka-42' },
  ],
};

describe('RSS form', () => {
  it('lays out header, items and closing exactly', () => {
    // Compared as one string, so a changed line break or element order fails. The first item shows
    // the defaults: a missing author still gives an empty element, the link serves as guid, and
    // `content_html` is not written. The second has its own id and therefore carries
    // `isPermaLink="false"`.
    expect(renderRss(feed)).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<rss version="2.0">',
        '<channel>',
        '<title>新华网 - xhsxw</title>',
        '<link>http://www.news.cn/xhsxw.htm</link>',
        '<description>新华网 RSS</description>',
        '',
        '<item>',
        '<title><![CDATA[标题一]]></title>',
        '<link>http://a.test/1</link>',
        '<description><![CDATA[<p>正文</p>]]></description>',
        '<author></author>',
        '<pubDate>Tue, 02 Jan 2024 03:04:05 GMT</pubDate>',
        '<guid>http://a.test/1</guid>',
        '</item>',
        '<item>',
        '<title><![CDATA[标题二]]></title>',
        '<link>http://a.test/2</link>',
        '<description><![CDATA[摘要]]></description>',
        '<author>同花顺</author>',
        // Beijing time, as the sources write it, in GMT.
        '<pubDate>Tue, 02 Jan 2024 02:20:00 GMT</pubDate>',
        '<guid isPermaLink="false">10jqka-42</guid>',
        '</item>',
        '</channel>',
        '</rss>',
      ].join('\n'),
    );
  });

  it('writes an empty feed as header, an empty line and the closing; an empty description repeats the title', () => {
    expect(renderRss({ title: '求是网', link: 'http://q.test', description: '', items: [] })).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0">\n<channel>\n<title>求是网</title>\n<link>http://q.test</link>\n<description>求是网</description>\n\n</channel>\n</rss>',
    );
  });

  it('writes a journal issue entry with empty description and author, no date, and an id that is no address', () => {
    const xml = renderRss({ title: 't', link: 'l', description: 'd', items: [{ title: '2024年第1期', link: 'http://q.test/1', guid: '2024-1' }] });
    // The expected text is contiguous, so it also proves that no `pubDate` element stands between
    // author and guid.
    expect(xml).toContain('<description><![CDATA[]]></description>\n<author></author>\n<guid isPermaLink="false">2024-1</guid>\n</item>');
  });

  // [case, entry, the RSS date as a reader reads it (null: no element), the RSS guid, whether it is the entry's address]
  const rows: [string, FeedItem, string | null, string | null, boolean][] = [
    ['dated in GMT', { link: 'http://a.test/1', pubDate: 'Fri, 15 Mar 2024 02:22:31 GMT' }, 'Fri, 15 Mar 2024 02:22:31 GMT', 'http://a.test/1', true],
    ['a zone-less site time, Beijing time', { link: 'http://a.test/2', pubDate: '2024-03-15 10:22:31' }, 'Fri, 15 Mar 2024 02:22:31 GMT', 'http://a.test/2', true],
    ['ISO in UTC', { link: 'http://a.test/3', pubDate: '2024-06-01T00:00:00.000Z' }, 'Sat, 01 Jun 2024 00:00:00 GMT', 'http://a.test/3', true],
    ['undated: the site gave no time', { link: 'http://a.test/4', pubDate: '' }, null, 'http://a.test/4', true],
    ['undated: no date key', { link: 'http://a.test/5' }, null, 'http://a.test/5', true],
    ['a text that is no date', { link: 'http://a.test/6', pubDate: '昨天' }, null, 'http://a.test/6', true],
    ['the epoch of a missing stamp', { link: 'http://a.test/7', pubDate: '1970-01-01T00:00:00.000Z' }, null, 'http://a.test/7', true],
    ['an own id', { link: 'http://a.test/8', guid: '10jqka-8' }, null, '10jqka-8', false],
    ['an own id that is another address', { link: 'http://a.test/9', guid: 'http://a.test/other' }, null, 'http://a.test/other', false],
    ['an own id equal to the link', { link: 'http://a.test/10', guid: 'http://a.test/10' }, null, 'http://a.test/10', true],
    ['a link that is no web address', { link: 'a.test/11' }, null, 'a.test/11', false],
    ['neither id nor link', { title: '快讯' }, null, null, false],
  ];

  // Each row goes through both forms. With the link `a.test/11` and no id, the guid is that text
  // marked as no address; an id that is a web address but differs from the link is marked the same
  // way. An unreadable date or the 1970 epoch leaves the date element out.
  it.each(rows)('%s: JSON as written, RSS with an instant or no date, and a guid no reader takes for an address unless it is one', async (_, item, date, guid, permaLink) => {
    const one: Feed = { title: 't', link: 'http://a.test/', description: 'd', items: [item] };
    // JSON must return the entry untouched, so an empty date stays an empty string and an absent
    // key stays absent.
    expect((await (await answer(one, '?format=json')).json()).items[0]).toStrictEqual(item);
    const xml = await (await answer(one)).text();
    expect(XMLValidator.validate(xml)).toBe(true);
    // Attributes are kept because `isPermaLink` is checked, and values stay text so that nothing
    // is turned into a number. With a single entry the parser gives an object for `item`, not an
    // array.
    const parsed = new XMLParser({ ignoreAttributes: false, parseTagValue: false }).parse(xml).rss.channel.item;
    expect(parsed.pubDate ?? null).toBe(date);
    // The parser returns a bare string for an element without attributes and an object with
    // `#text` for one that has them. Both are brought into the object shape, and a missing guid
    // becomes null.
    const written = parsed.guid === undefined ? null : typeof parsed.guid === 'string' ? { '#text': parsed.guid } : parsed.guid;
    expect(written?.['#text'] ?? null).toBe(guid);
    // RSS takes a guid without the attribute for a permanent address.
    if (written) expect(written['@_isPermaLink'] !== 'false').toBe(permaLink);
  });

  it('leaves the entries without a body out of an article feed, and keeps them in its JSON form', async () => {
    const issue: Feed = {
      title: '第11期 - 求是网',
      link: 'http://q.test/qs/2024/11/index.htm',
      description: '求是网电子期刊',
      items: [
        { title: '首页', link: 'http://q.test/', author: '求是网', description: '', pubDate: '' },
        { title: '文章', link: 'http://q.test/qs/2024/11/c_1.htm', author: '求是网', description: '<p>正文</p>' },
        { title: '联系我们', link: 'http://q.test/lxwm.htm', author: '求是网', description: '', pubDate: '' },
      ],
    };
    // The third argument is the cache entry, left out here; the options come fourth.
    const app = new Hono().get('/', (c) => makeRes(c, issue, undefined, { articlesOnly: true }));
    const rss = new XMLParser().parse(await (await app.request('/')).text()).rss.channel;
    // Reading `item.title` works only if one entry is left, as two or more would be parsed into an
    // array. The line therefore also shows that both entries with an empty description were
    // dropped.
    expect(rss.item.title).toBe('文章');
    expect((await (await app.request('/?format=json')).json()).items).toStrictEqual(issue.items);
    // Other feeds keep every entry.
    expect(renderRss(issue).match(/<item>/g)).toHaveLength(3);
  });

  it('stays well-formed XML whatever the texts hold, and keeps the texts', () => {
    // The texts hold what breaks XML in different places: `]]>` inside CDATA, `&` and `<` in plain
    // elements, and two control characters that XML 1.0 does not permit.
    const xml = renderRss({
      title: 'A & B <c>',
      link: 'http://x.test/?a=1&b=2',
      description: 'x > y',
      items: [
        {
          title: 'ends ]]> early',
          link: 'http://x.test/a?b=1&c=<2>',
          description: '<p>body ]]> and &nbsp;</p>\u0001\u000b',
          author: 'Tom & Jerry',
          pubDate: '<now>',
          guid: 'g&1',
        },
      ],
    });
    expect(XMLValidator.validate(xml)).toBe(true);
    const { channel } = new XMLParser({ processEntities: true }).parse(xml).rss;
    expect(channel.title).toBe('A & B <c>');
    expect(channel.link).toBe('http://x.test/?a=1&b=2');
    expect(channel.item.title).toBe('ends ]]> early');
    // The control characters are gone and the rest is intact. `&nbsp;` comes back as the same
    // letters, because it stands in CDATA and is no entity there.
    expect(channel.item.description).toBe('<p>body ]]> and &nbsp;</p>');
    expect(channel.item.link).toBe('http://x.test/a?b=1&c=<2>');
    expect(channel.item.author).toBe('Tom & Jerry');
  });
});

describe('makeRes', () => {
  it('answers JSON only for format=json, with the adapter keys in order and Chinese unescaped', async () => {
    const res = await answer(feed, '?format=json');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/json');
    const body = await res.text();
    expect(body).toContain('"title":"新华网 - xhsxw"');
    // The JSON is written compactly, on one line.
    expect(body).not.toMatch(/\n/);
    expect(Object.keys(JSON.parse(body).items[1])).toEqual(['title', 'description', 'link', 'author', 'pubDate', 'guid']);
  });

  // Only the exact lower-case value selects JSON; `JSON`, an empty value and an unknown one all
  // fall back to RSS.
  it.each(['', '?format=xml', '?format=JSON', '?format='])('answers RSS for %j', async (query) => {
    const res = await answer(feed, query);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/xml');
    expect(await res.text()).toBe(renderRss(feed));
  });
});

/**
 * Hands over the record and also the entry around it, which is where the answer's date and
 * remaining lifetime come from.
 */
const answerEntry = (c: Context, entry: Entry<Feed>) => makeRes(c, entry.record, entry);

describe('conditional answers', () => {
  it('tags the body, answers 304 to the current tag, and keeps answers no longer than the entry lives', async () => {
    const logs = captureLogs();
    const store = new MemoryStore();
    // The builder returns a clone, so the record in the cache is a separate object from the `feed`
    // shared by the other cases.
    const app = new Hono().get('/', async (c) => answerEntry(c, await cached(store, 'k', 3600, async () => structuredClone(feed))));
    try {
      const first = await app.request('/?format=json');
      const tag = first.headers.get('etag')!;
      expect(tag).toMatch(/^"[0-9a-f]{32}"$/);
      const maxAge = Number(first.headers.get('cache-control')!.match(/^public, max-age=(\d+)$/)![1]);
      // The real clock runs here, so the value may already be a little under 3,600; the range
      // leaves a few seconds for slow runs.
      expect(maxAge).toBeGreaterThan(3590);
      expect(maxAge).toBeLessThanOrEqual(3600);

      const again = await app.request('/?format=json', { headers: { 'If-None-Match': tag } });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe('');
      expect(again.headers.get('etag')).toBe(tag);

      // Each form has its own tag; a stale tag gets the whole body.
      const rss = await app.request('/', { headers: { 'If-None-Match': tag } });
      // The tag sent was that of the JSON form, so it does not match the RSS body and the full
      // answer is due.
      expect(rss.status).toBe(200);
      expect(await rss.text()).toBe(renderRss(feed));
    } finally {
      logs.restore();
    }
  });

  it('dates the answer by the build, and answers If-Modified-Since in HTTP order', async () => {
    const logs = captureLogs();
    // The build falls at 640 ms past the second. HTTP dates have whole seconds only, so the header
    // shows 02:22:31 and comparisons have to ignore the rest. Month 2 is March.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2024, 2, 15, 2, 22, 31, 640) });
    const store = new MemoryStore();
    const app = new Hono().get('/', async (c) => answerEntry(c, await cached(store, 'k', 3600, async () => structuredClone(feed))));
    try {
      const first = await app.request('/');
      expect(first.headers.get('last-modified')).toBe('Fri, 15 Mar 2024 02:22:31 GMT');
      // Moves the clock on by 17 min 28.36 s, well within the entry's life, so the following
      // requests are answered from the same build.
      vi.setSystemTime(Date.UTC(2024, 2, 15, 2, 40));
      const etag = first.headers.get('etag')!;
      // A date equal to or later than the build second gives 304, also in the older form with the
      // weekday written out. One second earlier gives 200, and so does a text that is no date,
      // which is ignored.
      const cases: [Record<string, string>, number][] = [
        [{ 'If-Modified-Since': 'Fri, 15 Mar 2024 02:22:31 GMT' }, 304],
        [{ 'If-Modified-Since': 'Fri, 15 Mar 2024 03:00:00 GMT' }, 304],
        [{ 'If-Modified-Since': 'Friday, 15-Mar-24 02:22:31 GMT' }, 304],
        [{ 'If-Modified-Since': 'Fri, 15 Mar 2024 02:22:30 GMT' }, 200],
        [{ 'If-Modified-Since': 'not a date' }, 200],
        // A tag list, when sent, decides alone.
        [{ 'If-None-Match': '"other"', 'If-Modified-Since': 'Fri, 15 Mar 2024 03:00:00 GMT' }, 200],
        [{ 'If-None-Match': etag, 'If-Modified-Since': 'Fri, 15 Mar 2024 02:00:00 GMT' }, 304],
      ];
      for (const [headers, status] of cases) {
        const res = await app.request('/', { headers });
        expect([headers, res.status]).toEqual([headers, status]);
        expect(res.headers.get('last-modified')).toBe('Fri, 15 Mar 2024 02:22:31 GMT');
        // Of 3,600 s, 1,048.36 have passed, which leaves 2,551.64, rounded down to 2551 so that
        // the answer is not kept past the entry. The value is the same for 200 and 304.
        expect(res.headers.get('cache-control')).toBe('public, max-age=2551');
        if (status === 304) {
          // A 304 has no body and so no content type, but it still carries the tag, so a client
          // can go on using its copy.
          expect(res.headers.get('content-type')).toBeNull();
          expect(res.headers.get('etag')).toBe(etag);
          expect(await res.text()).toBe('');
        }
      }
      // The JSON form is the record as the adapter wrote it, source dates included.
      const json = await (await app.request('/?format=json')).json();
      // The date without zone comes back as `2024-01-02 10:20`; conversion to GMT happens in the
      // RSS form only.
      expect(json).toEqual(feed);
    } finally {
      vi.useRealTimers();
      logs.restore();
    }
  });

  it('gives max-age=0 to a feed that is not stored', async () => {
    const res = await answer(feed, '?format=json');
    expect(res.headers.get('cache-control')).toBe('public, max-age=0');
  });
});

describe('feed answers behind the CORS layer', () => {
  // One store serves the whole group, so an entry made by one case is still there for the next.
  const store = new MemoryStore();
  const app = new Hono()
    .use('*', allowAnyOrigin())
    .get('/feed', async (c) => answerEntry(c, await cached(store, 'hot', 3600, async () => structuredClone(feed))))
    .get('/broken', () => {
      // Reaches the error path, so that an answer made after a thrown error can be checked for its
      // headers too.
      throw new Error('boom');
    });

  // Every Response made while a request is answered, with what it was built around.
  async function built(work: () => Response | Promise<Response>) {
    const bodies: unknown[] = [];
    const Native = globalThis.Response;
    // The subclass behaves like the real `Response` but notes the body it was given. It is swapped
    // in globally, so two overlapping calls would mix their notes; the callers run one after the
    // other.
    globalThis.Response = class extends Native {
      constructor(body?: BodyInit | null, init?: ResponseInit) {
        super(body, init);
        bodies.push(body);
      }
    } as typeof Response;
    try {
      // The `await` has to stand inside the `try`: returning the bare promise would let `finally`
      // put the native class back before the request was answered.
      return { res: await work(), bodies };
    } finally {
      globalThis.Response = Native;
    }
  }

  it('answers a hot feed with one Response around the bytes made once for the stored record', async () => {
    const logs = captureLogs();
    try {
      // Fills the cache first, so neither of the two watched requests includes the build.
      await app.request('/feed?format=json');
      const first = await built(() => app.request('/feed?format=json'));
      const second = await built(() => app.request('/feed?format=json'));
      for (const { res, bodies } of [first, second]) {
        // A layer that rebuilt the answer would have made a second Response around a stream.
        expect(bodies).toHaveLength(1);
        expect(bodies[0]).toBeInstanceOf(Uint8Array);
        expect(res.headers.get('access-control-allow-origin')).toBe('*');
        expect(res.headers.get('content-type')).toBe('application/json');
      }
      // Compares identity, not content: both answers must wrap the very same byte array, which
      // shows that the record was not serialised again for the second.
      expect(second.bodies[0]).toBe(first.bodies[0]);
      expect(await second.res.json()).toEqual(feed);
    } finally {
      logs.restore();
    }
  });

  it('puts CORS on every answer: 200, 304, not found, error, and answers preflight itself', async () => {
    const logs = captureLogs();
    try {
      const ok = await app.request('/feed');
      const notModified = await app.request('/feed', { headers: { 'If-None-Match': ok.headers.get('etag')! } });
      const cases: [string, Response, number][] = [
        ['200', ok, 200],
        ['304', notModified, 304],
        ['not found', await app.request('/nothing'), 404],
        ['error', await app.request('/broken'), 500],
        [
          'preflight',
          await app.request('/feed', { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'GET' } }),
          204,
        ],
      ];
      for (const [name, res, status] of cases) {
        // The name is compared along with the values so that a failure says which kind of answer
        // lacks the header.
        expect([name, res.status, res.headers.get('access-control-allow-origin')]).toEqual([name, status, '*']);
      }
      expect(notModified.headers.get('content-type')).toBeNull();
      // Index 4 is the preflight row, so a new row must go after it. The app has no OPTIONS route,
      // which leaves the 204 to the CORS layer.
      expect(cases[4][1].headers.get('access-control-allow-methods')).toContain('GET');
    } finally {
      logs.restore();
    }
  });
});
