import type { RouteFamily } from '../../core/deps.js';
import { tenjqkaRoutes, tenjqkaTitle } from './index.js';
import { TENJQKA_SETTINGS } from './settings.js';

/** The 10jqka flash news; mounted under the site's own name, which no identifier can start with. */
export const tenjqka = {
  id: 'tenjqka',
  prefix: '/10jqka',
  routes: tenjqkaRoutes,
  banner: ['- /10jqka/realtimenews/:tag'],
  settings: TENJQKA_SETTINGS,
  feeds: { title: '同花顺财经', feeds: [{ title: tenjqkaTitle(''), path: '/10jqka/realtimenews' }] },
} satisfies RouteFamily;
