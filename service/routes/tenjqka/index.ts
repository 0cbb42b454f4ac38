import { Hono } from 'hono';
import type { RouteDeps } from '../../core/deps.js';
import { readLimit } from '../../core/articles.js';
import { CACHE_TTL } from '../../core/cache.js';
import type { Feed, FeedItem } from '../../core/feed.js';
import { feedRoute } from '../../core/feed-route.js';
import { BadContent, fetchBytes } from '../../core/fetch.js';
import type { Outbound } from '../../core/outbound.js';
import type { AppEnv } from '../../core/settings.js';
import { httpDate, webLink } from '../../core/text.js';
import { tenjqkaSettings } from './settings.js';

const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 200;
// The tag goes to the site as one query value and into the store key: a word, not any text.
const TAG = /^[A-Za-z0-9_-]{1,64}$/;
const FEED_TITLE = '同花顺财经 7x24小时';

/** The feed's own title, which the feed list repeats; the site's page title is its own to change. */
export const tenjqkaTitle = (tag: string) => `${FEED_TITLE} - ${tag || '全部'}`;

/**
 * The 24-hour flash news, whole from the site's news-push interface. The flash-news page is only the
 * feed's link: nothing of it goes into the feed, so it is not fetched, and its loss fails no build.
 */
export function tenjqkaRoutes(deps: RouteDeps) {
  const app = new Hono<AppEnv>();

  app.get(
    '/realtimenews/:tag?',
    feedRoute((c) => {
      const words = streamWords(c.req.param('tag'), c.req.query('limit'));
      if (!words) return undefined;
      const { tag, limit } = words;
      const { tenjqkaBaseUrl } = tenjqkaSettings(c.env);
      return {
        key: `10jqka:realtimenews:${tag}:${limit}`,
        lifetime: CACHE_TTL.NEWS,
        listed: tag === '' && limit === DEFAULT_LIMIT,
        build: () => buildFeed(deps.outbound(c.env), tenjqkaBaseUrl, tag, limit, deps.limits.tenjqkaMs),
      };
    }),
  );

  return app;
}

/**
 * The tag and page size a request names, or undefined for a tag that names no stream: each pair is
 * one store entry and one build, so the caller's words are kept to the ones the site can answer.
 */
export function streamWords(tag: string | undefined, limit: string | undefined): { tag: string; limit: number } | undefined {
  if (tag !== undefined && !TAG.test(tag)) return undefined;
  return { tag: tag ?? '', limit: readLimit(limit, DEFAULT_LIMIT, MAX_LIMIT) };
}

async function buildFeed(client: Outbound, root: string, tag: string, limit: number, timeoutMs: number): Promise<Feed> {
  const api = new URL('/tapp/news/push/stock', root);
  api.searchParams.set('page', '1');
  api.searchParams.set('tag', tag);
  api.searchParams.set('pagesize', String(limit));
  const text = new TextDecoder().decode(await request(client, api.href, timeoutMs));
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new BadContent(api.href, 'answer is not JSON');
  }

  return {
    title: tenjqkaTitle(tag),
    link: new URL('/realtimenews.html', root).href,
    description: '同花顺财经直播',
    items: newsList(answer, api.href).slice(0, limit).filter(isRecord).map(toItem),
  };
}

/** One GET; the limit covers the whole exchange, body included. */
async function request(client: Outbound, url: string, timeoutMs: number): Promise<Uint8Array> {
  return (await fetchBytes(client, url, { headMs: timeoutMs, totalMs: timeoutMs })).bytes;
}

/**
 * The answer's news list. An answer without one (an error object, another shape) is no list that
 * lists nothing, which would stand as the feed for an hour: it fails the build.
 */
function newsList(answer: unknown, url: string): unknown[] {
  const data = isRecord(answer) ? answer.data : undefined;
  const list = isRecord(data) ? data.list : undefined;
  if (!Array.isArray(list)) throw new BadContent(url, 'answer has no news list (data.list)');
  return list;
}

const isRecord = (element: unknown): element is Record<string, unknown> =>
  typeof element === 'object' && element !== null && !Array.isArray(element);

function toItem(element: Record<string, unknown>): FeedItem {
  const item: FeedItem = {};
  const put = (key: keyof FeedItem, value: string | undefined) => {
    if (value !== undefined) item[key] = value;
  };
  put('title', text(element.title));
  put('description', text(element.digest));
  const link = text(element.url);
  put('link', link === undefined ? undefined : webLink(link));
  put('author', text(element.source));
  put('pubDate', secondsToDate(element.ctime));
  const seq = text(element.seq);
  put('guid', seq === undefined ? undefined : `10jqka-${seq}`);
  return item;
}

/** A text field as text: numbers and booleans as written, anything else (objects, arrays, null) left out. */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/**
 * `ctime` is whole seconds since 1970 as text; a value that is no such number, or 0 (a missing time
 * written as a number), leaves the entry undated.
 */
function secondsToDate(value: unknown): string | undefined {
  const seconds = Number.parseInt(text(value) ?? '', 10);
  if (!Number.isFinite(seconds) || seconds <= 0) return undefined;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? undefined : httpDate(date);
}
