import type { Context } from 'hono';
import type { FeedGroup } from '../core/feed.js';
import { getSettings, type AppEnv } from '../core/settings.js';
import { escapeMarkup } from '../core/text.js';

const LIST_TITLE = 'Daybrief 订阅源';
const FORWARDED = 'Host, X-Forwarded-Host, X-Forwarded-Proto';

/**
 * `/feeds.opml`: every feed the service offers, grouped by source, as OPML 2.0 that a feed reader
 * imports in one step. Addresses are built on `PUBLIC_URL`, else on the request's own origin; a list
 * built from what the caller sent is theirs alone, so no shared cache may keep it for others.
 */
export function feedListRoute(groups: FeedGroup[]) {
  return (c: Context<AppEnv>) => {
    const { publicUrl, trustProxy } = getSettings(c.env);
    const base = publicUrl ?? requestOrigin(c.req.raw, trustProxy);
    const caching: Record<string, string> = publicUrl
      ? { 'cache-control': 'public, max-age=86400' }
      : { 'cache-control': 'private, max-age=86400', vary: trustProxy ? FORWARDED : 'Host' };
    return c.body(renderOpml(groups, base), 200, { 'content-type': 'text/x-opml; charset=UTF-8', ...caching });
  };
}

/**
 * The origin the caller reached: the request's, or with `trustProxy` the one a proxy in front names
 * in `X-Forwarded-Proto` and `X-Forwarded-Host` (the first of each; one that forms no origin is passed over).
 */
export function requestOrigin(request: Request, trustProxy: boolean): string {
  const own = new URL(request.url);
  if (!trustProxy) return own.origin;
  const first = (name: string) => request.headers.get(name)?.split(',')[0].trim() ?? '';
  const proto = first('X-Forwarded-Proto').toLowerCase();
  const scheme = proto === 'http' || proto === 'https' ? proto : own.protocol.slice(0, -1);
  const host = first('X-Forwarded-Host') || own.host;
  const candidate = `${scheme}://${host}`;
  if (!URL.canParse(candidate)) return own.origin;
  const url = new URL(candidate);
  // A host value that carries a path, a query or user info names no origin.
  return url.href === `${url.origin}/` ? url.origin : own.origin;
}

function renderOpml(groups: FeedGroup[], origin: string): string {
  const outlines = groups.map((group) => [
    `<outline text="${escapeMarkup(group.title)}" title="${escapeMarkup(group.title)}">`,
    ...group.feeds.map(
      (feed) => `  <outline type="rss" version="RSS2" text="${escapeMarkup(feed.title)}" title="${escapeMarkup(feed.title)}" xmlUrl="${escapeMarkup(origin + feed.path)}"/>`,
    ),
    '</outline>',
  ]);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<opml version="2.0">',
    `<head><title>${escapeMarkup(LIST_TITLE)}</title></head>`,
    '<body>',
    ...outlines.flat(),
    '</body>',
    '</opml>',
    '',
  ].join('\n');
}
