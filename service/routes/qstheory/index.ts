import { Hono } from 'hono';
import type { RouteDeps } from '../../core/deps.js';
import type { AppEnv } from '../../core/settings.js';
import { ebookRoutes } from './ebook.js';
import { newsFeed } from './news.js';

/** The Qiushi family: the news feed at its root, the journal under `/ebook`. */
export function qstheoryRoutes(deps: RouteDeps) {
  const app = new Hono<AppEnv>();
  app.get('/', newsFeed(deps));
  app.route('/ebook', ebookRoutes(deps));
  return app;
}
