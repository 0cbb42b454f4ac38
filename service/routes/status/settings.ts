import type { SettingTable } from '../../core/settings.js';

/** The status routes read the store only: no settings of their own. */
export const STATUS_SETTINGS = {} satisfies SettingTable;
