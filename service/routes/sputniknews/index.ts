import { Hono, type Context } from 'hono';
import type { PageFetch, RouteDeps } from '../../core/deps.js';
import { CACHE_TTL } from '../../core/cache.js';
import { textBody } from '../../core/articles.js';
import type { Feed, FeedItem } from '../../core/feed.js';
import { feedRoute } from '../../core/feed-route.js';
import { BadContent, describeError, pageOrEmpty } from '../../core/fetch.js';
import type { AppEnv } from '../../core/settings.js';
import { loadPage } from '../../core/nesting.js';
import { isPathWord, parseDate, webLink } from '../../core/text.js';
import { describeArticle, extractBody } from './article.js';
import { sputniknewsSettings, type SputniknewsSettings } from './settings.js';

/** The known site sections by their feed-list names. */
export const SECTION_TITLES: Record<string, string> = {
  china: '中国',
  world: '国际',
  russia: '俄罗斯',
  economy: '经济',
  science: '科学',
  society: '社会',
  sport: '体育',
  culture: '文化',
};

/** Category words and their site sections; other words are taken as section names. */
export const SECTIONS: Record<string, string> = {
  news: 'china',
  ...Object.fromEntries(Object.keys(SECTION_TITLES).map((section) => [section, section])),
};

export const EDITIONS = [
  ['chinese', '中文版'],
  ['english', '英文版'],
] as const;

const LIST_LIMIT = 15;

/** Root address of an edition: `english` or `chinese`. */
export function editionRoot(settings: SputniknewsSettings, language: Edition): string {
  return language === 'english' ? settings.sputnikEnglishBaseUrl : settings.sputnikChineseBaseUrl;
}

export const sectionOf = (category: string) => (Object.hasOwn(SECTIONS, category) ? SECTIONS[category] : category);

/**
 * The feed's own title, which the feed list repeats: the section by its Chinese name where it has
 * one, and the edition, so that the two editions of a section read apart in a feed reader.
 */
export function sputnikTitle(category: string, language: string): string {
  const section = sectionOf(category);
  const name = Object.hasOwn(SECTION_TITLES, section) ? SECTION_TITLES[section] : category;
  // Any word but `english` is the Chinese edition, as for the root.
  const [, edition] = EDITIONS.find(([word]) => word === language) ?? EDITIONS[0];
  return `俄罗斯卫星通讯社 - ${name}（${edition}）`;
}

export type Edition = (typeof EDITIONS)[number][0];

/**
 * The words a feed is built and stored under: the section the category names (`news` is `china`)
 * and the edition the language picks (any word but `english` is `chinese`), so that words naming
 * one feed share its one entry and its one build.
 */
export function feedWords(category: string, language: string): { category: string; language: Edition } {
  return { category: sectionOf(category), language: language === 'english' ? 'english' : 'chinese' };
}

/** `/`, `/:category` and `/:category/:language`, defaults `news` and `chinese`. */
export function sputniknewsRoutes(deps: RouteDeps) {
  const app = new Hono<AppEnv>();
  const handle = feedRoute((c: Context<AppEnv>) => {
    const asked = c.req.param('category') ?? 'news';
    // The category names a section folder on the site; the language only picks one of two roots.
    if (!isPathWord(asked)) return undefined;
    const { category, language } = feedWords(asked, c.req.param('language') ?? 'chinese');
    const root = editionRoot(sputniknewsSettings(c.env), language);
    const fetchPage = deps.fetchPage(c.env);
    return {
      key: `sputnik:${category}:${language}`,
      lifetime: CACHE_TTL.NEWS,
      listed: Object.hasOwn(SECTION_TITLES, category),
      build: () => buildFeed(root, category, language, fetchPage),
      pages: fetchPage,
    };
  });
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

async function buildFeed(root: string, section: string, language: string, fetchPage: PageFetch): Promise<Feed> {
  const listUrl = `${root}/services/${section}/more.html`;
  const $ = loadPage(await fetchPage(listUrl));
  // A section with nothing in it still has its list; a page without one is some other page.
  if (!$('.list, .list__item').length) throw new BadContent(listUrl, 'not a section list (no list of articles)');

  const listed = $('.list__item')
    .slice(0, LIST_LIMIT)
    .toArray()
    .map((el): Listed => {
      const titles = $(el).find('.list__title');
      const href = titles.first().attr('href') ?? '';
      const stamp = $(el).find('.list__date').first().attr('data-unixtime') ?? '';
      return {
        title: titles.text().trim(),
        link: webLink(href.startsWith('http') ? href : root + href) ?? '',
        pubDate: unixToIso(parseDate(stamp), listUrl),
      };
    })
    // An element without title text or a web link is never an entry, so its page is not read.
    .filter((entry) => entry.title && entry.link);

  return {
    title: sputnikTitle(section, language),
    link: `${root}/${section}/`,
    description: '俄罗斯卫星通讯社',
    items: await Promise.all(listed.map((entry) => readArticle(entry, fetchPage))),
  };
}

/**
 * Whole seconds since 1970 as ISO 8601 in UTC with milliseconds. A missing or empty stamp, or 0 (what
 * a template writes for a stamp it lacks), leaves the entry undated; a stamp that is no number fails the feed.
 */
function unixToIso(stamp: string, listUrl: string): string {
  if (!stamp) return '';
  const seconds = Number(stamp);
  if (!Number.isFinite(seconds)) throw new BadContent(listUrl, `invalid time stamp: ${stamp}`);
  const whole = Math.trunc(seconds);
  return whole <= 0 ? '' : new Date(whole * 1000).toISOString();
}

async function readArticle(entry: Listed, fetchPage: PageFetch): Promise<FeedItem> {
  let body = '';
  let description = '';
  try {
    const html = await pageOrEmpty(fetchPage, entry.link);
    if (html) {
      const $ = loadPage(html);
      body = textBody(extractBody($, entry.link));
      description = textBody(describeArticle($, body));
    }
  } catch (err) {
    console.error(`Error fetching detail for ${entry.link}`, describeError(err));
  }
  return { title: entry.title, link: entry.link, pubDate: entry.pubDate, description, content_html: body };
}
