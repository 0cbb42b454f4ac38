import type { CheerioAPI } from 'cheerio';
import type { PageFetch, RouteDeps } from '../../core/deps.js';
import { absolutizeImages, mapInGroups, readLimit, textBody } from '../../core/articles.js';
import { CACHE_TTL } from '../../core/cache.js';
import type { Feed, FeedItem } from '../../core/feed.js';
import { feedRoute } from '../../core/feed-route.js';
import { BadContent, pageOrEmpty } from '../../core/fetch.js';
import { loadPage } from '../../core/nesting.js';
import { resolveUrl, webLink } from '../../core/text.js';
import { qstheorySettings } from './settings.js';

/** The feed's own title, which the feed list repeats. */
export const NEWS_TITLE = '求是网';
const DEFAULT_LIMIT = 20;
// Every entry costs an article fetch: a caller's limit may not make a build walk the whole home page.
const MAX_LIMIT = 100;
const ARTICLE_GROUP = 5;
// The news lists of the home page.
const NEWS_LISTS = '.focus_news_marquee, .information_news_marquee, .news_marquee, .list, .news-list';
const NEWS_LINKS = '.focus_news_marquee a, .information_news_marquee a, .news_marquee a, .list li a, .news-list li a';
const DATE_SELECTORS = ['.pages-date', '.app-date', '.pub-time', '.time'];
const DATE_TIME = /\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}(?::\d{2})?/;

/** The news feed: the home page's news links, each filled from its article page. */
export function newsFeed(deps: RouteDeps) {
  return feedRoute((c) => {
    const limit = newsLimit(c.req.query('limit') || c.req.query('pagesize'));
    const { baseUrl } = qstheorySettings(c.env);
    // One entry for every limit: the first request of the hour decides the size.
    const fetchPage = deps.fetchPage(c.env);
    return { key: 'qstheory:news', lifetime: CACHE_TTL.NEWS, listed: true, build: () => buildFeed(baseUrl, limit, fetchPage), pages: fetchPage };
  });
}

/** The number of entries a request asks for, within what one build may cost. */
export const newsLimit = (text: string | undefined) => readLimit(text, DEFAULT_LIMIT, MAX_LIMIT);

async function buildFeed(baseUrl: string, limit: number, fetchPage: PageFetch): Promise<Feed> {
  // An unreachable home page fails the build: it must not be stored as an empty feed for an hour.
  const $ = loadPage(await fetchPage(baseUrl));
  const found = harvestLinks($, baseUrl);
  // The news lists are there on a day they list nothing; a page with neither is some other page.
  if (!found.length && !$(NEWS_LISTS).length) throw new BadContent(baseUrl, 'not the home page (no news lists, no article links)');
  const entries = found.slice(0, limit);
  const items = await mapInGroups(entries, ARTICLE_GROUP, (entry) => readArticle(entry, fetchPage));
  return { title: NEWS_TITLE, link: baseUrl, description: '求是网最新新闻', items };
}

interface NewsLink {
  title: string;
  link: string;
}

/**
 * Tries the known news blocks first; only when they yield no usable link are all anchors of the
 * page searched, then filtered by address instead of by title.
 */
function harvestLinks($: CheerioAPI, baseUrl: string): NewsLink[] {
  const found = collect($, $(NEWS_LINKS), baseUrl, (_href, text) => !text.includes('网站声明'));
  if (found.length) return found;
  return collect($, $('a'), baseUrl, (href) => href.includes('/202') || href.includes('c.html'));
}

function collect(
  $: CheerioAPI,
  anchors: ReturnType<CheerioAPI>,
  baseUrl: string,
  accept: (href: string, text: string) => boolean,
): NewsLink[] {
  const entries: NewsLink[] = [];
  const seen = new Set<string>();
  anchors.each((_, a) => {
    const href = $(a).attr('href') ?? '';
    const text = $(a).text().trim();
    if (!href || !text || href.includes('qssyggw') || !accept(href, text)) return;
    const link = webLink(resolveUrl(baseUrl, href));
    // A script or data link has no article page behind it.
    if (!link || seen.has(link)) return;
    seen.add(link);
    entries.push({ title: text, link });
  });
  return entries;
}

/** An entry whose page gives no time, or could not be read, is undated: the build's time is no publication time. */
async function readArticle({ title, link }: NewsLink, fetchPage: PageFetch): Promise<FeedItem> {
  const item = (description: string, pubDate: string): FeedItem => ({ title, link, author: '求是网', description, pubDate });
  try {
    const page = await pageOrEmpty(fetchPage, link);
    if (!page) return item('', '');
    const $ = loadPage(page);
    absolutizeImages($, link);
    const body = textBody($('#detailContent').first().html() || $('.text').first().html() || '');
    return item(body, publishedAt($, page) ?? '');
  } catch {
    return item('', '');
  }
}

/** The first date and time in the date elements, else anywhere in the raw page. */
function publishedAt($: CheerioAPI, page: string): string | undefined {
  let dateText = '';
  for (const selector of DATE_SELECTORS) {
    // `text()` joins all elements the selector matches, and the first selector with any text ends
    // the search, even if that text holds no date.
    dateText = $(selector).text();
    if (dateText) break;
  }
  // The raw page is searched only when the chosen text has no match; seconds are optional, so
  // "2024-05-01 08:30" matches. Without a match anywhere the result is undefined and the caller
  // takes the current time.
  return (DATE_TIME.exec(dateText) ?? DATE_TIME.exec(page))?.[0];
}
