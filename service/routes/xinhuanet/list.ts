import type { CheerioAPI, Cheerio } from 'cheerio';
import type { AnyNode } from 'domhandler';
import { charLength, firstChars } from '../../core/articles.js';
import { webLink } from '../../core/text.js';

/** One entry of the list page as the site wrote it. */
export interface ListEntry {
  title: string;
  href: string;
  pubText: string;
}

export const MAX_ENTRIES = 15;
const MAX_TITLE = 100;
const ENTRY_SELECTORS = ['ul.list li', '.news-list li', '.list-item'];
const SECTION_PATHS = ['/politics/', '/world/', '/fortune/'];
// The lists an entry selector reads, present on a list page even when it lists nothing today.
const LIST_CONTAINERS = 'ul.list, .news-list, .list-item';

/** Whether the page is a list page: it has one of the lists, or links into the sections. */
export function hasListStructure($: CheerioAPI): boolean {
  if ($(LIST_CONTAINERS).length) return true;
  return $('a[href*="/"]')
    .toArray()
    .some((a) => SECTION_PATHS.some((path) => ($(a).attr('href') ?? '').includes(path)));
}

/** The first entries of the list page, in document order; an entry is its first link, or a bare section link. */
export function listEntries($: CheerioAPI): ListEntry[] {
  for (const selector of ENTRY_SELECTORS) {
    const entries = $(selector);
    if (entries.length) return entries.slice(0, MAX_ENTRIES).toArray().map((el) => read($(el), $(el).find('a').first()));
  }
  return $('a[href*="/"]')
    .toArray()
    .filter((a) => SECTION_PATHS.some((path) => ($(a).attr('href') ?? '').includes(path)))
    .slice(0, MAX_ENTRIES)
    .map((a) => read($(a), $(a)));
}

function read(entry: Cheerio<AnyNode>, anchor: Cheerio<AnyNode>): ListEntry {
  return {
    title: anchor.text().trim(),
    href: anchor.attr('href') ?? '',
    pubText: entry.attr('data-pubtime') ?? '',
  };
}

export function cutTitle(title: string): string {
  return charLength(title) > MAX_TITLE ? firstChars(title, MAX_TITLE) + '...' : title;
}

/**
 * The list's address forms made absolute on the root's plain-HTTP scheme; nothing for an address
 * that cannot be formed or is no web address (a script or data link has no page to read).
 */
export function entryLink(href: string, root: string): string | undefined {
  let link = href;
  if (href.startsWith('//')) link = 'http:' + href;
  else if (href.startsWith('/')) link = root + href;
  else if (!href.startsWith('http')) link = URL.canParse(href, root) ? new URL(href, root).href : '';
  return webLink(link);
}
