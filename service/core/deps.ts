import type { Hono } from 'hono';
import type { FeedGroup } from './feed.js';
import type { Outbound } from './outbound.js';
import type { AppEnv, Bindings, SettingTable } from './settings.js';

// What every route family is built with and declares. The app imports the families; they import
// only this and the core's tools, never the app.

/** Embedded page texts, served unchanged. */
export interface Pages {
  news: string;
  reader: string;
  /** The saved-articles page, served so that 我的收藏 works from the served news page. */
  saved: string;
}

/** Time limits of outside requests; tests shorten them, the hosts keep the defaults. */
export interface Limits {
  /** Wait for a page's status and headers (fetchContent). */
  fetchMs: number;
  /** Each of the 10jqka requests. */
  tenjqkaMs: number;
  /** Proxy: wait for the target's status and headers, redirects included. */
  proxyHeadMs: number;
  /** Proxy: longest wait for the next piece of the target's body. */
  proxyIdleMs: number;
}

export const DEFAULT_LIMITS: Limits = { fetchMs: 15_000, tenjqkaMs: 8_000, proxyHeadMs: 15_000, proxyIdleMs: 15_000 };

/** How the article pages of one build went, as `pageOrEmpty` counts them. */
export interface PageTally {
  /** Article pages asked for. */
  tried: number;
  /** Those that could not be had: an error or no answer (a page the site says is gone is not counted). */
  failed: number;
  /** The last such failure, in one line. */
  lastFailure?: string;
}

/**
 * A page as text; raises a `FetchFailure` naming the address and cause when it cannot be had. One
 * made for a request carries the tally of the article pages its build read.
 */
export type PageFetch = ((url: string) => Promise<string>) & { tally?: PageTally };

/** What every route family is built with. */
export interface RouteDeps {
  limits: Limits;
  /** The guarded client for outside requests, under one request's settings. */
  outbound(env: Bindings | undefined): Outbound;
  /** `fetchContent` through that client with the page time limit. */
  fetchPage(env: Bindings | undefined): PageFetch;
}

/** A route family as its folder declares it; the registry lists them, everything else is derived. */
export interface RouteFamily {
  /** Its name: the folder under `service/routes`. */
  id: string;
  /** The path its routes are mounted under. */
  prefix: string;
  routes(deps: RouteDeps): Hono<AppEnv>;
  /** Its lines of the root banner (each without the line feed). */
  banner: readonly string[];
  /** Its own settings, in the order the README lists them. */
  settings: SettingTable;
  /** Its feeds in the `/feeds.opml` list. */
  feeds?: FeedGroup;
}
