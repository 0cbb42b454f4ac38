import { Hono } from 'hono';
import type { RouteDeps } from '../../core/app.js';
import type { AppEnv } from '../../core/settings.js';
import { ebookRoutes } from './ebook.js';

/** The Qiushi family: the journal under `/ebook`. */
export function qstheoryRoutes(deps: RouteDeps) {
  const app = new Hono<AppEnv>();
  app.route('/ebook', ebookRoutes(deps));
  return app;
}
