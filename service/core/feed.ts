import type { Context } from 'hono';
import type { Entry } from './store.js';
import { feedCaching, matchesTag } from './http-cache.js';
import { sha256Hex } from './hash.js';
import { httpDate, isWebAddress, readDate, rssDate } from './text.js';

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

/** One source's feeds as its route family lists them for `/feeds.opml`; paths as mounted, query included. */
export interface FeedGroup {
  title: string;
  /** `undated`: its entries carry no date, since the site gives none (a check expects none). */
  feeds: { title: string; path: string; undated?: boolean }[];
}

/**
 * Answers a finished feed as JSON when asked with `format=json` exactly, else as RSS 2.0.
 * Feed readers poll, so answers carry validators and may be kept while their store entry lives;
 * a last good copy answered in an outage may be kept a minute and says how old it is. Without an
 * entry (a record built for this answer alone) nothing may keep it.
 */
export async function makeRes(c: Context, feed: Feed, entry?: Entry, rss: RssOptions = {}): Promise<Response> {
  const json = c.req.query('format') === 'json';
  const { body, etag } = await serialized(feed, json ? 'json' : 'rss', rss);
  const headers: Record<string, string> = { etag };
  if (entry) {
    const { cacheControl, staleAge } = feedCaching(entry, Date.now());
    headers['cache-control'] = cacheControl;
    if (staleAge !== undefined) headers['x-feed-stale'] = staleAge;
    headers['last-modified'] = lastModified(entry);
  } else {
    headers['cache-control'] = 'public, max-age=0';
  }
  if (unchanged(c, etag, entry?.builtAt)) return c.body(null, 304, headers);
  headers['content-type'] = json ? 'application/json' : 'application/xml';
  // Declared, so that a cache in front knows the answer is small enough to keep before it reads it.
  headers['content-length'] = String(body.byteLength);
  // The stored bytes as they are: the Node adapter writes them straight out.
  return c.body(body as Uint8Array<ArrayBuffer>, 200, headers);
}

// Written once per stored entry, not once per answer.
const modifiedTexts = new WeakMap<Entry, string>();
function lastModified(entry: Entry): string {
  let text = modifiedTexts.get(entry);
  if (text === undefined) modifiedTexts.set(entry, (text = httpDate(new Date(entry.builtAt))));
  return text;
}

/** The conditions in the order HTTP gives them: a tag list, when sent, decides alone. */
function unchanged(c: Context, etag: string, builtAt: number | undefined): boolean {
  const tags = c.req.header('If-None-Match');
  if (tags !== undefined) return matchesTag(tags, etag);
  const since = c.req.header('If-Modified-Since');
  if (since === undefined || builtAt === undefined) return false;
  const date = readDate(since, 0);
  // Last-Modified is written in whole seconds.
  return date !== undefined && Math.floor(builtAt / 1000) * 1000 <= date;
}

// A stored feed is answered many times: its two forms, as bytes, and their tags are made once per record.
const forms = new WeakMap<Feed, { json?: Promise<Form>; rss?: Promise<Form> }>();
type Form = { body: Uint8Array; etag: string };

// A route answers its feeds with one set of RSS options, so the record alone keys its forms.
function serialized(feed: Feed, kind: 'json' | 'rss', rss: RssOptions): Promise<Form> {
  let made = forms.get(feed);
  if (!made) forms.set(feed, (made = {}));
  return (made[kind] ??= (async () => {
    const body = new TextEncoder().encode(kind === 'json' ? JSON.stringify(feed) : renderRss(feed, rss));
    return { body, etag: `"${(await sha256Hex(body)).slice(0, 32)}"` };
  })());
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

/** What the RSS form writes of a feed; the JSON form always carries every entry. */
export interface RssOptions {
  /** Leaves out the entries without a body: a journal issue's site links are no articles. */
  articlesOnly?: boolean;
}

export function renderRss(feed: Feed, { articlesOnly = false }: RssOptions = {}): string {
  const header = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<rss version="2.0">',
    '<channel>',
    `<title>${text(feed.title)}</title>`,
    `<link>${text(feed.link)}</link>`,
    `<description>${text(feed.description || feed.title)}</description>`,
  ].join('\n') + '\n';
  const entries = articlesOnly ? feed.items.filter((item) => item.description) : feed.items;
  const items = entries.map((item) => '\n' + [
    '<item>',
    `<title>${cdata(item.title)}</title>`,
    `<link>${text(item.link)}</link>`,
    `<description>${cdata(item.description)}</description>`,
    `<author>${text(item.author)}</author>`,
    ...pubDateLine(item.pubDate),
    ...guidLine(item),
    '</item>',
  ].join('\n'));
  return header + items.join('') + '\n</channel>\n</rss>';
}

// An entry the site gave no readable time has no date: an empty element reads as "now" or as 1970 to some readers.
function pubDateLine(pubDate: string | undefined): string[] {
  const date = rssDate(pubDate);
  return date ? [`<pubDate>${date}</pubDate>`] : [];
}

// Readers take a guid for the entry's address unless told otherwise, and would turn "2024-11" into a link.
function guidLine(item: FeedItem): string[] {
  const id = item.guid || item.link;
  if (!id) return [];
  const permaLink = id === item.link && isWebAddress(id);
  return [permaLink ? `<guid>${text(id)}</guid>` : `<guid isPermaLink="false">${text(id)}</guid>`];
}
