import { Hono, type Context } from 'hono';
import type { RouteDeps } from '../../core/app.js';
import { CACHE_TTL, withCache } from '../../core/cache.js';
import { fetchFailure } from '../../core/failure.js';
import { describeError, fetchContent } from '../../core/fetch.js';
import { makeRes, type Feed, type FeedItem } from '../../core/feed.js';
import { loadPage } from '../../core/nesting.js';
import { getSettings, type AppEnv, type Settings } from '../../core/settings.js';
import { parseDate } from '../../core/text.js';
import { describeArticle, extractBody } from './article.js';

/** Category words and their site sections; other words are taken as section names. */
export const SECTIONS: Record<string, string> = {
  news: 'china',
  china: 'china',
  world: 'world',
  russia: 'russia',
  economy: 'economy',
  science: 'science',
  society: 'society',
  sport: 'sport',
  culture: 'culture',
};

const LIST_LIMIT = 15;

/** Root address of an edition; any word but `english` is the Chinese edition. */
export function editionRoot(settings: Settings, language: string): string {
  return language === 'english' ? settings.sputnikEnglishBaseUrl : settings.sputnikChineseBaseUrl;
}

export const sectionOf = (category: string) => (Object.hasOwn(SECTIONS, category) ? SECTIONS[category] : category);

/** `/`, `/:category` and `/:category/:language`, defaults `news` and `chinese`. */
export function sputnikRoutes(deps: RouteDeps) {
  const app = new Hono<AppEnv>();
  const handle = async (c: Context<AppEnv>) => {
    const category = c.req.param('category') ?? 'news';
    const language = c.req.param('language') ?? 'chinese';
    const root = editionRoot(getSettings(c.env), language);
    try {
      const feed = await withCache(c.env.RSS_CACHE, `sputnik:${category}:${language}`, CACHE_TTL.NEWS, () =>
        buildFeed(root, category, deps.limits.fetchMs),
      );
      return await makeRes(c, feed);
    } catch (err) {
      return fetchFailure(c, err);
    }
  };
  app.get('/', handle);
  app.get('/:category', handle);
  app.get('/:category/:language', handle);
  return app;
}

interface Listed {
  title: string;
  link: string;
  pubDate: string;
}

async function buildFeed(root: string, category: string, fetchMs: number): Promise<Feed> {
  const section = sectionOf(category);
  const html = await fetchContent(`${root}/services/${section}/more.html`, fetchMs);
  if (!html) throw new Error('Failed to fetch list');
  const $ = loadPage(html);

  const listed = $('.list__item')
    .slice(0, LIST_LIMIT)
    .toArray()
    .map((el): Listed => {
      const titles = $(el).find('.list__title');
      const href = titles.first().attr('href') ?? '';
      const stamp = $(el).find('.list__date').first().attr('data-unixtime') ?? '0';
      return {
        title: titles.text().trim(),
        link: href.startsWith('http') ? href : root + href,
        pubDate: parseDate(unixToIso(stamp)),
      };
    })
    // An element without title text is never an entry, so its page is not read.
    .filter((entry) => entry.title && entry.link);

  return {
    title: `俄罗斯卫星通讯社 - ${category}`,
    link: `${root}/${section}/`,
    description: '俄罗斯卫星通讯社',
    items: await Promise.all(listed.map((entry) => readArticle(entry, fetchMs))),
  };
}

/** Whole seconds since 1970 as ISO 8601 in UTC with milliseconds; a stamp that is no number fails the feed. */
function unixToIso(stamp: string): string {
  const seconds = Number(stamp);
  if (!stamp.trim() || !Number.isFinite(seconds)) throw new Error(`Invalid time stamp: ${stamp}`);
  return new Date(Math.trunc(seconds) * 1000).toISOString();
}

async function readArticle(entry: Listed, fetchMs: number): Promise<FeedItem> {
  let body = '';
  let description = '';
  try {
    const html = await fetchContent(entry.link, fetchMs);
    if (html) {
      const $ = loadPage(html);
      body = extractBody($, entry.link);
      description = describeArticle($, body);
    }
  } catch (err) {
    console.error(`Error fetching detail for ${entry.link}`, describeError(err));
  }
  return { title: entry.title, link: entry.link, pubDate: entry.pubDate, description, content_html: body };
}
