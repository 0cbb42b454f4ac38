// White space as the sites use it: ASCII, no-break and ideographic spaces, BOM.
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WS_RUN = new RegExp(`[${WS}]+`, 'g');
const WS_EDGES = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');

/** Trims and collapses every inner run of white space to one space; markup is treated as plain text. */
export function cleanText(text: string): string {
  return text.replace(WS_EDGES, '').replace(WS_RUN, ' ');
}

/** Dates are passed on as the site wrote them, only trimmed. */
export function parseDate(text: string): string {
  return text.replace(WS_EDGES, '');
}

/** Resolves an address found on a page against that page's address. */
export function resolveUrl(base: string, href: string | null | undefined): string {
  if (!href) return '';
  if (href.startsWith('http')) return href;
  try {
    return new URL(href, base).href;
  } catch {
    return href;
  }
}

/**
 * Whether an address is an absolute http: or https: address: the only links a feed publishes, since
 * a reader can open nothing else and a script or data address would run or show what the site chose.
 */
export function isWebAddress(address: string): boolean {
  return webLink(address) !== undefined;
}

/**
 * An address as a feed publishes it: an absolute http: or https: address in the URL parser's own
 * form, so no raw space or control character of the page's markup reaches a feed; nothing for any
 * other address.
 */
export function webLink(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

// Words that end up as a path segment of an outside address: nothing that could climb out of the
// segment (dots, slashes), start a query or fragment, or carry an encoded form of either.
const PATH_WORD = /^[A-Za-z0-9_-]{1,64}$/;

/** Whether a decoded path parameter may become a segment of an outside address. */
export const isPathWord = (word: string): boolean => PATH_WORD.test(word);

/** The IMF-fixdate form of HTTP dates, as in "Tue, 02 Jan 2024 03:04:05 GMT". */
export function httpDate(date: Date = new Date()): string {
  return date.toUTCString();
}

/** The sources' own times carry no zone: they are Beijing time. */
export const BEIJING_MINUTES = 8 * 60;

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const ZONES: Record<string, number> = {
  gmt: 0, utc: 0, ut: 0, z: 0,
  est: -300, edt: -240, cst: -360, cdt: -300, mst: -420, mdt: -360, pst: -480, pdt: -420,
};
const TIME = String.raw`(\d{1,2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?`;
// Zones by name as RFC 822 knows them, or an offset; other words after a time are not a zone.
const ZONE = String.raw`(?:(gmt|utc|ut|z|[ecmp][sd]t|[+-]\d{2}(?::?\d{2})?)(?![a-z\d]))`;
// 2024-03-15 10:22:31, 2024-3-15 06:20, 2024/03/15, ISO 8601 with or without an offset.
const NUMERIC = new RegExp(String.raw`(?<!\d)(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?!\d)(?:(?:T|\s+)${TIME}\s*${ZONE}?)?`, 'i');
// RFC 822 and its descendants (IMF-fixdate, RFC 850): 15 Mar 2024 02:22:31 GMT, 15-Mar-24 02:22:31 GMT.
const NAMED = new RegExp(String.raw`(?<!\d)(\d{1,2})[\s-]+([a-z]{3})[a-z]*\.?[\s-]+(\d{4}|\d{2})\s+${TIME}\s*${ZONE}?`, 'i');
// C's asctime, which HTTP still accepts: Fri Mar 15 02:22:31 2024.
const ASCTIME = new RegExp(String.raw`\b([a-z]{3})\s+(\d{1,2})\s+${TIME}\s+(\d{4})\b`, 'i');

/**
 * Reads a date as the sources and HTTP clients write it, into epoch milliseconds; a time without a
 * zone is taken at `zoneMinutes` east of UTC. Anything else, or a day or time that does not exist,
 * gives undefined.
 */
export function readDate(value: string, zoneMinutes: number = BEIJING_MINUTES): number | undefined {
  const text = value.replace(/[年月]/g, '-').replace(/日/g, ' ');
  let m = NAMED.exec(text);
  if (m) {
    const year = m[3].length === 2 ? Number(m[3]) + (Number(m[3]) < 50 ? 2000 : 1900) : Number(m[3]);
    return toEpoch(year, MONTHS.indexOf(m[2].toLowerCase()) + 1, m[1], m[4], m[5], m[6], m[7], zoneMinutes);
  }
  m = NUMERIC.exec(text);
  if (m) return toEpoch(Number(m[1]), Number(m[2]), m[3], m[4] ?? '0', m[5] ?? '00', m[6], m[7], zoneMinutes);
  m = ASCTIME.exec(text);
  if (m) return toEpoch(Number(m[6]), MONTHS.indexOf(m[1].toLowerCase()) + 1, m[2], m[3], m[4], m[5], undefined, zoneMinutes);
  return undefined;
}

function toEpoch(
  year: number, month: number, day: string, hour: string, minute: string,
  second: string | undefined, zone: string | undefined, zoneMinutes: number,
): number | undefined {
  const [d, h, mi, s] = [day, hour, minute, second ?? '0'].map(Number);
  const offset = zone === undefined ? zoneMinutes : zoneOffset(zone);
  if (offset === undefined || month < 1 || h > 23 || mi > 59 || s > 60) return undefined;
  // A leap second is the last second of its minute.
  const at = Date.UTC(year, month - 1, d, h, mi, Math.min(s, 59));
  const check = new Date(at);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== d) return undefined;
  return at - offset * 60_000;
}

function zoneOffset(zone: string): number | undefined {
  const named = ZONES[zone.toLowerCase()];
  if (named !== undefined) return named;
  const m = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
  if (!m) return undefined;
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? 0);
  if (Number(m[2]) > 23 || Number(m[3] ?? 0) > 59) return undefined;
  return m[1] === '-' ? -minutes : minutes;
}

/**
 * A source's date in the form RSS readers expect (IMF-fixdate, GMT); the empty text when it cannot be
 * read, and for the epoch and before, which is what a missing stamp turns into: none of these sites
 * published anything then.
 */
export function rssDate(value: string | undefined): string {
  const at = value ? readDate(value) : undefined;
  return at === undefined || at <= 0 ? '' : httpDate(new Date(at));
}

/** Text made safe inside markup, element content and quoted attributes alike. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
