/*
 * Declares the site root that the news feed and the journal build their addresses from;
 * `staleIfError`, which callers also take from this reader, comes from `settingsReader`.
 */
import { settingsReader, siteRoot, type SettingTable } from '../../core/settings.js';

export const QSTHEORY_SETTINGS = {
  QSTHEORY_BASE_URL: { default: 'http://www.qstheory.cn', meaning: 'Qiushi site root (news list and journal)', fixture: 'qstheory' },
} satisfies SettingTable;

export const qstheorySettings = settingsReader(QSTHEORY_SETTINGS, (text) => ({
  /** Qiushi site root, plain HTTP, no trailing slash. */
  baseUrl: siteRoot(text('QSTHEORY_BASE_URL')),
}));
