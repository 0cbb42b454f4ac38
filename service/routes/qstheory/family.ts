import type { RouteFamily } from '../../core/deps.js';
import { qstheoryRoutes } from './index.js';
import { QSTHEORY_SETTINGS } from './settings.js';

/** The Qiushi site: its news feed and the journal. */
export const qstheory = {
  id: 'qstheory',
  prefix: '/qstheory',
  routes: qstheoryRoutes,
  banner: ['- /qstheory/ebook/:id'],
  settings: QSTHEORY_SETTINGS,
  feeds: {
    title: '求是网',
    feeds: [
      { title: '求是网 最新新闻', path: '/qstheory' },
      // The journal's contents pages give its articles no date.
      { title: '《求是》最新一期', path: '/qstheory/ebook?latest=true', undated: true },
    ],
  },
} satisfies RouteFamily;
