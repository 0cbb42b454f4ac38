// Date texts of the feeds, read the way the home feed orders and labels them.

const MONTHS: Record<string, number> = {
  Jan: 0, Feb: 1, Mar: 2, Apr: 3, May: 4, Jun: 5, Jul: 6, Aug: 7, Sep: 8, Oct: 9, Nov: 10, Dec: 11,
};

// IMF-fixdate: Tue, 02 Jan 2024 03:04:05 GMT
const IMF_FIXDATE = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
// ISO 8601 as browsers read it: a date alone is UTC, a date-time without a zone is local.
const ISO_DATE = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/;
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;
// A site's local date and time: 2024-01-05 09:05[:30] or 2024/1/5 9:05.
const LOCAL_DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;
// The card label also reads the Chinese date marks.
const LABEL_DATE_TIME = /^(\d{4})[-/年](\d{1,2})[-/月](\d{1,2})日?\s*(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

const num = (text: string | undefined) => (text ? Number(text) : 0);

function localTime(y: string, mo: string, d: string, h: string, mi: string, s?: string): number {
  const month = num(mo);
  const day = num(d);
  const hour = num(h);
  const minute = num(mi);
  const second = num(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return NaN;
  return new Date(num(y), month - 1, day, hour, minute, second).getTime();
}

function isoTime(text: string): number {
  const date = ISO_DATE.exec(text);
  if (date) {
    const month = date[2] ? num(date[2]) : 1;
    const day = date[3] ? num(date[3]) : 1;
    if (month < 1 || month > 12 || day < 1 || day > 31) return NaN;
    return Date.UTC(num(date[1]), month - 1, day);
  }
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return NaN;
  if (!m[8]) return localTime(m[1], m[2], m[3], m[4], m[5], m[6]) + (m[7] ? Number(`0.${m[7]}`) * 1000 : 0);
  // With a zone the platform's own reader is exact.
  return Date.parse(text);
}

/**
 * Milliseconds since the epoch of a feed date text, or NaN when the text is in none of
 * the forms the service sends (a date followed by other words, Chinese date marks, …).
 */
export function parseFeedDate(text: string): number {
  const imf = IMF_FIXDATE.exec(text);
  if (imf) return Date.UTC(num(imf[3]), MONTHS[imf[2]], num(imf[1]), num(imf[4]), num(imf[5]), num(imf[6]));
  const local = LOCAL_DATE_TIME.exec(text);
  if (local) return localTime(local[1], local[2], local[3], local[4], local[5], local[6]);
  return isoTime(text);
}

/** The time an entry is ordered by; an entry without any date counts as the epoch. */
export function entryTime(entry: { date_published?: unknown; pubDate?: unknown }): number {
  const text = textOf(entry.date_published) || textOf(entry.pubDate);
  return text ? parseFeedDate(text) : 0;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** Newest first; unreadable dates after every readable one. Array.prototype.sort is stable. */
export function compareNewestFirst(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : 1;
  if (Number.isNaN(b)) return -1;
  return b - a;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Month, day and time of a date text in local time ("12-19 10:30"); empty when unreadable. */
export function getRelativeTime(dateText: unknown): string {
  if (typeof dateText !== 'string' || !dateText) return '';
  const text = dateText.trim();
  const m = LABEL_DATE_TIME.exec(text);
  const time = m ? localTime(m[1], m[2], m[3], m[4], m[5], m[6]) : parseFeedDate(text);
  if (Number.isNaN(time)) return '';
  const d = new Date(time);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How old the shown list is, for the label of a failed update ("显示3小时前的内容"). */
export function shownListAge(ageMs: number): string {
  if (ageMs < MINUTE) return '显示刚刚获取的内容';
  if (ageMs < HOUR) return `显示${Math.floor(ageMs / MINUTE)}分钟前的内容`;
  if (ageMs < DAY) return `显示${Math.floor(ageMs / HOUR)}小时前的内容`;
  return `显示${Math.floor(ageMs / DAY)}天前的内容`;
}
