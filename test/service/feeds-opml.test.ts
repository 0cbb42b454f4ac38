import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { healthyPage, startSources, type Sources } from '../faults/sources.js';
import { captureLogs, testApp } from '../helpers/app.js';

interface Outline {
  '@_text': string;
  '@_title'?: string;
  '@_type'?: string;
  '@_xmlUrl'?: string;
  outline?: Outline[];
}

const parse = (xml: string) =>
  new XMLParser({ ignoreAttributes: false, isArray: (name) => name === 'outline' }).parse(xml).opml as {
    '@_version': string;
    head: { title: string };
    body: { outline: Outline[] };
  };

describe('/feeds.opml', () => {
  let sources: Sources;
  let logs: ReturnType<typeof captureLogs>;
  beforeAll(async () => {
    sources = await startSources();
    // Every known section of both editions answers the one list the fixture site has.
    const list = healthyPage({ site: 'sputniknews', path: '/services/china/more.html' });
    for (const section of ['world', 'russia', 'economy', 'science', 'society', 'sport', 'culture']) {
      sources.sites.sputniknews.route(`/services/${section}/more.html`, { body: list.body, headers: { 'Content-Type': list.type } });
    }
    logs = captureLogs();
  });
  afterAll(async () => {
    logs?.restore();
    await sources?.close();
  });

  it('lists every feed by source, as OPML 2.0 with addresses on the request origin', async () => {
    const t = testApp(sources.env);
    const res = await t.get('/feeds.opml');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/x-opml; charset=UTF-8');
    const xml = await res.text();
    expect(XMLValidator.validate(xml)).toBe(true);
    const opml = parse(xml);
    expect(opml['@_version']).toBe('2.0');
    expect(opml.head.title).toBeTruthy();

    const groups = opml.body.outline;
    expect(groups.map((g) => g['@_text'])).toEqual(['求是网', '同花顺财经', '俄罗斯卫星通讯社', '新华社']);
    const paths = groups.map((g) => g.outline!.map((o) => new URL(o['@_xmlUrl']!).pathname + new URL(o['@_xmlUrl']!).search));
    expect(paths[0]).toEqual(['/qstheory', '/qstheory/ebook?latest=true']);
    expect(paths[1]).toEqual(['/10jqka/realtimenews']);
    expect(paths[2]).toHaveLength(16);
    for (const section of ['china', 'world', 'russia', 'economy', 'science', 'society', 'sport', 'culture']) {
      expect(paths[2]).toEqual(expect.arrayContaining([`/sputniknews/${section}/chinese`, `/sputniknews/${section}/english`]));
    }
    expect(paths[3]).toEqual(['/xinhuanet/xhsxw']);
    for (const feed of groups.flatMap((g) => g.outline!)) {
      expect(feed['@_type']).toBe('rss');
      expect(feed['@_text']).toBeTruthy();
      expect(feed['@_xmlUrl']).toMatch(/^http:\/\/feed\.test\//);
    }

    const elsewhere = parse(await (await t.app.fetch(new Request('https://feeds.example.org:8443/feeds.opml'), t.bindings)).text());
    expect(elsewhere.body.outline[0].outline![0]['@_xmlUrl']).toBe('https://feeds.example.org:8443/qstheory');
  });

  it('lists only addresses the service answers with a feed, each named by that feed\'s own title', async () => {
    const t = testApp(sources.env);
    const opml = parse(await (await t.get('/feeds.opml')).text());
    const outlines = opml.body.outline.flatMap((g) => g.outline!);
    for (const outline of outlines) {
      const address = outline['@_xmlUrl']!;
      const res = await t.app.fetch(new Request(address), t.bindings);
      const xml = await res.text();
      expect([address, res.status, res.headers.get('content-type')]).toEqual([address, 200, 'application/xml']);
      expect(XMLValidator.validate(xml)).toBe(true);
      const channel = new XMLParser().parse(xml).rss.channel;
      expect([address, Boolean(channel.item)]).toEqual([address, true]);
      // A reader shows one name or the other: they are the same.
      expect([address, outline['@_text'], outline['@_title']]).toEqual([address, channel.title, channel.title]);
    }
    // Both editions of a section, and every other feed, read apart.
    expect(new Set(outlines.map((o) => o['@_text'])).size).toBe(outlines.length);
  });
});
