import type { Context } from 'hono';

export interface FeedItem {
  title?: string;
  link?: string;
  description?: string;
  author?: string;
  pubDate?: string;
  guid?: string;
  content_html?: string;
}

export interface Feed {
  title: string;
  link: string;
  description: string;
  items: FeedItem[];
}

/** Answers a finished feed as JSON when asked with `format=json` exactly, else as RSS 2.0. */
export function makeRes(c: Context, feed: Feed): Response {
  if (c.req.query('format') === 'json') return c.json(feed);
  return c.body(renderRss(feed), 200, { 'Content-Type': 'application/xml' });
}

// Characters XML 1.0 forbids anywhere, even inside CDATA.
const XML_ILLEGAL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function text(value: string | undefined): string {
  return (value ?? '').replace(XML_ILLEGAL, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function cdata(value: string | undefined): string {
  // A "]]>" inside would end the section early; split it across two sections.
  return `<![CDATA[${(value ?? '').replace(XML_ILLEGAL, '').replace(/]]>/g, ']]]]><![CDATA[>')}]]>`;
}

export function renderRss(feed: Feed): string {
  const header = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<rss version="2.0">',
    '<channel>',
    `<title>${text(feed.title)}</title>`,
    `<link>${text(feed.link)}</link>`,
    `<description>${text(feed.description || feed.title)}</description>`,
  ].join('\n') + '\n';
  const items = feed.items.map((item) => '\n' + [
    '<item>',
    `<title>${cdata(item.title)}</title>`,
    `<link>${text(item.link)}</link>`,
    `<description>${cdata(item.description)}</description>`,
    `<author>${text(item.author)}</author>`,
    `<pubDate>${text(item.pubDate)}</pubDate>`,
    `<guid>${text(item.guid || item.link)}</guid>`,
    '</item>',
  ].join('\n'));
  return header + items.join('') + '\n</channel>\n</rss>';
}
