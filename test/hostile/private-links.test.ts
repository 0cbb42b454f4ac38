/*
 * Serves list pages full of links to private addresses from the hostile site, then checks that the
 * feeds, the proxy and a started Node host refuse those addresses while the public article is
 * still read. The first block shares one hostile site, whose hit counter is not reset between
 * tests. The tests that expect zero hits therefore stand before the one that lets the private
 * servers be read; moving that one up would break them. The last block starts a site and a host of
 * its own and reads the host's output instead of captured logs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs, testApp } from '../helpers/app.js';
import { startNodeHost } from '../helpers/node-host.js';
import { startFixtureSite } from '../helpers/fixture-server.js';
import { until } from '../faults/until.js';
import { startHostileSite } from './hostile-site.js';

const page = (body: string) => `<!DOCTYPE html><html><head><meta charset="utf-8"><title>列表</title></head><body>${body}</body></html>`;
// The body where each source's reader looks for it.
const ARTICLE = page(`<div id="detail" class="article__text"><div id="detailContent">${'<p>春耕备耕有序推进，各地抢抓农时保供应。</p>'.repeat(20)}</div></div>`);

// One list per source: the site's own article first, then a link to every private spelling.
const LISTS = {
  xinhua: (links: string[]) => page(`<ul class="list">${links.map((l, i) => `<li data-pubtime="2024-03-15 10:00:00"><a href="${l}">新闻标题${i}</a></li>`).join('')}</ul>`),
  sputnik: (links: string[]) =>
    page(links.map((l, i) => `<div class="list__item"><a href="${l}" class="list__title">新闻标题${i}</a><div class="list__date" data-unixtime="1717200000"></div></div>`).join('')),
  qstheory: (links: string[]) => page(`<div class="list"><ul>${links.map((l, i) => `<li><a href="${l}">新闻标题${i}</a></li>`).join('')}</ul></div>`),
};

describe('list pages that link into private networks', () => {
  let hostile: Awaited<ReturnType<typeof startHostileSite>>;
  let logs: ReturnType<typeof captureLogs> | undefined;

  beforeAll(async () => {
    hostile = await startHostileSite();
    // Fifteen links: the site's own article and the 14 targets. The servers get their ports when
    // they start, so links and pages can be built no earlier than this.
    const links = [`${hostile.origin}/politics/ok.htm`, ...hostile.targets.map(([link]) => link)];
    hostile.site.route('/politics/ok.htm', { body: ARTICLE, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
    hostile.site.route('/xhsxw.htm', { body: LISTS.xinhua(links) });
    hostile.site.route('/services/china/more.html', { body: LISTS.sputnik(links) });
    hostile.site.route('/', { body: LISTS.qstheory(links) });
  });
  afterAll(() => hostile?.close());
  afterEach(() => logs?.restore());

  // A function, because `hostile` is set in `beforeAll`, after the body of this block has run.
  // `hostile.fetch` has to go with these base URLs, as its resolver is what knows `site.test`.
  const strict = () =>
    testApp(
      {
        PROXY_ALLOW_PRIVATE: '',
        XINHUA_BASE_URL: hostile.origin,
        SPUTNIK_CHINESE_BASE_URL: hostile.origin,
        QSTHEORY_BASE_URL: hostile.origin,
      },
      { fetch: hostile.fetch },
    );

  // Links are published as the URL parser writes them, so spellings of one address are one link.
  const published = (link: string) => new URL(link).href;
  const spellings = (link: string) => hostile.targets.filter(([other]) => published(other) === published(link)).length;

  it.each([
    ['Xinhua', '/xinhuanet/xhsxw?format=json', 'content_html', spellings],
    ['Sputnik', '/sputniknews/china?format=json', 'content_html', spellings],
    // The news list takes each link once.
    ['Qiushi news', '/qstheory?format=json', 'description', () => 1],
  ])('%s: every private link is an unread entry, logged once per entry with its address, and no private server is reached', async (_, path, bodyField, entries) => {
    logs = captureLogs();
    const res = await strict().get(path);
    expect(res.status).toBe(200);
    const feed = await res.json();
    // Entries that share a link collapse to the last one in this map, so repeats are counted by
    // their log lines below.
    const byLink = new Map(feed.items.map((item: Record<string, string>) => [item.link, item]));

    // The site itself is read: the refusals are not everything failing.
    expect((byLink.get(`${hostile.origin}/politics/ok.htm`) as Record<string, string>)[bodyField]).toContain('春耕');
    for (const [link, address] of hostile.targets) {
      const item = byLink.get(published(link)) as Record<string, string> | undefined;
      expect(item, link).toBeDefined();
      expect(item![bodyField], link).toBe('');
      const lines = logs.matching(`Fetch error for ${published(link)}:`);
      expect(lines, link).toHaveLength(entries(link));
      expect(lines[0]).toBe(`Fetch error for ${published(link)}: address not allowed: ${address}`);
    }
    expect(JSON.stringify(feed)).not.toContain('SECRET');
    expect(hostile.secretHits()).toBe(0);
  });

  it.each(
    [['a list page at a private address', 'XINHUA_BASE_URL', '/xinhuanet/xhsxw?format=json'], ['the 10jqka site at a private address', 'TENJQKA_BASE_URL', '/10jqka/realtimenews?format=json']],
  )('%s answers the failure of a page that could not be fetched', async (_, setting, path) => {
    logs = captureLogs();
    const [target, address] = hostile.targets[0];
    const res = await testApp({ PROXY_ALLOW_PRIVATE: '', [setting]: new URL(target).origin }, { fetch: hostile.fetch }).get(path);
    expect(res.status).toBe(500);
    const { details } = await res.json();
    expect(details).toMatch(new RegExp(`^GET \\S+: address not allowed: ${address.replace(/[.[\]]/g, '\\$&')}$`));
    // Exactly one line may name the refusal, and it is the feed's failure; a second line for the
    // page itself would fail this.
    expect(logs.lines.filter((line) => line.includes(`address not allowed: ${address}`))).toEqual([expect.stringMatching(/^\[FEED FAILED\] /)]);
    expect(hostile.secretHits()).toBe(0);
  });

  it('the proxy refuses every spelling with 403, and no private server is reached', async () => {
    const t = strict();
    for (const [target] of hostile.targets) {
      const res = await t.get(`/proxy?url=${encodeURIComponent(target)}`);
      expect(res.status, target).toBe(403);
    }
    expect(hostile.secretHits()).toBe(0);
  });

  it('with PROXY_ALLOW_PRIVATE the same pages are read from loopback', async () => {
    // Uses `site.url` and not `origin`, because `site.test` resolves through `hostile.fetch`
    // alone, which is not passed here.
    const res = await testApp({ XINHUA_BASE_URL: hostile.site.url }, { limits: { fetchMs: 500 } }).get('/xinhuanet/xhsxw?format=json');
    expect(res.status).toBe(200);
    // Gives the zero counts above their meaning: the private servers do answer and count when
    // nothing refuses the links.
    expect(hostile.secretHits()).toBeGreaterThan(0);
  });
});

describe('the Node host without PROXY_ALLOW_PRIVATE', () => {
  it('refuses feed pages at loopback addresses, logging the refused address', async () => {
    const site = await startFixtureSite({ dir: 'test/fixtures/xinhuanet' });
    const host = await startNodeHost({ XINHUA_BASE_URL: site.url, PROXY_ALLOW_PRIVATE: '' });
    try {
      const res = await fetch(`${host.url}/xinhuanet/xhsxw?format=json`);
      expect(res.status).toBe(500);
      // The refusal has to come before a request is sent, so the fixture site sees none.
      expect(site.requests).toEqual([]);
      const refusal = /\[FEED FAILED\] xinhua:list:xhsxw: GET http:\/\/127\.0\.0\.1:\d+\/xhsxw\.htm: address not allowed: 127\.0\.0\.1/;
      // The host's output can arrive later than its response, so wait for the line before
      // asserting on it.
      await until(() => refusal.test(host.output()));
      expect(host.output()).toMatch(refusal);
    } finally {
      await host.stop();
      await site.close();
    }
  });
});
