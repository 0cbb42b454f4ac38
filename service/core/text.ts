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
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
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
