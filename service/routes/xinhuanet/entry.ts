import { articleKey, firstChars, isBodyText } from '../../core/articles.js';
import { CACHE_TTL, getCache, setCache } from '../../core/cache.js';
import type { KVStore } from '../../core/store.js';
import type { PageFetch } from '../../core/deps.js';
import type { FeedItem } from '../../core/feed.js';
import { pageOrEmpty } from '../../core/fetch.js';
import { parseDate } from '../../core/text.js';
import { newReading, readArticle } from './article.js';
import { cutTitle, entryLink, type ListEntry } from './list.js';
import type { XinhuanetSettings } from './settings.js';

export interface EntryContext {
  store: KVStore;
  settings: XinhuanetSettings;
  fetchPage: PageFetch;
}

/**
 * One list entry as a feed entry, from its day-long store entry when that still carries this title,
 * else read from its article page. Gives nothing for an entry without title or web link; a store
 * that fails only means the page is read and the entry not kept.
 */
export async function readEntry(listed: ListEntry, { store, settings, fetchPage }: EntryContext): Promise<FeedItem | null> {
  if (!listed.title || !listed.href) return null;
  const link = entryLink(listed.href, settings.xinhuaBaseUrl);
  if (!link) return null;
  const title = cutTitle(listed.title);

  const key = await articleKey('xinhua:detail:', link);
  const stored = await getCache<FeedItem>(store, key);
  // An entry kept before its body was known to be no text is read again.
  if (stored && stored.title === title && isBodyText(stored.content_html ?? '') && isBodyText(stored.description ?? '')) {
    console.debug(`[XINHUA] Detail Cache Hit: ${firstChars(link, 50)}`);
    return stored;
  }
  console.debug(`[XINHUA] Detail Cache Miss: ${firstChars(link, 50)}`);

  const reading = newReading(listed.pubText);
  const page = await pageOrEmpty(fetchPage, link);
  if (page) readArticle(page, link, settings, reading);

  const item: FeedItem = {
    title,
    link,
    // Neither the list nor the page gave a time: the entry stays undated rather than dated by the build.
    pubDate: parseDate(reading.pubText),
    description: reading.description,
    content_html: reading.body,
  };
  // Only a page that gave a body is kept; an unreadable one is tried again on the next rebuild.
  if (item.content_html) await setCache(store, key, item, CACHE_TTL.ARTICLE);
  return item;
}
