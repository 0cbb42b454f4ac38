/*
 * Fetches from a local fixture site over real HTTP and checks the text returned, or the error
 * class and exact message, for each way a fetch can go wrong. The block shares one site whose
 * routes are set once before the tests; a second site is started and closed just to get an address
 * nobody listens on. Tests that check logging start a capture themselves, and it is undone after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  AddressRefused,
  BadContent,
  FetchTimeout,
  HttpStatusError,
  SiteUnreachable,
  USER_AGENT,
  fetchContent,
  pageOrEmpty,
} from '../../service/core/fetch.js';
import { guardedClient } from '../../service/core/outbound.js';
import { captureLogs, fixtureClient } from '../helpers/app.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';

describe('fetchContent', () => {
  let site: FixtureSite;
  let logs: ReturnType<typeof captureLogs>;
  // Filled in beforeAll, which runs after the it.each table is built, so the table wraps its
  // addresses in functions called inside the test.
  let closedUrl = '';
  const publicOnly = guardedClient((input, init) => fetch(input, init), { allowPrivate: false });
  beforeAll(async () => {
    site = await startFixtureSite();
    site.route('/page', { body: '<p>新闻</p>', headers: { 'Content-Type': 'text/html; charset=gbk' } });
    site.route('/missing', { status: 404, body: 'nope' });
    site.route('/late-head', { delayMs: 1_000, body: 'late' });
    // The head comes at once and the body 400 ms later, past the 200 ms limit the test passes: a
    // timer still running over the body would fail it.
    site.route('/slow-body', { bodyDelayMs: 400, body: 'slow but whole' });
    site.route('/moved', { status: 302, headers: { Location: '/page' } });
    site.route('/empty', { body: ' \n' });
    site.route('/to-file', { status: 302, headers: { Location: 'file:///etc/passwd' } });
    const closed = await startFixtureSite();
    closedUrl = closed.url + '/x';
    await closed.close();
  });
  afterAll(() => site.close());
  afterEach(() => logs?.restore());

  it('reads the body as UTF-8 whatever charset is declared, sending the browser identification', async () => {
    expect(await fetchContent(fixtureClient, site.url + '/page')).toBe('<p>新闻</p>');
    expect(site.headers.at(-1)?.['user-agent']).toBe(USER_AGENT);
  });

  it('follows redirects', async () => {
    expect(await fetchContent(fixtureClient, site.url + '/moved')).toBe('<p>新闻</p>');
  });

  it('does not time the body once the head has arrived', async () => {
    expect(await fetchContent(fixtureClient, site.url + '/slow-body', 200)).toBe('slow but whole');
  });

  // Each cause as the failure answer and the status page show it: one line with the address.
  it.each([
    ['a 404 answer', () => site.url + '/missing', fixtureClient, HttpStatusError, 'HTTP 404'],
    ['a head later than the limit', () => site.url + '/late-head', fixtureClient, FetchTimeout, 'no answer within 0.2 s'],
    ['an empty page', () => site.url + '/empty', fixtureClient, BadContent, 'empty page'],
    ['a refused connection', () => closedUrl, fixtureClient, SiteUnreachable, 'connection refused'],
    ['a private address', () => site.url + '/page', publicOnly, AddressRefused, 'address not allowed: 127.0.0.1'],
    ['a redirect to another scheme', () => site.url + '/to-file', fixtureClient, AddressRefused, 'unsupported address scheme: file:'],
  ])('fails on %s with a named error naming the address and cause', async (_, url, client, kind, reason) => {
    logs = captureLogs();
    // Turns the rejection into a value. A fetch that wrongly succeeds yields a string, which the
    // class check below rejects.
    const failure = await fetchContent(client, url(), 200).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(`GET ${url()}: ${reason}`);
    // fetchContent only throws; the log line comes from pageOrEmpty, as the next test shows.
    expect(logs.lines).toEqual([]);
  });

  it('leaves an article page out with one log line naming its address and cause', async () => {
    logs = captureLogs();
    const fetchPage = (url: string) => fetchContent(fixtureClient, url, 200);
    expect(await pageOrEmpty(fetchPage, site.url + '/missing')).toBe('');
    expect(logs.lines).toEqual([`Fetch error for ${site.url}/missing: HTTP 404`]);
  });
});
