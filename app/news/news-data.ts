// The merged news list: fetching the enabled sources, ordering, and the 24-hour offline cache.

import { getApiUrl } from '../lib/endpoints';
import { errorText, logError, logInfo, logWarn } from '../lib/log';
import { smartFetch } from '../lib/smart-fetch';
import { parseJson, readText, removeKey, writeText } from '../lib/storage';
import { compareNewestFirst, entryTime } from './dates';
import { isActive, sourceName, type SourceId } from './sources';

/** A feed entry exactly as received, plus where it came from. */
export interface NewsArticle {
  [key: string]: unknown;
  title: string;
  link?: string;
  author?: string;
  description?: string;
  summary?: string;
  content_html?: string;
  pubDate?: string;
  date_published?: string;
  sourceId: string;
  sourceName: string;
}

export interface NewsCache {
  articles: NewsArticle[];
  timestamp: number;
}

export const CACHE_KEY = 'news-cache-m-v1';
export const CACHE_DURATION = 86_400_000;

/** Fetch order of the home feed. */
export const NEWS_SOURCES: readonly { id: SourceId; path: string }[] = [
  { id: 'qstheory', path: '/qstheory?format=json' },
  { id: '10jqka', path: '/10jqka/realtimenews?format=json' },
  { id: 'xinhua', path: '/xinhuanet/xhsxw?format=json' },
];

let allArticles: NewsArticle[] = [];

/** The current list, newest first. Replaced whole, never changed in place. */
export function getAllArticles(): readonly NewsArticle[] {
  return allArticles;
}

export function setAllArticles(list: NewsArticle[]): void {
  allArticles = list;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function toNewsArticle(item: Record<string, unknown>, sourceId: string): NewsArticle {
  const datePublished = text(item.pubDate) || item.date_published;
  const article: NewsArticle = { ...item, sourceId, sourceName: sourceName(sourceId) } as NewsArticle;
  if (datePublished !== undefined) article.date_published = datePublished as string;
  else delete article.date_published;
  return article;
}

/** One source's entries; empty on any failure, which is only logged. */
export async function fetchSource(source: { id: string; url: string }): Promise<NewsArticle[]> {
  try {
    const response = await smartFetch(source.url);
    const parsed = parseJson(await response.text());
    if (!parsed.ok) throw new Error(`invalid JSON: ${errorText(parsed.error)}`);
    const items = (parsed.value as { items?: unknown } | null)?.items ?? [];
    if (!Array.isArray(items)) throw new Error('items is not a list');
    return items.map((item) => toNewsArticle((item ?? {}) as Record<string, unknown>, source.id));
  } catch (error) {
    logWarn('[REFRESH]', `source ${source.id} failed: ${errorText(error)}`);
    return [];
  }
}

/** Every enabled source, one after another, merged and ordered newest first. */
export async function fetchNewsFromAPI(): Promise<NewsArticle[]> {
  const base = getApiUrl();
  const sources = NEWS_SOURCES.filter((s) => isActive(s.id)).map((s) => ({ id: s.id, url: base + s.path }));
  if (sources.length === 0) {
    logWarn('[REFRESH]', 'no source enabled');
    return [];
  }
  const merged: NewsArticle[] = [];
  let succeeded = 0;
  // In series: parallel requests would make smart fetch switch endpoints needlessly.
  for (const source of sources) {
    const entries = await fetchSource(source);
    if (entries.length > 0) succeeded++;
    logInfo('[REFRESH]', `${source.id}: ${entries.length} entries`);
    merged.push(...entries);
  }
  logInfo('[REFRESH]', `${succeeded}/${sources.length} sources succeeded`);
  return sortNewestFirst(merged.filter((entry) => text(entry.title) !== ''));
}

export function sortNewestFirst(entries: NewsArticle[]): NewsArticle[] {
  return entries
    .map((entry) => ({ entry, time: entryTime(entry) }))
    .sort((a, b) => compareNewestFirst(a.time, b.time))
    .map(({ entry }) => entry);
}

/** The cached record, or null when absent, unreadable or expired (an expired one is deleted). */
export function getCache(now: number = Date.now()): NewsCache | null {
  const stored = readText(CACHE_KEY);
  if (!stored) return null;
  const parsed = parseJson(stored);
  if (!parsed.ok) return null;
  const record = parsed.value as Partial<NewsCache> | null;
  if (!record || typeof record.timestamp !== 'number' || !Array.isArray(record.articles)) return null;
  if (now - record.timestamp > CACHE_DURATION) {
    removeKey(CACHE_KEY);
    return null;
  }
  return record as NewsCache;
}

export function setCache(articles: NewsArticle[]): void {
  const written = writeText(CACHE_KEY, JSON.stringify({ articles, timestamp: Date.now() }));
  if (!written.ok) logError('[CACHE]', `Cache storage failed: ${errorText(written.error)}`);
}

export function deleteCache(): void {
  removeKey(CACHE_KEY);
}
