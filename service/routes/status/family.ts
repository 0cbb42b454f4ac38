import type { RouteFamily } from '../../core/deps.js';
import { statusRoutes } from './index.js';
import { STATUS_SETTINGS } from './settings.js';

/** How the service and its sources are doing, for operators: `/status`, `/healthz`, `/readyz`. */
export const status = {
  id: 'status',
  prefix: '/',
  routes: statusRoutes,
  banner: [],
  settings: STATUS_SETTINGS,
} satisfies RouteFamily;
