import type { Context } from 'hono';
import type { FeedGroup } from '../core/feed.js';

const LIST_TITLE = 'Daybrief 订阅源';

/**
 * `/feeds.opml`: every feed the service offers, grouped by source, as OPML 2.0 that a feed reader
 * imports in one step. Addresses are built from the request's own origin, so each deployment lists itself.
 */
export function feedListRoute(groups: FeedGroup[]) {
  return (c: Context) => {
    const origin = new URL(c.req.url).origin;
    return c.body(renderOpml(groups, origin), 200, {
      'content-type': 'text/x-opml; charset=UTF-8',
      'cache-control': 'public, max-age=86400',
    });
  };
}

function renderOpml(groups: FeedGroup[], origin: string): string {
  const outlines = groups.map((group) => [
    `<outline text="${attr(group.title)}" title="${attr(group.title)}">`,
    ...group.feeds.map(
      (feed) => `  <outline type="rss" version="RSS2" text="${attr(feed.title)}" title="${attr(feed.title)}" xmlUrl="${attr(origin + feed.path)}"/>`,
    ),
    '</outline>',
  ]);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<opml version="2.0">',
    `<head><title>${attr(LIST_TITLE)}</title></head>`,
    '<body>',
    ...outlines.flat(),
    '</body>',
    '</opml>',
    '',
  ].join('\n');
}

function attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
