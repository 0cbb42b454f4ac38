/**
 * Seeded random requests for the fuzz run: paths, parameters, percent-encodings gone wrong
 * (bad escapes, overlong and surrogate UTF-8, control characters), huge values and proxy
 * addresses. Every address the proxy could be sent to stays on 127.0.0.1, or, for a host that
 * refuses private addresses, is refused before any connection or name lookup.
 */
import { getQueryParam } from 'hono/utils/url';
import { isBlockedHost } from '../../service/core/address.js';
import { random } from './sources.js';

export interface FuzzRequest {
  method: string;
  /** Request target as sent: every byte printable ASCII. */
  path: string;
  headers: Record<string, string>;
}

export interface FuzzTargets {
  /** Addresses on the loopback fixture sites the proxy may fetch. */
  loopback: string[];
  /** A loopback port nothing listens on. */
  closedPort: number;
  /** The host refuses private addresses in the proxy. */
  guarded: boolean;
}

const WORDS = [
  'xhsxw', 'news', 'china', 'world', 'russia', 'economy', 'english', 'chinese', 'french', 'latest', 'realtimenews', 'ebook',
  '2024-1', '2024-01', '2023-1', '1999-9', '2024-', '-1', 'r500', 'rreset', 'rcut', 'rgarbage', 'rdeep', 'proxy', 'index',
  'undefined', 'null', '__proto__', 'constructor', 'toString', 'hasOwnProperty',
];
const ESCAPES = [
  '%', '%%', '%G0', '%0', '%E4%B8', '%E4', '%C0%AF', '%E0%80%AF', '%F0%80%80%AF', '%C0%80', '%C1%BF', '%ED%A0%80', '%ED%BF%BF',
  '%EF%BF%BE', '%EF%BB%BF', '%F4%90%80%80', '%FE%FF', '%C3%28', '%00', '%0D%0A', '%0A', '%09', '%7F', '%2F', '%2E%2E', '%2e', '%5C',
  '%25', '%252F', '%3F', '%23', '%26', '%3D', '%2B', '+', '%20', '%E8%A6%81%E9%97%BB', '%E6%96%B0%E5%8D%8E',
];
const SAFE = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~!$\'()*,;:@'];

// A value of up to 6,000 characters; the whole request target stays under 12,000, within the HTTP
// layer's 16 KB header limit (past it the HTTP layer answers 431 before the service sees anything).
const MAX_LONG = 6_000;
const MAX_TARGET = 12_000;

export function fuzzRequests(seed: number, count: number, targets: FuzzTargets): FuzzRequest[] {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const chance = (p: number) => next() < p;
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));

  const ascii = () => Array.from({ length: int(1, 12) }, () => pick(SAFE)).join('');
  const long = () => (chance(0.5) ? pick(['a', '%E4%B8%AD', '%', '/', '.']) : ascii()).repeat(int(200, MAX_LONG / 8));
  const piece = (): string => {
    const r = next();
    if (r < 0.3) return pick(WORDS);
    if (r < 0.6) return pick(ESCAPES);
    if (r < 0.85) return ascii();
    if (r < 0.9) return pick(['.', '..', '...']);
    if (r < 0.95) return encodeURIComponent(pick(['要闻', '新华网', '🙂', 'é', '\u2028', '\ufeff']));
    return long();
  };
  const segment = () => Array.from({ length: int(1, 3) }, piece).join('');

  const queryValue = (): string =>
    pick([
      () => pick(['json', 'JSON', 'xml', 'rss', 'true', 'TRUE', 'false', '']),
      () => pick(['5', '0', '-1', '12abc', 'abc', '1e309', '99999999999999999999', '0x10', '%207', '1.5', 'Infinity', 'NaN']),
      segment,
      long,
    ])();
  const query = (keys: string[]): string => {
    const parts = Array.from({ length: int(0, 4) }, () => {
      const key = chance(0.8) ? pick(keys) : segment();
      return chance(0.1) ? key : `${key}=${queryValue()}`;
    });
    if (chance(0.05)) parts.push('', '=', '&');
    return parts.length ? '?' + parts.join('&') : '';
  };
  const feedQuery = () => query(['format', 'format', 'limit', 'pagesize', 'latest', 'tag']);

  const proxyAddress = (): string => {
    const loopback = pick(targets.loopback);
    const { host } = new URL(loopback);
    const forms = [
      () => loopback,
      () => loopback + pick(['', '?', '#', '/', '?a=1&b=2', '/..%2F..']) + (chance(0.5) ? segment() : ''),
      () => loopback.replace('http://', pick(['HTTP://', 'http:', 'http:\\\\', ' http://', 'http://user:pass@'])),
      () => loopback.replace(/\//g, (s) => (chance(0.2) ? '\t' + s : s)),
      () => `http://127.0.0.1:${targets.closedPort}/${segment()}`,
      () => `http://localhost:${new URL(loopback).port}/img/photo.jpg`,
      () => `http://[::1]:${targets.closedPort}/`,
      () => pick(['file:///etc/passwd', 'data:text/plain,hi', 'javascript:alert(1)', `ftp://${host}/`, `ws://${host}/`, 'about:blank', 'blob:x']),
      () => pick(['not a url', '//', 'http://', 'http://[', 'http://:80/', 'http//x', '?', '%', 'http://%zz/', segment()]),
      // Private addresses in every spelling: refused by the guarded host before it connects.
      () => pick(['http://2130706433/', 'http://0x7f.1/', 'http://127.1/', 'http://0177.0.0.1/', 'http://[::ffff:127.0.0.1]/', 'http://10.0.0.1/', 'http://169.254.169.254/latest/meta-data', 'http://localhost./', 'http://[::]/', 'http://0/']),
    ];
    return pick(forms)();
  };

  const proxyPath = (): string => {
    const address = proxyAddress();
    const value = pick([encodeURIComponent, encodeURI, (s: string) => s, (s: string) => encodeURIComponent(encodeURIComponent(s))])(address);
    const rest = chance(0.2) ? '&' + query(['url', 'format', 'x']).slice(1) : '';
    const search = chance(0.8) ? `?url=${value}${rest}` : pick(['', '?url', '?url=', `?URL=${value}`]);
    return (chance(0.85) ? '/proxy' : pick(['/proxy/', '/proxy/x', '/Proxy', '/proxy%2F'])) + search;
  };

  const feedSegment = () => (chance(0.5) ? pick(WORDS) : segment());
  const paths: [weight: number, make: () => string][] = [
    [1, () => pick(['/', '/news.html', '/reader.html', '/saved.html', '/favicon.ico', '/robots.txt', '//', '/index.html'])],
    [1, () => '/' + segment() + (chance(0.3) ? '/' + segment() : '')],
    [1, () => '/qstheory' + feedQuery()],
    [2, () => '/qstheory/ebook' + pick(['', '/' + feedSegment(), `/${int(1990, 2030)}-${int(0, 99)}`, '/years', '/' + segment() + '/' + segment()]) + feedQuery()],
    [1, () => `/qstheory/ebook?year=${pick([String(int(1990, 2030)), queryValue()])}` + feedQuery().replace('?', '&')],
    [2, () => '/10jqka/realtimenews' + pick(['', '/' + feedSegment(), '/' + feedSegment(), '/' + segment() + '/' + segment()]) + feedQuery()],
    [2, () => '/sputniknews' + pick(['', '/' + feedSegment(), `/${feedSegment()}/${feedSegment()}`, `/${segment()}/${segment()}/${segment()}`]) + feedQuery()],
    [2, () => '/xinhuanet' + pick(['', '/' + feedSegment(), '/' + feedSegment(), '/' + segment() + '/' + segment()]) + feedQuery()],
    [5, proxyPath],
  ];
  const totalWeight = paths.reduce((sum, [weight]) => sum + weight, 0);
  const anyPath = () => {
    let r = next() * totalWeight;
    for (const [weight, make] of paths) if ((r -= weight) < 0) return make();
    return paths[0][1]();
  };

  const etags: string[] = ['*', '"x"', 'W/"x"', '', '"' + 'a'.repeat(64) + '"'];
  const requests: FuzzRequest[] = [];
  while (requests.length < count) {
    // Addresses left unencoded may hold spaces and tabs; on the wire they go percent-encoded.
    const path = anyPath().replace(/[^\x21-\x7e]/gu, (ch) => encodeURIComponent(ch));
    if (path.length > MAX_TARGET || !staysOnLoopback(path, targets.guarded)) continue;
    const method = chance(0.9) ? 'GET' : pick(['HEAD', 'HEAD', 'OPTIONS', 'POST']);
    const headers: Record<string, string> = {};
    if (chance(0.1)) headers['If-None-Match'] = pick(etags);
    if (chance(0.2)) headers.Origin = pick(['http://localhost:8080', 'null', 'https://evil.test']);
    if (method === 'OPTIONS' && chance(0.5)) headers['Access-Control-Request-Method'] = pick(['GET', 'POST', 'DELETE']);
    if (chance(0.1)) headers['Accept-Encoding'] = pick(['gzip', 'br', 'identity', '*']);
    requests.push({ method, path, headers });
  }
  return requests;
}

/**
 * The proxy address the service would read from this request target stays on loopback
 * (or, on a guarded host, is refused by name before any lookup).
 */
export function staysOnLoopback(path: string, guarded: boolean): boolean {
  // As the host reads it: the target put after its own origin, fragment dropped.
  const url = new URL(`http://fuzz.test${path}`).href;
  for (const key of ['url', 'URL']) {
    const value = getQueryParam(url, key);
    if (typeof value !== 'string' || !value) continue;
    let target: URL;
    try {
      target = new URL(value);
    } catch {
      continue;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') continue;
    const fine = guarded ? isBlockedHost(target.hostname) : ['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname);
    if (!fine) return false;
  }
  return true;
}
