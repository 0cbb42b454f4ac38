import type { RouteFamily } from '../../core/deps.js';
import { EDITIONS, SECTION_TITLES, sputnikTitle, sputniknewsRoutes } from './index.js';
import { SPUTNIKNEWS_SETTINGS } from './settings.js';

/** Sputnik's sections in its Chinese and English editions. */
export const sputniknews = {
  id: 'sputniknews',
  prefix: '/sputniknews',
  routes: sputniknewsRoutes,
  banner: ['- /sputniknews/:category/:language'],
  settings: SPUTNIKNEWS_SETTINGS,
  feeds: {
    title: '俄罗斯卫星通讯社',
    feeds: EDITIONS.flatMap(([language]) =>
      Object.keys(SECTION_TITLES).map((section) => ({ title: sputnikTitle(section, language), path: `/sputniknews/${section}/${language}` })),
    ),
  },
} satisfies RouteFamily;
