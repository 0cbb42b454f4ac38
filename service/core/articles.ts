import type { CheerioAPI } from 'cheerio';
import { resolveUrl } from './text.js';

/**
 * Store key of one article: the prefix and the SHA-256 digest of the link's UTF-8 bytes in hex.
 * (A prefix of the link's base64 form would name only its first bytes, shared by a whole section.)
 */
export async function articleKey(prefix: string, link: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(link));
  const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  return prefix + hex;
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
