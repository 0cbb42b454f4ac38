import type { RouteFamily } from '../../core/deps.js';
import { DEFAULT_CATEGORY, xinhuaTitle, xinhuanetRoutes } from './index.js';
import { XINHUANET_SETTINGS } from './settings.js';

/** Xinhua's list pages. */
export const xinhuanet = {
  id: 'xinhuanet',
  prefix: '/xinhuanet',
  routes: xinhuanetRoutes,
  banner: ['- /xinhuanet/:category'],
  settings: XINHUANET_SETTINGS,
  feeds: { title: '新华社', feeds: [{ title: xinhuaTitle(DEFAULT_CATEGORY), path: `/xinhuanet/${DEFAULT_CATEGORY}` }] },
} satisfies RouteFamily;
