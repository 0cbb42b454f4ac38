import type { RouteFamily } from '../../core/deps.js';
import { proxyRoutes } from './index.js';
import { PROXY_SETTINGS } from './settings.js';

/** The image and frame proxy; it works without a banner line. */
export const proxy = {
  id: 'proxy',
  prefix: '/proxy',
  routes: proxyRoutes,
  banner: [],
  settings: PROXY_SETTINGS,
} satisfies RouteFamily;
