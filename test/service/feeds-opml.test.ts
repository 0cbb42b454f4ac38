/*
 * Checks the OPML list of feeds from both ends. First the document itself: its groups, its paths
 * and the origin its addresses are written on, which depends on the request, on `TRUST_PROXY` and
 * on `PUBLIC_URL`, together with the matching cache headers. Then each listed address is fetched
 * from the same app and must answer with a feed of the same title. The fixture sources are started
 * once and shared by the cases, and one case runs on a real Node host.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { healthyPage, startSources, type Sources } from '../faults/sources.js';
import { captureLogs, testApp } from '../helpers/app.js';
import { startNodeHost } from '../helpers/node-host.js';

interface Outline {
  '@_text': string;
  '@_title'?: string;
  '@_type'?: string;
  '@_xmlUrl'?: string;
  outline?: Outline[];
}

/**
 * `outline` is forced into an array because some groups hold a single feed, which the parser would
 * otherwise return as a plain object without `map`.
 */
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
      // Reuses the list's own content type, so these routes are read just like the section that
      // has a fixture.
      sources.sites.sputniknews.route(`/services/${section}/more.html`, { body: list.body, headers: { 'Content-Type': list.type } });
    }
    logs = captureLogs();
  });
  afterAll(async () => {
    // Both calls are optional, since the start may have failed before either variable was set.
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
    // Drops the origin but keeps the query, as `?latest=true` is part of what tells one feed
    // address from another.
    const paths = groups.map((g) => g.outline!.map((o) => new URL(o['@_xmlUrl']!).pathname + new URL(o['@_xmlUrl']!).search));
    expect(paths[0]).toEqual(['/qstheory', '/qstheory/ebook?latest=true']);
    expect(paths[1]).toEqual(['/10jqka/realtimenews']);
    // Eight sections in two editions make 16; the loop below then checks that both editions of
    // each section are present.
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

    // The same settings asked under another origin, with https and a port, must give addresses on
    // that origin: nothing of the first request may stick.
    const elsewhere = parse(await (await t.app.fetch(new Request('https://feeds.example.org:8443/feeds.opml'), t.bindings)).text());
    expect(elsewhere.body.outline[0].outline![0]['@_xmlUrl']).toBe('https://feeds.example.org:8443/qstheory');
  });

  // `Vary` names the request headers the addresses were made from: `Host` alone by default, and
  // the forwarded ones too once they are trusted.
  const FORWARDED = 'Host, X-Forwarded-Host, X-Forwarded-Proto';
  // An answer built from the request suits only those who ask under the same name, hence
  // `private`. With a usable `PUBLIC_URL` the list is equal for everybody, so it turns `public`
  // and needs no `Vary`.
  const PRIVATE = 'private, max-age=86400';
  // Of `feeds.example.org, inner.test` the first name counts, and `HTTPS` is written in lower
  // case. A forwarded host with a path or an unknown scheme falls back to the request's own.
  // `PUBLIC_URL` keeps its path but loses the last slash, query and fragment, so `/daybrief/?x#y`
  // becomes `/daybrief`.
  it.each([
    // name, settings, request headers, the list's origin, Cache-Control, Vary
    ['the request origin, kept by nobody for others', {}, {}, 'http://10.0.0.5:8787', PRIVATE, 'Host'],
    ['forwarded names ignored without TRUST_PROXY', {}, { 'X-Forwarded-Host': 'evil.test', 'X-Forwarded-Proto': 'https' }, 'http://10.0.0.5:8787', PRIVATE, 'Host'],
    ['TRUST_PROXY: the first names a proxy in front gives', { TRUST_PROXY: '1' }, { 'X-Forwarded-Host': 'feeds.example.org, inner.test', 'X-Forwarded-Proto': 'HTTPS, http' }, 'https://feeds.example.org', PRIVATE, FORWARDED],
    ['TRUST_PROXY: the scheme alone', { TRUST_PROXY: '1' }, { 'X-Forwarded-Proto': 'https' }, 'https://10.0.0.5:8787', PRIVATE, FORWARDED],
    ['TRUST_PROXY: a forwarded host that is no origin is passed over', { TRUST_PROXY: '1' }, { 'X-Forwarded-Host': 'evil.test/x?y', 'X-Forwarded-Proto': 'gopher' }, 'http://10.0.0.5:8787', PRIVATE, FORWARDED],
    ['PUBLIC_URL, whatever the request says', { PUBLIC_URL: 'https://feeds.example.org/daybrief/?x#y', TRUST_PROXY: '1' }, { 'X-Forwarded-Host': 'evil.test' }, 'https://feeds.example.org/daybrief', 'public, max-age=86400', null],
    ['a PUBLIC_URL that is no web address is ignored', { PUBLIC_URL: 'ftp://feeds.example.org' }, {}, 'http://10.0.0.5:8787', PRIVATE, 'Host'],
  ])('names %s', async (_name, settings, headers, origin, cacheControl, vary) => {
    const t = testApp({ ...sources.env, ...settings });
    const res = await t.app.fetch(new Request('http://10.0.0.5:8787/feeds.opml', { headers }), t.bindings);
    expect([res.headers.get('cache-control'), res.headers.get('vary')]).toEqual([cacheControl, vary]);
    const feeds = parse(await res.text()).body.outline.flatMap((g) => g.outline!.map((o) => o['@_xmlUrl']!));
    expect(feeds[0]).toBe(`${origin}/qstheory`);
    // The slash after the origin matters: without it a longer port or host name with the same
    // beginning would pass.
    for (const feed of feeds) expect(feed.startsWith(`${origin}/`), feed).toBe(true);
  });

  it('on the Node host behind a TLS proxy, names https addresses with TRUST_PROXY and is kept by no cache in front', async () => {
    // Each setting gets its own host, and the expected scheme doubles as the sign of whether the
    // proxy headers are trusted.
    for (const [settings, scheme] of [[{}, 'http'], [{ TRUST_PROXY: '1' }, 'https']] as const) {
      const host = await startNodeHost({ ...sources.env, ...settings });
      try {
        const ask = () => fetch(`${host.url}/feeds.opml`, { headers: { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'feeds.example.org' } });
        const first = parse(await (await ask()).text()).body.outline[0].outline![0]['@_xmlUrl'];
        expect(first).toBe(scheme === 'https' ? 'https://feeds.example.org/qstheory' : `${host.url}/qstheory`);
        const again = await ask();
        // An `Age` header would mean that a stored copy was served. The second request is the one
        // to look at, because the first could not have been answered from a copy.
        expect(again.headers.get('age')).toBeNull();
        // The host may add its own (Accept-Encoding, for a compressed answer).
        const vary = (again.headers.get('vary') ?? '').split(/,\s*/);
        // Checked as a subset, so the host's own additions do not fail the case.
        expect(vary).toEqual(expect.arrayContaining((scheme === 'https' ? FORWARDED : 'Host').split(', ')));
      } finally {
        await host.stop();
      }
    }
  });

  it('lists only addresses the service answers with a feed, each named by that feed\'s own title', async () => {
    const t = testApp(sources.env);
    const opml = parse(await (await t.get('/feeds.opml')).text());
    const outlines = opml.body.outline.flatMap((g) => g.outline!);
    for (const outline of outlines) {
      const address = outline['@_xmlUrl']!;
      // The address is passed whole to the app's `fetch`, so the origin in the list needs no real
      // server behind it.
      const res = await t.app.fetch(new Request(address), t.bindings);
      const xml = await res.text();
      expect([address, res.status, res.headers.get('content-type')]).toEqual([address, 200, 'application/xml']);
      expect(XMLValidator.validate(xml)).toBe(true);
      const channel = new XMLParser().parse(xml).rss.channel;
      // One entry is parsed as an object and several as an array; both are truthy, while a channel
      // without entries gives undefined and fails.
      expect([address, Boolean(channel.item)]).toEqual([address, true]);
      // A reader shows one name or the other: they are the same.
      expect([address, outline['@_text'], outline['@_title']]).toEqual([address, channel.title, channel.title]);
    }
    // Both editions of a section, and every other feed, read apart.
    expect(new Set(outlines.map((o) => o['@_text'])).size).toBe(outlines.length);
  });
});
