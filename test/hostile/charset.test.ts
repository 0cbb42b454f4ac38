/*
 * Checks that page bytes in Chinese and Unicode character sets come out as readable text, first by
 * calling `decodePage` directly and then through a whole feed request against a fixture site. The
 * direct cases fix an order of precedence: bytes that are UTF-8 stay UTF-8 whatever is declared,
 * then the answer's charset counts before the page's meta, and an unknown charset name gives way
 * to the meta.
 */
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePage } from '../../service/core/charset.js';
import { testApp } from '../helpers/app.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';
import { CHARSET_ARTICLES, serveCharsetPages } from './charset-pages.js';

const TEXT = '新华社北京电 春耕备耕有序推进';
const html = (head: string, text = TEXT) => `<!DOCTYPE html><html><head>${head}<title>新闻</title></head><body><p>${text}</p></body></html>`;
const bytes = (text: string, charset: string) => new Uint8Array(iconv.encode(text, charset));
/**
 * iconv-lite writes no byte-order mark for `utf-16le` or `utf-16be`, so the mark is put in front
 * by hand.
 */
const bom = (b: Uint8Array, mark: number[]) => new Uint8Array([...mark, ...b]);

describe('decodePage', () => {
  it.each([
    ['GBK by the answer charset', bytes(html(''), 'gbk'), 'text/html; charset=GBK', TEXT],
    ['GB2312 by the answer charset, quoted', bytes(html(''), 'gb2312'), 'text/html; charset="gb2312"', TEXT],
    ['GB18030 beyond GBK by the answer charset', bytes(html('', '𠀀' + TEXT), 'gb18030'), 'text/html; charset=gb18030', '𠀀' + TEXT],
    ['Big5 by the answer charset', bytes(html('', '新華社北京電'), 'big5'), 'text/html; charset=big5', '新華社北京電'],
    ['GBK by <meta charset>', bytes(html('<meta charset="gbk">'), 'gbk'), 'text/html', TEXT],
    ['Big5 by http-equiv', bytes(html('<meta http-equiv="Content-Type" content="text/html; charset=big5">', '新華社'), 'big5'), null, '新華社'],
    ['GB18030 by meta without quotes', bytes(html('<META CHARSET=gb18030>', '𠀀'), 'gb18030'), null, '𠀀'],
    ['UTF-16LE by its byte-order mark', bom(bytes(html(''), 'utf-16le'), [0xff, 0xfe]), 'text/html', TEXT],
    ['UTF-16BE by its byte-order mark', bom(bytes(html(''), 'utf-16be'), [0xfe, 0xff]), null, TEXT],
    ['the answer charset before the meta', bytes(html('<meta charset="gbk">', '新華社'), 'big5'), 'text/html; charset=big5', '新華社'],
    ['an unknown answer charset giving way to the meta', bytes(html('<meta charset="gbk">'), 'gbk'), 'text/html; charset=x-nonsense', TEXT],
    ['UTF-8 declared as GBK stays UTF-8', new TextEncoder().encode(html('<meta charset="gbk">')), 'text/html; charset=gbk', TEXT],
    ['UTF-8 with its mark stays UTF-8', bom(new TextEncoder().encode(html('')), [0xef, 0xbb, 0xbf]), 'text/html; charset=big5', TEXT],
  ])('%s', (_, page, contentType, expected) => {
    const text = decodePage(page, contentType);
    expect(text).toContain(expected);
    // The expected text covers only the paragraph; this also catches a wrongly decoded byte
    // elsewhere in the page, such as in the title.
    expect(text).not.toContain('\uFFFD');
  });

  // In the second case the meta starts at byte 1,127: 27 bytes of markup, then 1,100 spaces.
  it.each([
    ['no declaration at all', bytes(html(''), 'gbk'), null],
    ['a meta past the first 1,024 bytes', bytes(html(' '.repeat(1_100) + '<meta charset="gbk">'), 'gbk'), null],
  ])('falls back to UTF-8 with replacement characters for %s', (_, page, contentType) => {
    const text = decodePage(page, contentType);
    // ASCII markup has the same bytes in GBK and UTF-8, so the tag survives while the Chinese text
    // does not.
    expect(text).toContain('<title>');
    expect(text).toContain('\uFFFD');
  });
});

describe('feed pages in other character sets', () => {
  let site: FixtureSite;
  beforeAll(async () => {
    site = await startFixtureSite();
    serveCharsetPages(site);
  });
  afterAll(() => site.close());

  it('a GBK list page and GB18030, Big5 and GB2312 articles read as their text', async () => {
    const res = await testApp({ XINHUA_BASE_URL: site.url }).get('/xinhuanet/gbk-list?format=json');
    expect(res.status).toBe(200);
    const feed = await res.json();
    expect(feed.items.map((i: { title: string }) => i.title)).toEqual(CHARSET_ARTICLES.map(([title]) => title));
    // Comparing by index relies on the title check above, which has already fixed the order of the
    // items.
    for (const [i, [, text]] of CHARSET_ARTICLES.entries()) expect(feed.items[i].content_html).toContain(text);
  });
});
