// The merged news list: fetching the enabled sources, ordering, and the 24-hour offline cache.

import { compareNewestFirst, entryTime } from '../lib/dates';
import { getApiUrl } from '../lib/endpoints';
import { errorText, logError, logInfo, logWarn } from '../lib/log';
import { smartFetch } from '../lib/smart-fetch';
import { SOURCES, sourceName } from '../lib/sources';
import { parseJson, readText, removeKey, writeText } from '../lib/storage';
import { text } from '../lib/text';
import { isActive } from './active-feeds';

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

let allArticles: NewsArticle[] = [];
// When the shown list was fetched: a failed update tells the reader how old it is.
let allArticlesFetchedAt = 0;

/** The current list, newest first. Replaced whole, never changed in place. */
export function getAllArticles(): readonly NewsArticle[] {
  return allArticles;
}

/** `fetchedAt`: when the list came from the service (a cached list keeps its cache time). */
export function setAllArticles(list: NewsArticle[], fetchedAt: number = Date.now()): void {
  allArticles = list;
  allArticlesFetchedAt = fetchedAt;
}

export function allArticlesFetchTime(): number {
  return allArticlesFetchedAt;
}

/** Every enabled source failed: nothing was heard from the service in this refresh. */
export class SourcesFailedError extends Error {
  constructor(count: number) {
    super(`all ${count} sources failed`);
    this.name = 'SourcesFailedError';
  }
}

export function toNewsArticle(item: Record<string, unknown>, sourceId: string): NewsArticle {
  const datePublished = text(item.pubDate) || item.date_published;
  const article: NewsArticle = { ...item, sourceId, sourceName: sourceName(sourceId) ?? sourceId } as NewsArticle;
  if (datePublished !== undefined) article.date_published = datePublished as string;
  else delete article.date_published;
  return article;
}

/** One source's entries, or null on any failure, which is only logged. */
export async function fetchSource(
  source: { id: string; url: string },
  unreachable?: Set<string>,
): Promise<NewsArticle[] | null> {
  try {
    const response = await smartFetch(source.url, undefined, { unreachable });
    const parsed = parseJson(await response.text());
    if (!parsed.ok) throw new Error(`invalid JSON: ${errorText(parsed.error)}`);
    const items = (parsed.value as { items?: unknown } | null)?.items ?? [];
    if (!Array.isArray(items)) throw new Error('items is not a list');
    return items.map((item) => toNewsArticle((item ?? {}) as Record<string, unknown>, source.id));
  } catch (error) {
    logWarn('[REFRESH]', `source ${source.id} failed: ${errorText(error)}`);
    return null;
  }
}

/**
 * Every enabled source, one after another, merged and ordered newest first. Fails with
 * SourcesFailedError when every source failed, so that a failure is not shown as "no news".
 */
export async function fetchNewsFromAPI(): Promise<NewsArticle[]> {
  const base = getApiUrl();
  const sources = SOURCES.filter((s) => isActive(s.id)).map((s) => ({ id: s.id, url: base + s.feedPath }));
  if (sources.length === 0) {
    logWarn('[REFRESH]', 'no source enabled');
    return [];
  }
  const merged: NewsArticle[] = [];
  let succeeded = 0;
  let failed = 0;
  // An endpoint that did not answer one source is not waited for again by the next ones.
  const unreachable = new Set<string>();
  // In series: parallel requests would make smart fetch switch endpoints needlessly.
  for (const source of sources) {
    const entries = await fetchSource(source, unreachable);
    if (entries === null) failed++;
    else if (entries.length > 0) succeeded++;
    logInfo('[REFRESH]', `${source.id}: ${entries?.length ?? 0} entries`);
    merged.push(...(entries ?? []));
  }
  logInfo('[REFRESH]', `${succeeded}/${sources.length} sources succeeded`);
  if (failed === sources.length) throw new SourcesFailedError(failed);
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
  // A damaged record may hold anything; the list holds only entries with a title.
  return { articles: record.articles.filter(isNewsEntry), timestamp: record.timestamp };
}

function isNewsEntry(value: unknown): value is NewsArticle {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && text((value as NewsArticle).title) !== '';
}

export function setCache(articles: NewsArticle[]): void {
  const written = writeText(CACHE_KEY, JSON.stringify({ articles, timestamp: Date.now() }));
  if (!written.ok) logError('[CACHE]', `Cache storage failed: ${errorText(written.error)}`);
}

export function deleteCache(): void {
  removeKey(CACHE_KEY);
}
