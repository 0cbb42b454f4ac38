// Date texts of the feeds and of saved articles: read for ordering, and shown on cards
// ("12-19 10:30") and in the reader ("2024年12月19日") in the phone's own zone. A site's times carry
// no zone and are Beijing time, as the service reads them for RSS, so every page orders by the same
// instants in every zone.

import { text } from './text';

const MONTHS: Record<string, number> = {
  Jan: 0, Feb: 1, Mar: 2, Apr: 3, May: 4, Jun: 5, Jul: 6, Aug: 7, Sep: 8, Oct: 9, Nov: 10, Dec: 11,
};

// IMF-fixdate: Tue, 02 Jan 2024 03:04:05 GMT
const IMF_FIXDATE = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
// RFC 822 with a numeric zone, as some sites write it: Thu, 19 Dec 2024 10:30:00 +0800
const RFC822_OFFSET = /^(?:(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), )?(\d{1,2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) (\d{2}):(\d{2})(?::(\d{2}))? ([+-])(\d{2})(\d{2})$/;
// ISO 8601; without a zone, a date or date-time is a site's, in Beijing time.
const ISO_DATE = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/;
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;
// A site's local date and time: 2024-01-05 09:05[:30] or 2024/1/5 9:05.
const LOCAL_DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;
// What a site shows a reader: Chinese date marks, and a date with or without its time
// (2024年12月19日 10:30, 2024/12/19).
const SHOWN_DATE = /^(\d{4})(?:[/年](\d{1,2})[/月](\d{1,2})日?|-(\d{1,2})-(\d{1,2}))(?:\s*(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/** UTC+8, without summer time since 1991. */
const BEIJING_OFFSET_MS = 8 * 3_600_000;

const num = (digits: string | undefined) => (digits ? Number(digits) : 0);

/** A site's zone-less date and time, read as Beijing time. */
function siteTime(y: string, mo: string, d: string, h: string, mi: string, s?: string): number {
  const month = num(mo);
  const day = num(d);
  const hour = num(h);
  const minute = num(mi);
  const second = num(s);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59 || !dayInMonth(num(y), month, day)) return NaN;
  return Date.UTC(num(y), month - 1, day, hour, minute, second) - BEIJING_OFFSET_MS;
}

// A 30 February would otherwise roll over into March.
function dayInMonth(year: number, month: number, day: number): boolean {
  return day >= 1 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function isoTime(value: string): number {
  const date = ISO_DATE.exec(value);
  if (date) return siteTime(date[1], date[2] ?? '1', date[3] ?? '1', '0', '0');
  const m = ISO_DATE_TIME.exec(value);
  if (!m) return NaN;
  if (!m[8]) return siteTime(m[1], m[2], m[3], m[4], m[5], m[6]) + (m[7] ? Number(`0.${m[7]}`) * 1000 : 0);
  // With a zone the platform's own reader is exact.
  return Date.parse(value);
}

/**
 * Milliseconds since the epoch of a feed date text, or NaN when the text is in none of
 * the forms the service sends (a date followed by other words, Chinese date marks, …).
 * The home feed orders by this.
 */
export function parseFeedDate(value: string): number {
  const imf = IMF_FIXDATE.exec(value);
  if (imf) return Date.UTC(num(imf[3]), MONTHS[imf[2]], num(imf[1]), num(imf[4]), num(imf[5]), num(imf[6]));
  const local = LOCAL_DATE_TIME.exec(value);
  if (local) return siteTime(local[1], local[2], local[3], local[4], local[5], local[6]);
  return isoTime(value);
}

function rfc822OffsetTime(value: string): number {
  const m = RFC822_OFFSET.exec(value);
  if (!m) return NaN;
  const [, d, mon, y, h, mi, s, sign, zh, zm] = m;
  if (!dayInMonth(num(y), MONTHS[mon] + 1, num(d)) || num(h) > 23 || num(mi) > 59 || num(s) > 59 || num(zm) > 59) return NaN;
  const offset = (sign === '-' ? -1 : 1) * (num(zh) * 60 + num(zm)) * 60_000;
  return Date.UTC(num(y), MONTHS[mon], num(d), num(h), num(mi), num(s)) - offset;
}

/**
 * A date text as the pages show it: the feed forms and the forms sites show readers; NaN for
 * anything else, including impossible dates (month 13, hour 25) that the platform would roll over.
 */
export function readDate(value: unknown): number {
  const trimmed = text(value).trim();
  if (!trimmed) return NaN;
  const shown = SHOWN_DATE.exec(trimmed);
  if (shown) {
    const [, y, slashMonth, slashDay, dashMonth, dashDay, h, mi, s] = shown;
    return siteTime(y, slashMonth ?? dashMonth, slashDay ?? dashDay, h ?? '0', mi ?? '0', s);
  }
  const feed = parseFeedDate(trimmed);
  return Number.isNaN(feed) ? rfc822OffsetTime(trimmed) : feed;
}

/** The time an entry is ordered by; an entry without any date counts as the epoch. */
export function entryTime(entry: { date_published?: unknown; pubDate?: unknown }): number {
  const date = text(entry.date_published) || text(entry.pubDate);
  return date ? parseFeedDate(date) : 0;
}

/** Newest first; unreadable dates after every readable one. Array.prototype.sort is stable. */
export function compareNewestFirst(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : 1;
  if (Number.isNaN(b)) return -1;
  return b - a;
}

const two = (n: number) => String(n).padStart(2, '0');

export interface CardDateOptions {
  /** What an unreadable text shows: nothing (the news cards) or the text itself, trimmed (saved cards). */
  unreadable?: 'empty' | 'as-is';
}

/** Month, day and time of a date text ("12-19 10:30"); "" for no date. */
export function formatCardDate(value: unknown, { unreadable = 'empty' }: CardDateOptions = {}): string {
  const time = readDate(value);
  if (Number.isNaN(time)) return unreadable === 'as-is' ? text(value).trim() : '';
  const d = new Date(time);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A Chinese long date ("2024年5月1日"); "" when absent or unreadable. */
export function formatLongDate(value: unknown): string {
  const time = readDate(value);
  if (Number.isNaN(time)) return '';
  const d = new Date(time);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * How long ago a date text was, as the cards say it: "刚刚" within a minute (and for a time a
 * little ahead of the clock), "5分钟前", "3小时前" within a day, then the card date; "" for no date.
 */
export function formatRelativeTime(value: unknown, now: number = Date.now()): string {
  const time = readDate(value);
  if (Number.isNaN(time)) return '';
  const ago = now - time;
  // A clock a few minutes apart from the site's is no reason to show a date from the future.
  if (ago < MINUTE_MS && ago > -5 * MINUTE_MS) return '刚刚';
  if (ago > 0 && ago < HOUR_MS) return `${Math.floor(ago / MINUTE_MS)}分钟前`;
  if (ago > 0 && ago < DAY_MS) return `${Math.floor(ago / HOUR_MS)}小时前`;
  return formatCardDate(value);
}
