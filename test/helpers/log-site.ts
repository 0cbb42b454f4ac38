/**
 * The Xinhua fixture site for tests of what a host logs: `/logcheck.htm` lists one article the site
 * has and one it does not.
 *
 *   const site = await startLogSite();   // XINHUA_BASE_URL: site.url, then /xinhuanet/logcheck
 *   expect(output).not.toMatch(PAGE_MARKUP);
 */
import { startFixtureSite, type FixtureSite } from './fixture-server.js';

// Markup of the fixture pages that must never reach the log, whatever the level.
export const PAGE_MARKUP = /<(html|head|body|div|p|img|video|iframe|span|script|ul|li|a)\b/i;

export async function startLogSite(): Promise<FixtureSite> {
  const site = await startFixtureSite({ dir: new URL('../fixtures/xinhuanet/', import.meta.url).pathname });
  site.route('/logcheck.htm', {
    body:
      '<ul class="list">' +
      '<li data-pubtime="2024-03-15 10:00:00"><a href="/politics/20240315/c_spring.htm">春耕备耕有序推进</a></li>' +
      '<li data-pubtime="2024-03-15 11:00:00"><a href="/politics/20240315/c_removed.htm">已删除的文章</a></li>' +
      '</ul>',
  });
  return site;
}
