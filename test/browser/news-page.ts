/**
 * The news page in Chromium against the feed service on Node, on either path:
 *
 *   web     the page at https://news.example.org/news.html, as if the service served it there;
 *           every request to that origin goes to the service, the other endpoints are unreachable.
 *   native  the page at https://localhost/news.html inside the fake shell; the production
 *           endpoint is the service (through the fake native HTTP plugin), the second one is down.
 *
 *   const news = await openNewsPage(service, { native: true, storage: { … } });
 *   news.page, news.shell, news.logs
 */
import type { Route } from 'playwright-core';
import { FALLBACK_APIS, PROD_API } from '../../app/lib/endpoints';
import {
  loopbackHttp,
  openPage,
  type FakeHttpHandler,
  type FakeShellOptions,
  type OpenedPage,
  type OpenPageOptions,
} from '../helpers/browser';
import type { ServiceServer } from '../helpers/service-server';

export const WEB_ORIGIN = 'https://news.example.org';
export const NATIVE_ORIGIN = 'https://localhost';

export interface NewsPageOptions extends Omit<OpenPageOptions, 'origin' | 'shell' | 'goto' | 'root'> {
  native?: boolean;
  shell?: Omit<FakeShellOptions, 'http'>;
  /** Address query, e.g. "?tab=profile". */
  query?: string;
  /** Runs before the page loads (clock, extra routes). */
  before?: (opened: OpenedPage) => Promise<unknown>;
  /** Waits for the start sequence to settle (no loading view left); default true. */
  settle?: boolean;
  /** Native path: answers the production endpoint's requests in place of the service (hangs, failures). */
  productionHttp?: FakeHttpHandler;
}

function toService(service: ServiceServer, address: string): string {
  const url = new URL(address);
  return service.origin + url.pathname + url.search;
}

async function forward(service: ServiceServer, route: Route): Promise<void> {
  try {
    const response = await route.fetch({ url: toService(service, route.request().url()), maxRedirects: 0 });
    await route.fulfill({ response });
  } catch {
    await route.abort('connectionrefused').catch(() => {});
  }
}

export async function openNewsPage(service: ServiceServer, options: NewsPageOptions = {}): Promise<OpenedPage> {
  const { native, shell, query = '', before, settle = true, productionHttp, ...rest } = options;
  const origin = native ? NATIVE_ORIGIN : WEB_ORIGIN;
  const opened = await openPage('/news.html', {
    timezoneId: 'Asia/Shanghai',
    ...rest,
    origin,
    goto: false,
    shell: native
      ? {
          ...shell,
          http: (request) => {
            if (request.url.startsWith(PROD_API + '/')) {
              return (productionHttp ?? loopbackHttp)({ ...request, url: toService(service, request.url) });
            }
            throw new Error(`unreachable: ${request.url}`);
          },
        }
      : undefined,
  });
  // Registered after openPage's own route, so these answer first.
  await opened.context.route(`${origin}/**`, (route) => forward(service, route));
  for (const api of FALLBACK_APIS) {
    if (api !== origin) await opened.context.route(`${api}/**`, (route) => route.abort('internetdisconnected'));
  }
  if (before) await before(opened);
  await opened.page.goto(`${origin}/news.html${query}`);
  if (settle) await settled(opened);
  return opened;
}

/**
 * Waits until the feed area holds cards, a panel or the empty text, not a loading view, and is
 * not busy drawing (long lists are drawn in batches, saved marks follow the database).
 */
export async function settled(opened: OpenedPage): Promise<void> {
  await opened.page.waitForFunction(() => {
    const feed = document.getElementById('feed-container');
    return !!feed && feed.childElementCount > 0 && !feed.querySelector('.loading-view') && !feed.hasAttribute('aria-busy');
  });
}

/** Titles of the cards drawn, in order. */
export function cardTitles(opened: OpenedPage): Promise<string[]> {
  return opened.page.$$eval('#feed-container .news-card .card-title', (nodes) => nodes.map((n) => n.textContent ?? ''));
}

/** Texts of the status labels on screen now. */
export function statusLabels(opened: OpenedPage): Promise<string[]> {
  return opened.page.$$eval('.cache-status', (nodes) => nodes.map((n) => n.textContent ?? ''));
}
