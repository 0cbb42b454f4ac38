import type { KVStore } from './store.js';

/** One setting as it is declared: its text when unset and what it means. */
export interface Setting {
  default: string;
  /** What it does, in the words of the README's settings table. */
  meaning: string;
  /** Names an outside site's root: tests and the demo point it at this folder of `test/fixtures`. */
  fixture?: string;
}

/** Settings by name: environment variables on Node, `[vars]` on the edge. */
export type SettingTable = Record<string, Setting>;

/** What each request handler receives from its host: the store, and the settings as texts by name. */
export interface Bindings {
  RSS_CACHE: KVStore;
  [setting: string]: string | KVStore | undefined;
}
export type AppEnv = { Bindings: Bindings };

/** Settings every route family is under. */
export const CORE_SETTINGS = {
  PROXY_ALLOW_PRIVATE: {
    default: '',
    meaning:
      '`1` lets every outside request, feed pages and the proxy alike, reach loopback and private-network addresses (tests, the demo, local fixture sites); never set it on a deployment others can call',
  },
  STALE_IF_ERROR: {
    default: '86400',
    meaning:
      "seconds past its store entry's end for which each feed's last good build is kept and answered while its site is down (see Routes); `0` keeps none",
  },
  // Read by the hosts, which decide what of the core's console lines is written and how.
  LOG_LEVEL: {
    default: 'info',
    meaning:
      "the least level written to the log: `debug` (adds the article pages' diagnostics and the pages that do not exist), `info`, `warn` or `error`",
  },
  LOG_FORMAT: {
    default: 'text',
    meaning: '`text`: one line per event, as the service words it; `json`: one JSON object per line (`time`, `level`, `tag`, `msg`) for log collectors',
  },
  PUBLIC_URL: {
    default: '',
    meaning:
      "the service's own address as its callers reach it (`https://feeds.example.org`, a path prefix allowed): the addresses `/feeds.opml` lists; empty: the request's own origin (see Routes); an address that is no http or https address is ignored",
  },
  TRUST_PROXY: {
    default: '',
    meaning:
      "`1` when a proxy in front of the service sets `X-Forwarded-Host` and `X-Forwarded-Proto`: the request's origin is read from them; unset they are ignored, since any caller can send them",
  },
} satisfies SettingTable;

export interface CoreSettings {
  /** Outside requests (feeds and proxy) may reach loopback and private-network addresses. */
  proxyAllowPrivate: boolean;
  /** Seconds within which a feed's last good build answers when a rebuild fails; 0 keeps none. */
  staleIfError: number;
  /** The service's own address without a trailing slash, when one is set. */
  publicUrl?: string;
  /** `X-Forwarded-Host` and `-Proto` name the request's origin. */
  trustProxy: boolean;
}

type Env = object | undefined;

/** Reads a table's settings from the bindings, unset or empty ones as their defaults, shaped by `shape`. */
function tableReader<T extends SettingTable, S>(table: T, shape: (text: (name: keyof T) => string) => S): (env: Env) => S {
  return (env) =>
    shape((name) => {
      const value = (env as Record<keyof T, unknown> | undefined)?.[name];
      return typeof value === 'string' && value ? value : table[name].default;
    });
}

// Hosts hand every request the same bindings object, so its settings are read once per reader.
function once<S>(read: (env: Env) => S): (env: Env) => S {
  const seen = new WeakMap<object, S>();
  return (env) => {
    if (!env) return read(env);
    let settings = seen.get(env);
    if (!settings) seen.set(env, (settings = read(env)));
    return settings;
  };
}

/** The settings every route family is under. */
export const getSettings = once(
  tableReader(CORE_SETTINGS, (text) => ({
    proxyAllowPrivate: /^(1|true|yes|on)$/i.test(text('PROXY_ALLOW_PRIVATE')),
    staleIfError: seconds(text('STALE_IF_ERROR'), Number(CORE_SETTINGS.STALE_IF_ERROR.default)),
    publicUrl: publicAddress(text('PUBLIC_URL')),
    trustProxy: /^(1|true|yes|on)$/i.test(text('TRUST_PROXY')),
  })),
);

/**
 * A route family's typed settings: its own table, shaped by `shape`, together with the core settings.
 * Declared once in the family's folder, beside the table.
 */
export function settingsReader<T extends SettingTable, S>(table: T, shape: (text: (name: keyof T) => string) => S): (env: Env) => CoreSettings & S {
  const own = tableReader(table, shape);
  return once((env) => ({ ...getSettings(env), ...own(env) }));
}

/** A site root as given, without trailing slashes. */
export const siteRoot = (url: string) => url.replace(/\/+$/, '');

export function positiveInteger(text: string): number | undefined {
  const value = Number(text.trim());
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** Whole seconds as written; anything else keeps the default. */
function seconds(text: string, fallback: number): number {
  return /^\s*\d+\s*$/.test(text) ? Number(text) : fallback;
}

/** An http or https address as the service's own: origin and path, without query, fragment or trailing slash. */
function publicAddress(text: string): string | undefined {
  if (!text || !URL.canParse(text)) return undefined;
  const url = new URL(text);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return undefined;
  return siteRoot(url.origin + url.pathname);
}
