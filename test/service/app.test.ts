/*
 * Checks the service's own routes through one shared app: the banner, the HTML pages, the
 * not-found answers and the CORS headers. Requests go through the helper's get, with the method
 * overridden where another one is needed.
 */
import { describe, expect, it } from 'vitest';
import { TEST_PAGES, testApp } from '../helpers/app.js';

describe('service entry', () => {
  const t = testApp();

  it('answers the eight banner lines as plain text', async () => {
    const res = await t.get('/');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe(
      'Custom Feedmill is Running!\nRoutes:\n- /news.html (News Aggregator)\n- /reader.html (Ebook Reader)\n' +
        '- /qstheory/ebook/:id\n- /10jqka/realtimenews/:tag\n- /sputniknews/:category/:language\n- /xinhuanet/:category\n',
    );
  });

  it.each([
    ['/news.html', TEST_PAGES.news],
    ['/reader.html', TEST_PAGES.reader],
    ['/saved.html', TEST_PAGES.saved],
  ])('serves %s byte for byte as HTML', async (path, text) => {
    const res = await t.get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html; charset=UTF-8/i);
    // The whole text is compared, so a page altered in any way while being served would fail.
    expect(await res.text()).toBe(text);
  });

  it('puts CORS on every answer, not-found and error answers included', async () => {
    // The list mixes pages with an unknown path and a proxy call without a target, since the
    // header must not depend on a route succeeding.
    for (const path of ['/', '/news.html', '/nothing/here', '/proxy', '/assets/news.html']) {
      const res = await t.get(path, { headers: { Origin: 'http://127.0.0.1:8080' } });
      expect(res.headers.get('access-control-allow-origin'), path).toBe('*');
    }
    expect((await t.get('/nothing/here')).status).toBe(404);
    // A known path asked with a method it has no route for counts as not found, not as 405.
    expect((await t.get('/', { method: 'POST' })).status).toBe(404);
  });

  it('answers a cross-origin preflight itself', async () => {
    const res = await t.get('/qstheory/ebook', {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'accept' },
    });
    // 204 carries no body: the preflight is settled without building the feed at this path.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('GET');
  });
});
