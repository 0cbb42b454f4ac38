import type { RouteFamily } from '../../core/deps.js';
import { LATEST_TITLE } from './ebook.js';
import { qstheoryRoutes } from './index.js';
import { NEWS_TITLE } from './news.js';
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
      { title: NEWS_TITLE, path: '/qstheory' },
      // The journal's contents pages give its articles no date.
      { title: LATEST_TITLE, path: '/qstheory/ebook?latest=true', undated: true },
    ],
  },
} satisfies RouteFamily;
