import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { Hono, type Context } from 'hono';
import { describe, expect, it, vi } from 'vitest';
import { cached, type Entry } from '../../service/core/cache.js';
import { allowAnyOrigin } from '../../service/core/cors.js';
import { makeRes, renderRss, type Feed } from '../../service/core/feed.js';
import { MemoryStore } from '../../service/hosts/stores/memory.js';
import { captureLogs } from '../helpers/app.js';

const answer = (feed: Feed, query = '', init?: RequestInit) => new Hono().get('/', (c) => makeRes(c, feed)).request(`/${query}`, init);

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
        '<guid>10jqka-42</guid>',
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

  it('writes empty elements for a journal issue entry', () => {
    const xml = renderRss({ title: 't', link: 'l', description: 'd', items: [{ title: '2024年第1期', link: 'http://q.test/1', guid: '2024-1' }] });
    expect(xml).toContain('<description><![CDATA[]]></description>\n<author></author>\n<pubDate></pubDate>\n<guid>2024-1</guid>');
  });

  it('stays well-formed XML whatever the texts hold, and keeps the texts', () => {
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
    expect(body).not.toMatch(/\n/);
    expect(Object.keys(JSON.parse(body).items[1])).toEqual(['title', 'description', 'link', 'author', 'pubDate', 'guid']);
  });

  it.each(['', '?format=xml', '?format=JSON', '?format='])('answers RSS for %j', async (query) => {
    const res = await answer(feed, query);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/xml');
    expect(await res.text()).toBe(renderRss(feed));
  });
});

const answerEntry = (c: Context, entry: Entry<Feed>) => makeRes(c, entry.record, entry);

describe('conditional answers', () => {
  it('tags the body, answers 304 to the current tag, and keeps answers no longer than the entry lives', async () => {
    const logs = captureLogs();
    const store = new MemoryStore();
    const app = new Hono().get('/', async (c) => answerEntry(c, await cached(store, 'k', 3600, async () => structuredClone(feed))));
    try {
      const first = await app.request('/?format=json');
      const tag = first.headers.get('etag')!;
      expect(tag).toMatch(/^"[0-9a-f]{32}"$/);
      const maxAge = Number(first.headers.get('cache-control')!.match(/^public, max-age=(\d+)$/)![1]);
      expect(maxAge).toBeGreaterThan(3590);
      expect(maxAge).toBeLessThanOrEqual(3600);

      const again = await app.request('/?format=json', { headers: { 'If-None-Match': tag } });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe('');
      expect(again.headers.get('etag')).toBe(tag);

      // Each form has its own tag; a stale tag gets the whole body.
      const rss = await app.request('/', { headers: { 'If-None-Match': tag } });
      expect(rss.status).toBe(200);
      expect(await rss.text()).toBe(renderRss(feed));
    } finally {
      logs.restore();
    }
  });

  it('dates the answer by the build, and answers If-Modified-Since in HTTP order', async () => {
    const logs = captureLogs();
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2024, 2, 15, 2, 22, 31, 640) });
    const store = new MemoryStore();
    const app = new Hono().get('/', async (c) => answerEntry(c, await cached(store, 'k', 3600, async () => structuredClone(feed))));
    try {
      const first = await app.request('/');
      expect(first.headers.get('last-modified')).toBe('Fri, 15 Mar 2024 02:22:31 GMT');
      vi.setSystemTime(Date.UTC(2024, 2, 15, 2, 40));
      const etag = first.headers.get('etag')!;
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
        expect(res.headers.get('cache-control')).toBe('public, max-age=2551');
        if (status === 304) {
          expect(res.headers.get('content-type')).toBeNull();
          expect(res.headers.get('etag')).toBe(etag);
          expect(await res.text()).toBe('');
        }
      }
      // The JSON form is the record as the adapter wrote it, source dates included.
      const json = await (await app.request('/?format=json')).json();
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
  const store = new MemoryStore();
  const app = new Hono()
    .use('*', allowAnyOrigin())
    .get('/feed', async (c) => answerEntry(c, await cached(store, 'hot', 3600, async () => structuredClone(feed))))
    .get('/broken', () => {
      throw new Error('boom');
    });

  // Every Response made while a request is answered, with what it was built around.
  async function built(work: () => Response | Promise<Response>) {
    const bodies: unknown[] = [];
    const Native = globalThis.Response;
    globalThis.Response = class extends Native {
      constructor(body?: BodyInit | null, init?: ResponseInit) {
        super(body, init);
        bodies.push(body);
      }
    } as typeof Response;
    try {
      return { res: await work(), bodies };
    } finally {
      globalThis.Response = Native;
    }
  }

  it('answers a hot feed with one Response around the bytes made once for the stored record', async () => {
    const logs = captureLogs();
    try {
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
        expect([name, res.status, res.headers.get('access-control-allow-origin')]).toEqual([name, status, '*']);
      }
      expect(notModified.headers.get('content-type')).toBeNull();
      expect(cases[4][1].headers.get('access-control-allow-methods')).toContain('GET');
    } finally {
      logs.restore();
    }
  });
});
