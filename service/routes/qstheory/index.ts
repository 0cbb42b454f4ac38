import { Hono } from 'hono';
import type { RouteDeps } from '../../core/app.js';
import type { FeedGroup } from '../../core/feed.js';
import type { AppEnv } from '../../core/settings.js';
import { ebookRoutes } from './ebook.js';
import { newsFeed } from './news.js';

export const QSTHEORY_FEEDS: FeedGroup = {
  title: '求是网',
  feeds: [
    { title: '求是网 最新新闻', path: '/qstheory' },
    { title: '《求是》最新一期', path: '/qstheory/ebook?latest=true' },
  ],
};

/** The Qiushi family: the news feed at its root, the journal under `/ebook`. */
export function qstheoryRoutes(deps: RouteDeps) {
  const app = new Hono<AppEnv>();
  app.get('/', newsFeed(deps));
  app.route('/ebook', ebookRoutes(deps));
  return app;
}
