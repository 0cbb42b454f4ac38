/*
 * Holds the 10jqka root address as a setting with a default, and the reader that yields it as
 * `tenjqkaBaseUrl`.
 */
import { settingsReader, siteRoot, type SettingTable } from '../../core/settings.js';

export const TENJQKA_SETTINGS = {
  TENJQKA_BASE_URL: { default: 'https://news.10jqka.com.cn', meaning: '10jqka site root', fixture: 'tenjqka' },
} satisfies SettingTable;

export const tenjqkaSettings = settingsReader(TENJQKA_SETTINGS, (text) => ({
  tenjqkaBaseUrl: siteRoot(text('TENJQKA_BASE_URL')),
}));
