// One reading text size for the news page's sheet, the saved page's sheet and the journal reader:
// set on one, kept in page storage (`reader-font-size`), shown by the others. The pages share one
// origin in use; here each harness has its own, so what one page stored is handed to the next.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser } from '../helpers/browser';
import { openSavedPage, savedSeed } from '../helpers/saved-page';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { dayFeeds } from '../fixtures/app/feeds';
import { startReaderSite, type ReaderSite } from '../fixtures/reader/site';
import { openNewsPage } from './news-page';

const KEY = 'reader-font-size';

let service: ServiceServer;
let site: ReaderSite;
beforeAll(async () => {
  service = await startServiceServer({ feeds: dayFeeds() });
  site = await startReaderSite();
});
afterAll(async () => {
  await service.close();
  await site.close();
});

const bodySize = (page: Page) => page.$eval('#article-body', (body) => getComputedStyle(body).fontSize);
const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), KEY);
const buttons = (page: Page) =>
  page.$$eval('.text-size-button', (nodes) => nodes.map((n) => [n.getAttribute('aria-label'), (n as HTMLButtonElement).disabled]));

describeBrowser('reading text size', () => {
  it('is one setting across the news sheet, the saved sheet and the reader', async () => {
    const news = await openNewsPage(service);
    await news.page.click('#feed-container .news-card');
    expect(await bodySize(news.page)).toBe('17px');
    expect(await buttons(news.page)).toEqual([['A− 减小字号', false], ['A+ 增大字号', false]]);
    await news.page.click('[data-step="1"]');
    await news.page.click('[data-step="1"]');
    expect(await bodySize(news.page)).toBe('21px');
    expect(await stored(news.page)).toBe('21');
    // Another article in the sheet keeps the size.
    await news.page.click('#article-back');
    await news.page.click('#feed-container .news-card >> nth=1');
    expect(await bodySize(news.page)).toBe('21px');

    const saved = await openSavedPage({ backend: 'web', articles: [savedSeed(0, 'xinhua')], storage: { [KEY]: '21' } });
    await saved.page.click('#saved-list .saved-card');
    expect(await bodySize(saved.page)).toBe('21px');
    await saved.page.click('[data-step="-1"]');
    expect(await bodySize(saved.page)).toBe('19px');
    expect(await stored(saved.page)).toBe('19');

    const reader = await site.open({ storage: { [KEY]: '19' } });
    await reader.page.locator('.issue-row').first().waitFor();
    expect(await reader.page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('19px');
    await reader.page.click('#fontUp');
    expect(await stored(reader.page)).toBe('21');

    // The news page opened again shows what the reader left.
    const again = await openNewsPage(service, { storage: { [KEY]: '21' } });
    await again.page.click('#feed-container .news-card');
    expect(await bodySize(again.page)).toBe('21px');
  });

  it.each([
    { stored: '28', size: '28px', smaller: false, larger: true },
    { stored: '14', size: '14px', smaller: true, larger: false },
    { stored: '99', size: '28px', smaller: false, larger: true },
    { stored: 'large', size: '17px', smaller: false, larger: false },
  ])('a stored $stored shows $size, the button at its limit disabled', async ({ stored: value, size, smaller, larger }) => {
    const news = await openNewsPage(service, { storage: { [KEY]: value } });
    await news.page.click('#feed-container .news-card');
    expect(await bodySize(news.page)).toBe(size);
    expect(await buttons(news.page)).toEqual([['A− 减小字号', smaller], ['A+ 增大字号', larger]]);
  });
});
