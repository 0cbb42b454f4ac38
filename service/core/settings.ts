import type { KVStore } from './cache.js';

/** Names of the service's settings: environment variables on Node, `[vars]` on the edge. */
export const SETTING_NAMES = [
  'QSTHEORY_BASE_URL',
  'TENJQKA_BASE_URL',
  'XINHUA_BASE_URL',
  'XINHUA_DOMAIN',
  'TRUSTED_LINK_WORDS',
  'SPUTNIK_CHINESE_BASE_URL',
  'SPUTNIK_ENGLISH_BASE_URL',
  'PROXY_ALLOW_PRIVATE',
  'PROXY_MAX_BYTES',
  'STALE_IF_ERROR',
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];

/** What each request handler receives from its host. */
export type Bindings = { RSS_CACHE: KVStore } & Partial<Record<SettingName, string>>;
export type AppEnv = { Bindings: Bindings };

export interface Settings {
  /** Qiushi site root, plain HTTP, no trailing slash. */
  baseUrl: string;
  tenjqkaBaseUrl: string;
  xinhuaBaseUrl: string;
  xinhuaDomain: string;
  /** Address words of links that count as pointing to a news site; the Xinhua domain comes first. */
  trustedLinkWords: string[];
  sputnikChineseBaseUrl: string;
  sputnikEnglishBaseUrl: string;
  /** Outside requests (feeds and proxy) may reach loopback and private-network addresses. */
  proxyAllowPrivate: boolean;
  /** The largest answer the proxy passes on. */
  proxyMaxBytes: number;
  /** Seconds within which a feed's last good build answers when a rebuild fails; 0 keeps none. */
  staleIfError: number;
}

export const DEFAULT_SETTINGS: Record<Exclude<SettingName, 'PROXY_ALLOW_PRIVATE'>, string> = {
  QSTHEORY_BASE_URL: 'http://www.qstheory.cn',
  TENJQKA_BASE_URL: 'https://news.10jqka.com.cn',
  XINHUA_BASE_URL: 'http://www.news.cn',
  XINHUA_DOMAIN: 'news.cn',
  TRUSTED_LINK_WORDS: 'xinhuanet,gov.cn,people.com.cn',
  SPUTNIK_CHINESE_BASE_URL: 'https://sputniknews.cn',
  SPUTNIK_ENGLISH_BASE_URL: 'https://sputnikglobe.com',
  PROXY_MAX_BYTES: String(25 * 1024 * 1024),
  STALE_IF_ERROR: '86400',
};

const stripSlash = (url: string) => url.replace(/\/+$/, '');

// Hosts hand every request the same bindings object, so its settings are read once.
const read = new WeakMap<object, Settings>();

export function getSettings(env: Partial<Record<SettingName, string | undefined>> | undefined): Settings {
  if (!env) return readSettings(env);
  let settings = read.get(env);
  if (!settings) read.set(env, (settings = readSettings(env)));
  return settings;
}

function readSettings(env: Partial<Record<SettingName, string | undefined>> | undefined): Settings {
  const pick = (name: keyof typeof DEFAULT_SETTINGS) => env?.[name] || DEFAULT_SETTINGS[name];
  const xinhuaDomain = pick('XINHUA_DOMAIN');
  const words = pick('TRUSTED_LINK_WORDS').split(',').map((w) => w.trim()).filter(Boolean);
  return {
    baseUrl: stripSlash(pick('QSTHEORY_BASE_URL')),
    tenjqkaBaseUrl: stripSlash(pick('TENJQKA_BASE_URL')),
    xinhuaBaseUrl: stripSlash(pick('XINHUA_BASE_URL')),
    xinhuaDomain,
    trustedLinkWords: [...new Set([xinhuaDomain, ...words])],
    sputnikChineseBaseUrl: stripSlash(pick('SPUTNIK_CHINESE_BASE_URL')),
    sputnikEnglishBaseUrl: stripSlash(pick('SPUTNIK_ENGLISH_BASE_URL')),
    proxyAllowPrivate: /^(1|true|yes|on)$/i.test(env?.PROXY_ALLOW_PRIVATE ?? ''),
    proxyMaxBytes: positiveInteger(pick('PROXY_MAX_BYTES')) ?? Number(DEFAULT_SETTINGS.PROXY_MAX_BYTES),
    staleIfError: seconds(pick('STALE_IF_ERROR'), Number(DEFAULT_SETTINGS.STALE_IF_ERROR)),
  };
}

function positiveInteger(text: string): number | undefined {
  const value = Number(text.trim());
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** Whole seconds as written; anything else keeps the default. */
function seconds(text: string, fallback: number): number {
  return /^\s*\d+\s*$/.test(text) ? Number(text) : fallback;
}
