import { Hono } from 'hono';
import type { RouteDeps } from '../../core/deps.js';
import { CACHE_TTL } from '../../core/cache.js';
import type { Feed, FeedItem } from '../../core/feed.js';
import { feedRoute } from '../../core/feed-route.js';
import type { AppEnv } from '../../core/settings.js';
import { BadContent } from '../../core/fetch.js';
import { loadPage } from '../../core/nesting.js';
import { isPathWord } from '../../core/text.js';
import { readEntry, type EntryContext } from './entry.js';
import { hasListStructure, listEntries } from './list.js';
import { xinhuanetSettings } from './settings.js';

export const DEFAULT_CATEGORY = 'xhsxw';

/** The feed's own title, which the feed list repeats. */
export const xinhuaTitle = (category: string) => `新华网 - ${category}`;

/** One list page of the site, every entry filled with its cleaned article body. */
export function xinhuanetRoutes(deps: RouteDeps) {
  const app = new Hono<AppEnv>();

  app.get(
    '/:category?',
    feedRoute((c) => {
      const category = c.req.param('category') || DEFAULT_CATEGORY;
      // The word names the list page's file on the site; any other shape would move the request elsewhere.
      if (!isPathWord(category)) return undefined;
      const context: EntryContext = { store: c.env.RSS_CACHE, settings: xinhuanetSettings(c.env), fetchPage: deps.fetchPage(c.env) };
      return {
        key: `xinhua:list:${category}`,
        lifetime: CACHE_TTL.NEWS,
        listed: category === DEFAULT_CATEGORY,
        build: () => buildFeed(category, context),
        pages: context.fetchPage,
      };
    }),
  );

  return app;
}

async function buildFeed(category: string, context: EntryContext): Promise<Feed> {
  const listUrl = `${context.settings.xinhuaBaseUrl}/${category}.htm`;
  const $ = loadPage(await context.fetchPage(listUrl));
  // Some other page of the site (a notice, a login) is no list that lists nothing: the build fails.
  if (!hasListStructure($)) throw new BadContent(listUrl, 'not a list page (no list of entries, no section links)');
  // All entries at once; the answer waits for every one, so no entry is still writing when it leaves.
  const settled = await Promise.allSettled(listEntries($).map((entry) => readEntry(entry, context)));
  const failed = settled.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
  const items = settled
    .map((result) => (result.status === 'fulfilled' ? result.value : null))
    .filter((item): item is FeedItem => item !== null);
  return { title: xinhuaTitle(category), link: listUrl, description: '新华网 RSS', items };
}
