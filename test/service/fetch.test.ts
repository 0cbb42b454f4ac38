/*
 * Runs fetchContent against a local fixture site and checks both of its outcomes: the body text
 * when an answer arrives, and the empty string plus one log line when the fetch fails. The site
 * and its routes are set up once for the suite. Log capture starts only in the tests that expect a
 * failure, and the hook after each test undoes it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { USER_AGENT, fetchContent } from '../../service/core/fetch.js';
import { captureLogs, fixtureClient } from '../helpers/app.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';

describe('fetchContent', () => {
  let site: FixtureSite;
  let logs: ReturnType<typeof captureLogs>;
  beforeAll(async () => {
    site = await startFixtureSite();
    site.route('/page', { body: '<p>新闻</p>', headers: { 'Content-Type': 'text/html; charset=gbk' } });
    site.route('/missing', { status: 404, body: 'nope' });
    // The tests that use these two routes pass a limit of 200 ms. A head held back 1,000 ms misses
    // it, while a body held back 400 ms is twice the limit and must still come back whole.
    site.route('/late-head', { delayMs: 1_000, body: 'late' });
    site.route('/slow-body', { bodyDelayMs: 400, body: 'slow but whole' });
    site.route('/moved', { status: 302, headers: { Location: '/page' } });
  });
  afterAll(() => site.close());
  // A test may finish before any capture was made, when logs is still undefined.
  afterEach(() => logs?.restore());

  it('reads the body as UTF-8 whatever charset is declared, sending the browser identification', async () => {
    expect(await fetchContent(fixtureClient, site.url + '/page')).toBe('<p>新闻</p>');
    expect(site.headers.at(-1)?.['user-agent']).toBe(USER_AGENT);
  });

  it('follows redirects', async () => {
    expect(await fetchContent(fixtureClient, site.url + '/moved')).toBe('<p>新闻</p>');
  });

  it.each([
    ['a 404 answer', '/missing', /HTTP 404/],
    ['a head later than the limit', '/late-head', /Timeout|abort/i],
  ])('turns %s into the empty text with one log line', async (_, path, reason) => {
    logs = captureLogs();
    expect(await fetchContent(fixtureClient, site.url + path, 200)).toBe('');
    const lines = logs.matching('Fetch error for');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(site.url + path);
    expect(lines[0]).toMatch(reason);
  });

  it('does not time the body once the head has arrived', async () => {
    expect(await fetchContent(fixtureClient, site.url + '/slow-body', 200)).toBe('slow but whole');
  });

  it('turns a refused connection into the empty text', async () => {
    logs = captureLogs();
    // Starting a site and closing it again gives an address where nothing listens, so the
    // connection is refused at once instead of running into the limit.
    const closed = await startFixtureSite();
    const url = closed.url + '/x';
    await closed.close();
    expect(await fetchContent(fixtureClient, url, 500)).toBe('');
    expect(logs.matching(`Fetch error for ${url}:`)).toHaveLength(1);
  });
});
