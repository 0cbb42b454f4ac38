import type { RouteFamily } from '../../core/deps.js';
import { DEFAULT_CATEGORY, xinhuanetRoutes } from './index.js';
import { XINHUANET_SETTINGS } from './settings.js';

/** Xinhua's list pages. */
export const xinhuanet = {
  id: 'xinhuanet',
  prefix: '/xinhuanet',
  routes: xinhuanetRoutes,
  banner: ['- /xinhuanet/:category'],
  settings: XINHUANET_SETTINGS,
  feeds: { title: '新华社', feeds: [{ title: '新华网 新闻', path: `/xinhuanet/${DEFAULT_CATEGORY}` }] },
} satisfies RouteFamily;
