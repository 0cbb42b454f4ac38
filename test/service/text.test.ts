/*
 * Fixes the exact results of the text helpers: addresses made absolute, white space cleaned, and
 * dates read from the many spellings of the sources and written in one GMT form. The functions are
 * called directly, mostly from tables of input and expected output, so a new spelling needs just
 * one more row. For dates two rules run through the tables: rssDate takes a time without a zone as
 * Beijing time, eight hours ahead of GMT, and gives an empty text for whatever is no date.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, httpDate, parseDate, readDate, resolveUrl, rssDate } from '../../service/core/text.js';

describe('resolveUrl', () => {
  // The page lies two folders deep, so that a file beside it, one in the parent folder and one at
  // the site root all give different addresses.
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

  // The URL class throws on such a base; here the href comes back as it was, so one bad address
  // does not fail the caller. An absent href counts as empty.
  it('gives the address unchanged when the base is not absolute', () => {
    expect(resolveUrl('not a base', 'a/b.png')).toBe('a/b.png');
    expect(resolveUrl(page, undefined)).toBe('');
  });
});

describe('cleanText and parseDate', () => {
  // A sample of what \s matches in JavaScript, among them the no-break space, the ideographic
  // space U+3000 and the byte order mark.
  const every = '\t\n\v\f\r \u00a0\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

  it('collapses every white-space character of the set and trims the ends', () => {
    // A run of mixed kinds becomes one plain space, not one for each kind.
    expect(cleanText(`\n\n  新华社${every}北京\t\t电 \u3000\u3000消息\r\n`)).toBe('新华社 北京 电 消息');
    expect(cleanText(every)).toBe('');
    // Markup is plain text to it.
    expect(cleanText('<p>\n  甲  </p>\n<p>乙</p>')).toBe('<p> 甲 </p> <p>乙</p>');
  });

  it('keeps characters outside the set', () => {
    // The zero-width space U+200B is not matched by \s, despite its name, so it stays inside the
    // word.
    expect(cleanText('a\u200bb')).toBe('a\u200bb');
  });

  it('parseDate only trims', () => {
    // The two spaces inside stay; rssDate below has to read a date written that way.
    expect(parseDate(`${every}2024-01-02  10:20${every}`)).toBe('2024-01-02  10:20');
  });
});

describe('httpDate', () => {
  it('writes the IMF-fixdate form in UTC', () => {
    expect(httpDate(new Date(Date.UTC(2024, 0, 2, 3, 4, 5)))).toBe('Tue, 02 Jan 2024 03:04:05 GMT');
    // The epoch is written like any other time here; leaving it out is the business of rssDate.
    expect(httpDate(new Date(0))).toBe('Thu, 01 Jan 1970 00:00:00 GMT');
  });
});

describe('rssDate', () => {
  // Without a zone, eight hours come off: 10:22:31 becomes 02:22:31 GMT, and 06:20 falls on the
  // day before at 22:20. A date alone means midnight in Beijing, so 2024-03-15 gives 16:00 on the
  // 14th. A zone in the text wins over this: 21:22:31 EST is five hours behind GMT and gives
  // 02:22:31 on the next day.
  it.each([
    // Xinhua: the list's data-pubtime, the page's own date with its marks made dashes, slashes.
    ['Xinhua list time', '2024-03-15 10:22:31', 'Fri, 15 Mar 2024 02:22:31 GMT'],
    ['Xinhua page time, 年月日 made dashes', '2024-03-15 10:22:31', 'Fri, 15 Mar 2024 02:22:31 GMT'],
    ['Xinhua single-digit month and day, no seconds', '2024-3-5 08:00', 'Tue, 05 Mar 2024 00:00:00 GMT'],
    ['Xinhua early morning, the day before in GMT', '2024-3-15 06:20', 'Thu, 14 Mar 2024 22:20:00 GMT'],
    ['Xinhua with padding', '  2024-03-15 08:00:00  ', 'Fri, 15 Mar 2024 00:00:00 GMT'],
    ['Xinhua with words before the date', '发布时间：2024-03-15', 'Thu, 14 Mar 2024 16:00:00 GMT'],
    ['Xinhua with a source line after it', '2024-03-15 10:22:31 来源：新华网', 'Fri, 15 Mar 2024 02:22:31 GMT'],
    ['Chinese date marks as they stand', '2024年03月15日 10:22:31', 'Fri, 15 Mar 2024 02:22:31 GMT'],
    ['slashes', '2024/03/15 09:08', 'Fri, 15 Mar 2024 01:08:00 GMT'],
    // Qiushi: a date and time run found in the page, two spaces kept.
    ['Qiushi with two spaces', '2024-03-11  18:05', 'Mon, 11 Mar 2024 10:05:00 GMT'],
    ['Qiushi with seconds', '2024-03-12 09:30:15', 'Tue, 12 Mar 2024 01:30:15 GMT'],
    ['across a year end', '2025-01-01 07:59:59', 'Tue, 31 Dec 2024 23:59:59 GMT'],
    // Sputnik: ISO 8601 in UTC with milliseconds; other offsets as written.
    ['Sputnik ISO in UTC', '2024-06-01T00:00:00.000Z', 'Sat, 01 Jun 2024 00:00:00 GMT'],
    ['ISO with +03:00', '2024-06-01T11:30:00+03:00', 'Sat, 01 Jun 2024 08:30:00 GMT'],
    ['ISO with -0500', '2024-06-01T11:30:00-0500', 'Sat, 01 Jun 2024 16:30:00 GMT'],
    ['ISO with +08', '2024-06-01T11:30+08', 'Sat, 01 Jun 2024 03:30:00 GMT'],
    ['ISO without a zone is Beijing time', '2024-06-01T11:30:00', 'Sat, 01 Jun 2024 03:30:00 GMT'],
    // 10jqka and every "now": already IMF-fixdate; RFC 822 in other zones and spellings.
    ['IMF-fixdate unchanged', 'Fri, 15 Mar 2024 02:00:00 GMT', 'Fri, 15 Mar 2024 02:00:00 GMT'],
    ['RFC 822 with an offset', 'Fri, 15 Mar 2024 10:22:31 +0800', 'Fri, 15 Mar 2024 02:22:31 GMT'],
    ['RFC 822 with a named zone', 'Thu, 14 Mar 2024 21:22:31 EST', 'Fri, 15 Mar 2024 02:22:31 GMT'],
    ['RFC 822 without seconds or day name', '15 Mar 2024 02:22 UT', 'Fri, 15 Mar 2024 02:22:00 GMT'],
    ['RFC 822 with a two-digit year', 'Fri, 15 Mar 24 02:22:31 GMT', 'Fri, 15 Mar 2024 02:22:31 GMT'],
    ['RFC 850', 'Friday, 15-Mar-24 02:22:31 GMT', 'Fri, 15 Mar 2024 02:22:31 GMT'],
    ['a leap day', '2024-02-29 12:00', 'Thu, 29 Feb 2024 04:00:00 GMT'],
  ])('%s: %j', (_case, source, expected) => {
    expect(rssDate(source)).toBe(expected);
  });

  // Values out of range are refused, not rolled over as the Date constructor would do, which makes
  // 29 February 2023 into 1 March. The epoch counts as a missing date in each spelling: 08:00 in
  // Beijing less eight hours is 0 as well.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['words', '刚刚'],
    ['a date-like word', '今天 08:00'],
    ['epoch seconds as bare digits', '1710469351'],
    ['no such month', '2024-13-01 10:00'],
    ['no such day', '2023-02-29 10:00'],
    ['no such hour', '2024-03-15 24:00'],
    ['no such minute', '2024-03-15 10:60'],
    ['an unknown month name', 'Fri, 15 Foo 2024 02:22:31 GMT'],
    ['a year of five digits', '20240-03-15 10:00'],
    ['markup', '<now>'],
    // What a missing stamp turns into, written by an older build or another adapter.
    ['the epoch in ISO form', '1970-01-01T00:00:00.000Z'],
    ['the epoch in Beijing time', '1970-01-01 08:00:00'],
    ['the epoch in IMF-fixdate', 'Thu, 01 Jan 1970 00:00:00 GMT'],
  ])('leaves out what is no date: %s', (_case, source) => {
    expect(rssDate(source)).toBe('');
  });
});

// The second argument is the offset for a text that names no zone. With 0 the asctime form is read
// as GMT; as Beijing time it would come out eight hours earlier.
describe('readDate for HTTP dates', () => {
  it.each([
    ['IMF-fixdate', 'Fri, 15 Mar 2024 02:22:31 GMT'],
    ['RFC 850', 'Friday, 15-Mar-24 02:22:31 GMT'],
    ['asctime, which has no zone', 'Fri Mar 15 02:22:31 2024'],
  ])('reads %s, a time without a zone at the offset given', (_case, text) => {
    // The result is a number of milliseconds, not a text, and it is the same for all three
    // spellings.
    expect(readDate(text, 0)).toBe(Date.UTC(2024, 2, 15, 2, 22, 31));
  });
});
