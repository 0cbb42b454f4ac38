import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { articleKey } from '../../service/core/articles.js';
import { captureLogs, testApp } from '../helpers/app.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';

// The passes have no failure of their own to provoke, so two helpers they use fail on a marker.
vi.mock('../../service/core/text.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../service/core/text.js')>();
  return {
    ...actual,
    resolveUrl: (base: string, href: string | null | undefined) => {
      if (href?.includes('explode')) throw new Error('resolver broke');
      return actual.resolveUrl(base, href);
    },
    cleanText: (text: string) => {
      if (text.includes('EXPLODE')) throw new Error('cleaner broke');
      return actual.cleanText(text);
    },
  };
});

const STORY = '<p>' + '本报讯，春季田间管理工作全面展开，各地农技人员深入一线指导农民科学种植。'.repeat(4) + '</p>';

describe('Xinhua article passes that fail', () => {
  let site: FixtureSite;
  let logs: ReturnType<typeof captureLogs>;

  beforeAll(async () => {
    site = await startFixtureSite();
    site.route('/xhsxw.htm', {
      body: '<ul class="list"><li data-pubtime="2024-03-15 12:00:00"><a href="/early.htm">早早失败的文章</a></li>' +
        '<li data-pubtime="2024-03-15 12:00:00"><a href="/late.htm">最后一步失败的文章</a></li></ul>',
    });
    site.route('/early.htm', { body: `<html><body><div id="detail">${STORY}<img src="explode.png"></div></body></html>` });
    site.route('/late.htm', {
      body: `<html><body><span class="time">2024-03-14 09:00</span><div id="detail">${STORY}<p>EXPLODE</p></div></body></html>`,
    });
  });
  afterAll(() => site.close());
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  it('logs the failure and builds the entry from what the passes had set', async () => {
    const t = testApp({ XINHUA_BASE_URL: site.url });
    const res = await t.get('/xinhuanet?format=json');
    expect(res.status).toBe(200);
    const [early, late] = (await res.json()).items;

    expect(logs.lines).toContain(`Error fetching detail for ${site.url}/early.htm: Error: resolver broke`);
    expect(early).toEqual({ title: '早早失败的文章', link: `${site.url}/early.htm`, pubDate: '2024-03-15 12:00:00', description: '', content_html: '' });
    expect(await t.store.get(await articleKey('xinhua:detail:', early.link), 'json')).toBeNull();

    // The body and the page's date were set before the last pass failed; the body is kept and stored.
    expect(logs.lines).toContain(`Error fetching detail for ${site.url}/late.htm: Error: cleaner broke`);
    expect(late).toMatchObject({ pubDate: '2024-03-14 09:00', description: '' });
    expect(late.content_html).toContain('EXPLODE');
    expect(await t.store.get(await articleKey('xinhua:detail:', late.link), 'json')).toEqual(late);
  });
});
