/*
 * Holds the root addresses of the two Sputnik editions as settings with defaults, and builds from
 * that table a reader that passes both through `siteRoot`. The routes call the reader per request,
 * and `editionRoot` picks one result.
 */
import { settingsReader, siteRoot, type SettingTable } from '../../core/settings.js';

export const SPUTNIKNEWS_SETTINGS = {
  SPUTNIK_CHINESE_BASE_URL: { default: 'https://sputniknews.cn', meaning: 'Sputnik Chinese edition root', fixture: 'sputniknews/chinese' },
  SPUTNIK_ENGLISH_BASE_URL: { default: 'https://sputnikglobe.com', meaning: 'Sputnik English edition root', fixture: 'sputniknews/english' },
} satisfies SettingTable;

export const sputniknewsSettings = settingsReader(SPUTNIKNEWS_SETTINGS, (text) => ({
  sputnikChineseBaseUrl: siteRoot(text('SPUTNIK_CHINESE_BASE_URL')),
  sputnikEnglishBaseUrl: siteRoot(text('SPUTNIK_ENGLISH_BASE_URL')),
}));

export type SputniknewsSettings = ReturnType<typeof sputniknewsSettings>;
