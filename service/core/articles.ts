import type { CheerioAPI } from 'cheerio';
import { sha256Hex } from './hash.js';
import { resolveUrl } from './text.js';

/**
 * Store key of one article: the prefix and the SHA-256 digest of the link's UTF-8 bytes in hex.
 * (A prefix of the link's base64 form would name only its first bytes, shared by a whole section.)
 */
export async function articleKey(prefix: string, link: string): Promise<string> {
  return prefix + (await sha256Hex(link));
}

/** Share of a text's characters past which it is no text: real pages have none of them. */
export const MOST_NOT_TEXT = 0.05;

/**
 * Whether a text is mostly control characters (other than white space), C1 controls or replacement
 * characters: bytes that were never a page's text, a garbled or binary answer. One pass over the codes.
 */
export function isGarbled(text: string): boolean {
  let bad = 0;
  let counted = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) continue;
    counted++;
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0xfffd) bad++;
  }
  return counted > 0 && bad > counted * MOST_NOT_TEXT;
}

// What is left of a body without its tags, its few entities a serializer writes read back.
const bareText = (html: string) =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&(lt|gt|quot|#39|amp);/g, (_, name: string) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' })[name]!);

// Answers of another kind than a page's markup, taken for a body: a PDF, an XML document, JSON.
const OTHER_KIND = /^(?:%PDF-|<\?xml\b)/;

function isOtherKind(html: string, text: string): boolean {
  if (OTHER_KIND.test(html.trimStart())) return true;
  const bare = text.trim();
  if (!/^[[{]/.test(bare)) return false;
  try {
    JSON.parse(bare);
    return true;
  } catch {
    return false;
  }
}

/** Whether a body may be published: its text is text, and it is markup, not an answer of another kind. */
export function isBodyText(html: string): boolean {
  if (!html) return true;
  const text = bareText(html);
  return !isGarbled(text) && !isOtherKind(html, text);
}

/** A body as published: the markup as it is, or nothing when its text is garbled or it is no markup. */
export function textBody(html: string): string {
  return isBodyText(html) ? html : '';
}

/** Runs `task` over the items in groups of `size`: a group's tasks run together, the next group waits for them. */
export async function mapInGroups<T, R>(items: readonly T[], size: number, task: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += size) {
    const group = items.slice(start, start + size);
    results.push(...(await Promise.all(group.map((item, i) => task(item, start + i)))));
  }
  return results;
}

/** Makes every non-empty image address of the page absolute against the page's own address. */
export function absolutizeImages($: CheerioAPI, pageUrl: string): void {
  $('img').each((_, img) => {
    const src = $(img).attr('src');
    if (src) $(img).attr('src', resolveUrl(pageUrl, src));
  });
}

/**
 * A `limit`-like query value read from its leading digits ("12abc" is 12), at most `max`.
 * A value that does not start with a positive number gives the route's default.
 */
export function readLimit(value: string | undefined, fallback: number, max: number): number {
  if (!value) return fallback;
  const n = Number.parseInt(value, 10);
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.min(n, max);
}

/** A text cut to its first `max` characters (code points, so no surrogate pair is split). */
export function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

/** Length in characters (code points). */
export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
