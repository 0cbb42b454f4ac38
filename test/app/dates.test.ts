// The one date reader and its two card forms over every date text the news and saved pages meet,
// and the reader's long date. Runs in any time zone: every text is checked as an instant (a site's
// zone-less time is Beijing time), and what the cards show as that instant in the runner's zone.
import { describe, expect, it } from 'vitest';
import { compareNewestFirst, entryTime, formatCardDate, formatLongDate, parseFeedDate, readDate } from '../../app/lib/dates.js';
import { readDate as serviceReadDate } from '../../service/core/text.js';

/** A site's time: Beijing, UTC+8. */
const beijing = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h - 8, mi, s);
const two = (n: number) => String(n).padStart(2, '0');
/** The card form of an instant in the runner's own zone. */
const card = (at: number) => {
  const d = new Date(at);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
};

describe('reading a date text', () => {
  // [text, instant or NaN, read for ordering too]
  const cases: [string, number, boolean][] = [
    // Site local forms, with and without seconds, one-digit parts, slashes, Chinese marks.
    ['2024-12-19 10:30', beijing(2024, 12, 19, 10, 30), true],
    ['2024-1-5 9:05', beijing(2024, 1, 5, 9, 5), true],
    ['2024/12/19 10:30:45', beijing(2024, 12, 19, 10, 30, 45), true],
    ['2024/05/01 08:05:30', beijing(2024, 5, 1, 8, 5, 30), true],
    ['2024年12月19日 10:30', beijing(2024, 12, 19, 10, 30), false],
    ['2024年5月1日 8:05', beijing(2024, 5, 1, 8, 5), false],
    // A date alone is that day's start in Beijing, in every form a site writes it.
    ['2024/12/19', beijing(2024, 12, 19), false],
    ['2024年12月19日', beijing(2024, 12, 19), false],
    ['2024-12-19', beijing(2024, 12, 19), true],
    ['2024-12', beijing(2024, 12, 1), true],
    // ISO date-times: without a zone a site's, with one exact.
    ['2024-12-19T10:30:00', beijing(2024, 12, 19, 10, 30), true],
    ['2024-12-19T10:30', beijing(2024, 12, 19, 10, 30), true],
    ['2024-12-19T10:30:00Z', Date.UTC(2024, 11, 19, 10, 30), true],
    ['2024-04-30T23:59:00Z', Date.UTC(2024, 3, 30, 23, 59), true],
    ['2024-12-19T10:30:00+08:00', Date.UTC(2024, 11, 19, 2, 30), true],
    ['2024-12-19T03:00:00.000Z', Date.UTC(2024, 11, 19, 3), true],
    // RFC 822: the feeds' GMT form, and a numeric zone as some sites write it.
    ['Thu, 19 Dec 2024 02:30:00 GMT', Date.UTC(2024, 11, 19, 2, 30), true],
    ['Wed, 01 May 2024 00:05:00 GMT', Date.UTC(2024, 4, 1, 0, 5), true],
    ['Thu, 19 Dec 2024 10:30:00 +0800', Date.UTC(2024, 11, 19, 2, 30), false],
    ['19 Dec 2024 10:30 -0130', Date.UTC(2024, 11, 19, 12, 0), false],
    // White space around a date is not part of it.
    [' 2024-12-19 10:30 ', beijing(2024, 12, 19, 10, 30), false],
    // No date: empty, words, a date with words after it, impossible parts the platform would
    // roll over, forms no site of ours writes.
    ['', NaN, false],
    ['昨天', NaN, false],
    ['2024-12-19 10:00 来源：求是', NaN, false],
    ['2024-13-01 10:00', NaN, false],
    ['2024-12-19 25:00', NaN, false],
    ['2024-12-19 24:00', NaN, false],
    ['2024/02/30 10:00', NaN, false],
    ['2024-02-30', NaN, false],
    ['2024-02-29 10:00', beijing(2024, 2, 29, 10), true],
    ['12/19/2024', NaN, false],
    ['Dec 19, 2024', NaN, false],
  ];

  it.each(cases)('%j', (value, instant, feedForm) => {
    expect(readDate(value)).toBe(instant);
    // Ordering reads only the forms the service sends; the rest sort after every readable date.
    expect(parseFeedDate(value)).toBe(feedForm ? instant : NaN);
  });

  it('reads only texts: a damaged record may hold anything', () => {
    for (const value of [undefined, null, 20241219, {}, ['2024-12-19']]) expect(readDate(value)).toBeNaN();
  });
});

describe('the card date', () => {
  it.each([
    ['2024年12月19日 10:30', beijing(2024, 12, 19, 10, 30)],
    ['2024-1-5 9:05', beijing(2024, 1, 5, 9, 5)],
    ['2024/12/19 10:30:45', beijing(2024, 12, 19, 10, 30)],
    ['2024/12/19', beijing(2024, 12, 19)],
    ['2024-12-19T10:30:00', beijing(2024, 12, 19, 10, 30)],
    [' 2024-05-01 08:05 ', beijing(2024, 5, 1, 8, 5)],
    // One instant in three spellings.
    ['Thu, 19 Dec 2024 02:30:00 GMT', beijing(2024, 12, 19, 10, 30)],
    ['2024-12-19T02:30:00Z', beijing(2024, 12, 19, 10, 30)],
    ['Thu, 19 Dec 2024 10:30:00 +0800', beijing(2024, 12, 19, 10, 30)],
  ])('%j shows its instant in local time on both pages', (value, at) => {
    expect(formatCardDate(value)).toBe(card(at));
    expect(formatCardDate(value, { unreadable: 'as-is' })).toBe(card(at));
  });

  it.each([
    ['', '', ''],
    [' 昨天 ', '', '昨天'],
    ['2024-13-01 10:00', '', '2024-13-01 10:00'],
    ['12/19/2024', '', '12/19/2024'],
    [undefined, '', ''],
    [42, '', ''],
  ])('unreadable %j: "%s" on the news page, "%s" on the saved page', (value, news, saved) => {
    expect(formatCardDate(value)).toBe(news);
    expect(formatCardDate(value, { unreadable: 'as-is' })).toBe(saved);
  });
});

describe("the reader's long date", () => {
  it.each([
    // 11:00 UTC: 1 May in every time zone from UTC-11 to UTC+12.
    ['2024-05-01T19:00:00+08:00', '2024年5月1日'],
    ['2024/5/1 19:00', '2024年5月1日'],
    ['2024年5月1日 19:00', '2024年5月1日'],
    ['not a date', ''],
    ['May 1, 2024', ''],
    [undefined, ''],
  ])('%j reads %j', (value, shown) => {
    expect(formatLongDate(value)).toBe(shown);
  });
});

describe('ordering', () => {
  it('puts entries newest first, undated ones as the epoch, unreadable ones last', () => {
    const entries = [
      { date_published: 'Thu, 19 Dec 2024 02:00:00 GMT' },
      { date_published: '2024年12月19日 11:00' },
      { pubDate: '2024-12-19T03:00:00Z' },
      {},
      { date_published: 42, pubDate: '2024-12-18' },
    ];
    const order = entries
      .map((entry, index) => ({ index, time: entryTime(entry) }))
      .sort((a, b) => compareNewestFirst(a.time, b.time))
      .map(({ index }) => index);
    expect(order).toEqual([2, 0, 4, 3, 1]);
  });
});

describe('one clock with the service', () => {
  // What the adapters write into `pubDate`, and what a saved article keeps.
  const written = [
    '2024-03-15 10:22:31', // Xinhua list and page, Qiushi page
    '2024-3-15 06:20',
    '2024-03-11  18:05',
    '2024/03/15 09:08',
    '2024-03-15', // a Xinhua page date alone
    '2024-06-01T00:00:00.000Z', // Sputnik
    'Fri, 15 Mar 2024 02:00:00 GMT', // 10jqka
  ];

  it.each(written)('%j is the instant the RSS form gives it', (value) => {
    expect(readDate(value)).toBe(serviceReadDate(value));
    expect(parseFeedDate(value)).toBe(serviceReadDate(value));
  });

  it('orders a Xinhua time of 10:00 below a 10jqka time of 13:00 Beijing time, in any zone', () => {
    const entries = [{ pubDate: '2024-03-15 10:00:00' }, { pubDate: 'Fri, 15 Mar 2024 05:00:00 GMT' }, { pubDate: '' }];
    const order = entries.map((entry, index) => ({ index, time: entryTime(entry) })).sort((a, b) => compareNewestFirst(a.time, b.time));
    expect(order.map(({ index }) => index)).toEqual([1, 0, 2]);
  });
});
