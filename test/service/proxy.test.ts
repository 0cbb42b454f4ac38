/*
 * Tests the /proxy route from its answer headers and error texts to its refusal of private
 * addresses. The first group runs an app that may reach the local fixture site and compares what
 * the site sent with what the caller gets. The second checks isPrivateIp by itself and then a
 * strict app, where an address can be refused at three points: as written in the request, when a
 * name is resolved for the connection, and at a redirect. Request counts at the site or in a fake
 * fetch show that a refused target was not contacted.
 */
import type { LookupAddress } from 'node:dns';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isPrivateIp } from '../../service/core/address.js';
import { USER_AGENT } from '../../service/core/fetch.js';
import { createGuardedFetch } from '../../service/hosts/guarded-fetch.js';
import { captureLogs, testApp } from '../helpers/app.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';

/**
 * Holds 0xff and 0x00 bytes, which would not survive being read as UTF-8 text and written back.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x00, 0xff, 0xd9]);
/**
 * Encoding keeps the target's own ?, & and # inside the one url parameter.
 */
const proxied = (url: string) => `/proxy?url=${encodeURIComponent(url)}`;

describe('resource proxy', () => {
  let site: FixtureSite;
  let logs: ReturnType<typeof captureLogs>;
  // The default app must be able to reach loopback addresses, because the fixture site is on one;
  // the strict apps below switch that off.
  const t = testApp();

  beforeAll(async () => {
    site = await startFixtureSite();
    // Set-Cookie and ETag are there to be dropped: the first test lists the headers that may come
    // through, and neither is among them.
    site.route('/photo.jpg', { body: JPEG, headers: { 'Content-Type': 'image/jpeg', 'Set-Cookie': 'a=1', ETag: '"x"' } });
    site.route('/page.html', { body: '<p>frame</p>', headers: { 'Content-Type': 'text/html; charset=utf-8' } });
    site.route('/untyped', (_req, res) => {
      res.removeHeader('Content-Type');
      res.end('raw');
    });
    site.route('/missing.png', { status: 404 });
    // A relative Location, so following it also needs the address of the page that redirected.
    site.route('/hop', { status: 302, headers: { Location: '/photo.jpg' } });
  });
  afterAll(() => site.close());
  afterEach(() => logs?.restore());

  it('hands the bytes back unchanged with exactly the documented headers', async () => {
    const res = await t.get(proxied(site.url + '/photo.jpg'));
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
    // Compares the complete set of headers, so one that leaks through from the site fails the test
    // as surely as one that is absent.
    expect(Object.fromEntries(res.headers)).toEqual({
      'content-type': 'image/jpeg',
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, HEAD, OPTIONS',
      'cache-control': 'public, max-age=3600',
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox allow-scripts allow-popups',
    });
    expect(site.headers.at(-1)?.['user-agent']).toBe(USER_AGENT);
  });

  it.each([
    ['a content type with parameters is passed on', '/page.html', 'text/html; charset=utf-8'],
    ['no content type becomes octet-stream', '/untyped', 'application/octet-stream'],
    ['redirects are followed', '/hop', 'image/jpeg'],
  ])('%s', async (_, path, type) => {
    const res = await t.get(proxied(site.url + path));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
  });

  // A string must equal the whole body and a pattern must match within it. The row "missing"
  // cannot hold its address, as site.url is not known when the rows are built; the test body puts
  // it in.
  it.each([
    ['no url', '/proxy', 400, 'Missing url parameter'],
    ['an empty url', '/proxy?url=', 400, 'Missing url parameter'],
    ['an outside 404', 'missing', 502, 'Failed to fetch: 404'],
    ['an address that is not absolute', proxied('not a url'), 500, /^Proxy error: /],
    ['a scheme other than http and https', proxied('file:///etc/passwd'), 400, /scheme/],
    ['a script scheme', proxied('javascript:alert(1)'), 400, /scheme/],
    ['an address with a user and password', proxied('http://user:pw@img.test/a.png'), 400, 'Unsupported address: user info'],
    ['an address with a user name only', proxied('http://user@img.test/a.png'), 400, 'Unsupported address: user info'],
  ])('answers %s with its documented status and text, without caching headers', async (_, path, status, text) => {
    logs = captureLogs();
    const res = await t.get(path === 'missing' ? proxied(site.url + '/missing.png') : path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    // A failure must not carry the hour of caching that a good answer gets, or it would outlast
    // its cause.
    expect(res.headers.get('cache-control')).toBeNull();
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const body = await res.text();
    if (typeof text === 'string') expect(body).toBe(text);
    else expect(body).toMatch(text);
  });

  it('logs a failed fetch as "Proxy Error:"', async () => {
    logs = captureLogs();
    // The bracket opens an IPv6 host that is not closed, so the address cannot be parsed and the
    // failure comes before any request.
    await t.get(proxied('http://[bad'));
    expect(logs.matching('Proxy Error:')).toHaveLength(1);
  });

  it('tells the caller why a target gave nothing, and the operator which target', async () => {
    // Starting a site and closing it again yields a port on which nothing listens, so the
    // connection is refused quickly and without outside network.
    const closed = await startFixtureSite();
    const address = `${closed.url}/gone.png`;
    await closed.close();
    logs = captureLogs();
    const res = await t.get(proxied(address));
    // The caller's text gives the reason without the address, while the log line below has both.
    expect([res.status, await res.text()]).toEqual([500, 'Proxy error: connection refused']);
    expect(logs.matching('Proxy Error:')).toEqual([expect.stringContaining(`GET ${address}: connection refused`)]);
  });
});

describe('private addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::ffff:7f00:1', true],
    ['[::ffff:127.0.0.1]', true],
    ['93.184.216.34', false],
    ['2606:4700::1111', false],
    ['example.com', false],
  ])('%s is private: %s', (ip, expected) => {
    expect(isPrivateIp(ip)).toBe(expected);
  });

  describe('the proxy without PROXY_ALLOW_PRIVATE', () => {
    let site: FixtureSite;
    beforeAll(async () => {
      site = await startFixtureSite();
      site.route('/ok.png', { body: 'png', headers: { 'Content-Type': 'image/png' } });
      site.route('/to-private', { status: 302, headers: { Location: 'http://127.0.0.1:1/secret' } });
    });
    afterAll(() => site.close());

    // Names resolve through a fake resolver so the test needs no DNS: "public.test" points at
    // the loopback fixture site as a rebinding name would.
    const resolver = (name: string, _o: unknown, cb: (err: NodeJS.ErrnoException | null, a: LookupAddress[]) => void) =>
      cb(null, [{ address: name === 'rebind.test' ? '127.0.0.1' : '93.184.216.34', family: 4 }]);
    const strict = testApp({ PROXY_ALLOW_PRIVATE: '' }, { fetch: createGuardedFetch(resolver) });

    it.each([
      'http://127.0.0.1/',
      'http://127.8.9.10/',
      'http://0.0.0.0/',
      'http://2130706433/',
      'http://0x7f000001/',
      'http://0177.0.0.1/',
      'http://127.1/',
      'http://[::1]/',
      'http://[::ffff:127.0.0.1]/',
      'http://[::]/',
      'http://localhost/',
      'http://10.0.0.1/',
      'http://169.254.169.254/latest/meta-data/',
    ])('refuses %s with 403 before any request', async (target) => {
      const res = await strict.get(proxied(target));
      expect(res.status).toBe(403);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    });

    it('refuses a name that resolves to a private address, where the connection is made', async () => {
      // The name looks public and the port is the site's real one, so the request would succeed if
      // the resolved address were not checked; zero hits show that it stopped before the site.
      const res = await strict.get(proxied(`http://rebind.test:${site.port}/ok.png`));
      expect(res.status).toBe(403);
      expect(site.hits('/ok.png')).toBe(0);
    });

    it('checks every redirect hop, not only the first address', async () => {
      const calls: string[] = [];
      // Answers every call with a redirect and notes the address. It does not follow redirects
      // itself, so a second entry in calls would mean that the proxy had gone on to the private
      // target.
      const fake = (async (url: string) => {
        calls.push(url);
        return new Response(null, { status: 302, headers: { Location: 'http://[::ffff:10.0.0.5]/admin' } });
      }) as unknown as typeof fetch;
      const res = await testApp({ PROXY_ALLOW_PRIVATE: '' }, { fetch: fake }).get(proxied('http://images.example/a.png'));
      expect(res.status).toBe(403);
      expect(calls).toEqual(['http://images.example/a.png']);
    });
  });
});
