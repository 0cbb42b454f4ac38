// A body picture that fails, on the news page's article sheet and the saved page's reading sheet:
// a placeholder with 图片加载失败 and the caption in its place, and a tap that loads it again.
// (The reader's own case is in reader-browse.)
import { afterEach, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, startServer, type TestServer } from '../helpers/browser';
import { openSavedPage, savedSeed } from '../helpers/saved-page';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { dayFeeds, feed, ISSUES, journalArticle } from '../fixtures/app/feeds';
import { landscapePng } from '../fixtures/reader/images';
import { openNewsPage, WEB_ORIGIN } from './news-page';

const PICTURES_ORIGIN = 'http://pictures.test';

let pictures: TestServer;
/** flaky.png fails until this is set; its requests, with their query. */
const flaky = { working: false, requests: [] as string[] };

let service: ServiceServer | undefined;
afterEach(async () => {
  flaky.working = false;
  flaky.requests = [];
  await service?.close();
  service = undefined;
});

/**
 * Waits for the failed picture's placeholder, mends the picture, taps, and sees it shown.
 * `asked`: what the page requests on the tap, a new address so that no cache answers with the failure.
 */
async function expectRetriedPicture(page: Page, caption: string, asked: string): Promise<void> {
  const placeholder = page.locator('#article-body .image-failed');
  await expect.poll(() => placeholder.allInnerTexts()).toEqual([`图片加载失败\n${caption}\n点按重试`]);
  expect(await page.locator('#article-body img').isVisible()).toBe(false);
  const before = flaky.requests.length;

  flaky.working = true;
  const retried = page.waitForRequest((request) => request.resourceType() === 'image');
  await placeholder.click();
  expect((await retried).url()).toBe(asked);
  await expect.poll(() => placeholder.count()).toBe(0);
  const img = page.locator('#article-body img');
  expect(await img.isVisible()).toBe(true);
  expect(await img.evaluate((node) => (node as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  expect(flaky.requests.length).toBe(before + 1);
}

describeBrowser('failed body pictures', () => {
  beforeAll(async () => {
    pictures = await startServer({
      handler: (req, res) => {
        if (!req.url?.startsWith('/flaky.png')) return false;
        flaky.requests.push(req.url);
        if (flaky.working) res.writeHead(200, { 'content-type': 'image/png' }).end(landscapePng(1));
        else res.writeHead(503, { 'content-type': 'text/plain' }).end('busy');
        return true;
      },
    });
  });

  it('the article sheet shows the placeholder for a proxied picture, and a tap loads it again', async () => {
    const body = `<p>会议正文。</p><figure><img src="${PICTURES_ORIGIN}/flaky.png"><figcaption>会议现场全景</figcaption></figure>`;
    service = await startServiceServer({
      feeds: { ...dayFeeds(), '/qstheory/ebook': { json: ISSUES }, '/qstheory/ebook/2024-24': { json: feed('第24期', [journalArticle('会议纪要', body)]) } },
      fetch: (input, init) => fetch(String(input).replace(PICTURES_ORIGIN, pictures.origin), init),
    });
    const { page } = await openNewsPage(service);
    await page.click('.nav-item[data-tab="1"]');
    await page.click('#journal-list .issue-card >> nth=0');
    await page.click('#issue-content .toc-row');
    const proxied = `${WEB_ORIGIN}/proxy?url=${encodeURIComponent(`${PICTURES_ORIGIN}/flaky.png`)}`;
    expect(await page.getAttribute('#article-body img', 'src')).toBe(proxied);
    await expectRetriedPicture(page, '会议现场全景', `${proxied}&retry=1`);
  });

  it("the saved page's reading sheet shows the placeholder with the alt text, and a tap loads it again", async () => {
    const content = `<p>收藏的正文。</p><p><img src="${pictures.origin}/flaky.png" alt="代表们认真听取报告"></p>`;
    const { page } = await openSavedPage({ backend: 'web', articles: [savedSeed(0, 'qstheory', { content })] });
    await page.click('#saved-list .saved-card');
    await expectRetriedPicture(page, '代表们认真听取报告', `${pictures.origin}/flaky.png?retry=1`);
  });
});
