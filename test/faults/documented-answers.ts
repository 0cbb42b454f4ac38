/**
 * Which documented answer of the service an HTTP answer is, if any: the kinds a fuzz run may see.
 */
import { XMLValidator } from 'fast-xml-parser';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The body broke off after the head (only a proxied answer may: its body is passed on as it arrives). */
  cutShort?: boolean;
}

export type AnswerKind =
  | 'banner'
  | 'page'
  | 'preflight'
  | 'feed'
  | 'not-modified'
  | 'proxied'
  | 'proxy-missing-url'
  | 'proxy-scheme'
  | 'proxy-forbidden'
  | 'proxy-error'
  | 'proxy-bad-status'
  | 'journal-not-found'
  | 'not-found'
  | 'failure';

const RSS_START = '<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0">\n<channel>\n<title>';

/** The kinds each route family answers with; a path that names no family may get any of them. */
export const FAMILY_KINDS: Record<string, AnswerKind[]> = {
  proxy: ['proxied', 'proxy-missing-url', 'proxy-scheme', 'proxy-forbidden', 'proxy-error', 'proxy-bad-status', 'not-found', 'preflight'],
  qstheory: ['feed', 'not-modified', 'failure', 'journal-not-found', 'not-found', 'preflight'],
  '10jqka': ['feed', 'not-modified', 'failure', 'not-found', 'preflight'],
  sputniknews: ['feed', 'not-modified', 'failure', 'not-found', 'preflight'],
  xinhuanet: ['feed', 'not-modified', 'failure', 'not-found', 'preflight'],
};

/** The family a request target plainly names by its first segment, if it does. */
export function familyOf(path: string): string | undefined {
  const route = path.split(/[?#]/)[0];
  // Dot segments move the target to another route once the address is resolved.
  if (route.split('/').some((segment) => /^(?:\.|%2e){1,2}$/i.test(segment))) return undefined;
  return /^\/(qstheory|10jqka|sputniknews|xinhuanet|proxy)(?=\/|$)/.exec(route)?.[1];
}

// Families whose second path segment becomes part of an outside address: a word of another form
// names no feed, so the only answers are the app's not-found answer and the CORS layer's preflight.
const PATH_WORD_FAMILIES = new Set(['xinhuanet', 'sputniknews']);
const PATH_WORD = /^[A-Za-z0-9_-]{1,64}$/;

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The kinds a request target may be answered with, when it plainly names a family. */
export function kindsFor(path: string): AnswerKind[] | undefined {
  const family = familyOf(path);
  if (!family) return undefined;
  const word = path.split(/[?#]/)[0].split('/')[2];
  if (PATH_WORD_FAMILIES.has(family) && word && !PATH_WORD.test(decoded(word))) return ['not-found', 'preflight'];
  return FAMILY_KINDS[family];
}

const header = (answer: Answer, name: string) => {
  const value = answer.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
};

/** The documented answer this is, or a description of what is wrong with it. */
export function classify(method: string, answer: Answer): { kind: AnswerKind } | { problem: string } {
  if (header(answer, 'access-control-allow-origin') !== '*') return { problem: 'no Access-Control-Allow-Origin: *' };
  const head = method === 'HEAD';
  if (head && answer.body.length) return { problem: 'a body on a HEAD answer' };
  if (answer.cutShort && !(answer.status === 200 && header(answer, 'cache-control') === 'public, max-age=3600')) {
    return { problem: 'a body cut short outside a proxied answer' };
  }
  const type = header(answer, 'content-type') ?? '';
  const text = answer.body.toString('utf8');
  const json = () => {
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  };
  // A HEAD answer is told by its status and type alone.
  const textIs = (expected: RegExp) => type.startsWith('text/plain') && (head || expected.test(text));
  const isJson = type.startsWith('application/json');

  switch (answer.status) {
    case 204:
      return method === 'OPTIONS' ? { kind: 'preflight' } : { problem: '204 outside a preflight' };
    case 200: {
      if (header(answer, 'cache-control') === 'public, max-age=3600' && header(answer, 'access-control-allow-methods') === 'GET, HEAD, OPTIONS') {
        return { kind: 'proxied' };
      }
      if (type.startsWith('text/plain') && (head || text.startsWith('Custom Feedmill is Running!\n'))) return { kind: 'banner' };
      if (type.startsWith('text/html') && (head || /^<!doctype html>/i.test(text))) return { kind: 'page' };
      if (!header(answer, 'etag')) return { problem: '200 that is neither banner, page, proxied resource nor feed' };
      if (head) return { kind: 'feed' };
      if (type === 'application/json') {
        const feed = json();
        const ok = feed && typeof feed.title === 'string' && typeof feed.link === 'string' && typeof feed.description === 'string' && Array.isArray(feed.items);
        return ok ? { kind: 'feed' } : { problem: 'JSON feed without title, link, description and items' };
      }
      if (type === 'application/xml') {
        if (!text.startsWith(RSS_START) || !text.endsWith('\n</channel>\n</rss>')) return { problem: 'RSS without its header or closing' };
        const valid = XMLValidator.validate(text);
        return valid === true ? { kind: 'feed' } : { problem: `RSS that is not well-formed XML: ${JSON.stringify(valid.err)}` };
      }
      return { problem: `feed answer of type ${type}` };
    }
    case 304:
      return answer.body.length === 0 && header(answer, 'etag') ? { kind: 'not-modified' } : { problem: '304 with a body or without ETag' };
    case 400:
      if (textIs(/^Missing url parameter$/)) return { kind: 'proxy-missing-url' };
      if (textIs(/^Unsupported address scheme: /)) return { kind: 'proxy-scheme' };
      if (textIs(/^Unsupported address: user info$/)) return { kind: 'proxy-scheme' };
      return { problem: `400 "${text.slice(0, 80)}"` };
    case 403:
      return textIs(/^Forbidden: address in a private network$/) ? { kind: 'proxy-forbidden' } : { problem: `403 "${text.slice(0, 80)}"` };
    case 404: {
      if (textIs(/^404 Not Found$/)) return { kind: 'not-found' };
      const record = json();
      const keys = record && typeof record === 'object' ? Object.keys(record) : [];
      if (keys.length === 1 && ['No years found', 'Issue not found', 'Year not found'].includes(record.error)) return { kind: 'journal-not-found' };
      return head && isJson ? { kind: 'journal-not-found' } : { problem: `404 "${text.slice(0, 80)}"` };
    }
    case 500: {
      if (textIs(/^Proxy error: /)) return { kind: 'proxy-error' };
      const record = json();
      const keys = record && typeof record === 'object' ? Object.keys(record).join() : '';
      if ((head && isJson) || (keys === 'error,details' && record.error === 'Failed to fetch' && typeof record.details === 'string')) {
        return { kind: 'failure' };
      }
      return { problem: `500 "${text.slice(0, 120)}"` };
    }
    case 502:
      return textIs(/^Failed to fetch: \d{3}$/) ? { kind: 'proxy-bad-status' } : { problem: `502 "${text.slice(0, 80)}"` };
    default:
      return { problem: `status ${answer.status} "${text.slice(0, 80)}"` };
  }
}
