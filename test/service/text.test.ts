import { describe, expect, it } from 'vitest';
import { cleanText, httpDate, parseDate, resolveUrl } from '../../service/core/text.js';

describe('resolveUrl', () => {
  const page = 'http://site.test/news/2024/page.html';
  it.each([
    ['bare file name resolves beside the page', 'img.jpg', 'http://site.test/news/2024/img.jpg'],
    ['one slash resolves to the site root', '/static/a.png', 'http://site.test/static/a.png'],
    ['protocol-relative takes the page scheme', '//cdn.test/a.png', 'http://cdn.test/a.png'],
    ['http address comes back unchanged', 'http://other.test/x?y=1', 'http://other.test/x?y=1'],
    ['https address comes back unchanged', 'https://other.test/ a', 'https://other.test/ a'],
    ['parent path', '../b.html', 'http://site.test/news/b.html'],
    ['non-ASCII path is percent-encoded', '图片.jpg', 'http://site.test/news/2024/%E5%9B%BE%E7%89%87.jpg'],
    ['empty gives empty', '', ''],
  ])('%s', (_, href, expected) => {
    expect(resolveUrl(page, href)).toBe(expected);
  });

  it('gives the address unchanged when the base is not absolute', () => {
    expect(resolveUrl('not a base', 'a/b.png')).toBe('a/b.png');
    expect(resolveUrl(page, undefined)).toBe('');
  });
});

describe('cleanText and parseDate', () => {
  const every = '\t\n\v\f\r \u00a0\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

  it('collapses every white-space character of the set and trims the ends', () => {
    expect(cleanText(`\n\n  新华社${every}北京\t\t电 \u3000\u3000消息\r\n`)).toBe('新华社 北京 电 消息');
    expect(cleanText(every)).toBe('');
    // Markup is plain text to it.
    expect(cleanText('<p>\n  甲  </p>\n<p>乙</p>')).toBe('<p> 甲 </p> <p>乙</p>');
  });

  it('keeps characters outside the set', () => {
    expect(cleanText('a\u200bb')).toBe('a\u200bb');
  });

  it('parseDate only trims', () => {
    expect(parseDate(`${every}2024-01-02  10:20${every}`)).toBe('2024-01-02  10:20');
  });
});

describe('httpDate', () => {
  it('writes the IMF-fixdate form in UTC', () => {
    expect(httpDate(new Date(Date.UTC(2024, 0, 2, 3, 4, 5)))).toBe('Tue, 02 Jan 2024 03:04:05 GMT');
    expect(httpDate(new Date(0))).toBe('Thu, 01 Jan 1970 00:00:00 GMT');
  });
});
