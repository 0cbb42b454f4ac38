import { Hono } from 'hono';
import type { RouteDeps } from '../../core/app.js';
import type { AppEnv } from '../../core/settings.js';
import { newsFeed } from './news.js';

/** The Qiushi family: the news feed at its root. */
export function qstheoryRoutes(deps: RouteDeps) {
  const app = new Hono<AppEnv>();
  app.get('/', newsFeed(deps));
  return app;
}
