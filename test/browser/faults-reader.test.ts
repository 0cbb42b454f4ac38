// Bad page storage under the journal reader: corrupt values under the three keys it reads, and a
// page storage that refuses every write. The reader starts, lists and shows the issues, and its
// theme and font size still work for the page life.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, type OpenedPage } from '../helpers/browser';
import { startReaderSite, type ReaderSite } from '../fixtures/reader/site';

const huge = (char: string) => char.repeat(300_000);

const rootFontSize = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
const pageErrors = (opened: OpenedPage) => opened.logs.filter((line) => line.type === 'pageerror').map((line) => line.text);

/** Opens the 2024 issue 8 and waits for its first article. */
async function readFirstArticle(page: Page): Promise<void> {
  await page.locator('.issue-row', { hasText: '第8期' }).click();
  await page.locator('.nav-counter', { hasText: '1 / 12' }).waitFor();
}

let site: ReaderSite;
beforeAll(async () => {
  site = await startReaderSite();
});
afterAll(() => site.close());

describeBrowser('journal reader over bad page storage', () => {
  it.each([
    { damage: 'not the values written', theme: '{dark', size: 'big', api: '::not an address::', startSize: '20px' },
    { damage: 'wrong types', theme: '42', size: '["22"]', api: '{"url": "https://feed.daybrief.app"}', startSize: '20px' },
    { damage: 'null', theme: 'null', size: 'null', api: 'null', startSize: '20px' },
    { damage: 'out of range', theme: '', size: '1e9', api: '', startSize: '14px' },
    { damage: 'huge', theme: huge('暗'), size: huge('9'), api: `https://${huge('a')}.example`, startSize: '20px' },
  ])('$damage: the reader starts, reads and keeps its controls', async ({ theme, size, api, startSize }) => {
    const reader = await site.open({ storage: { 'reader-theme': theme, 'reader-font-size': size, last_working_api: api } });
    const { page } = reader;
    await readFirstArticle(page);
    // A stored theme text is set as it is; one the reader does not know reads in the light palette.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.main')!).backgroundColor)).toBe('rgb(255, 255, 255)');
    expect(await rootFontSize(page)).toBe(startSize);

    await page.click('[data-theme-choice="sepia"]');
    expect(await page.evaluate(() => localStorage.getItem('reader-theme'))).toBe('sepia');
    await page.click('#fontUp');
    expect(await page.evaluate(() => localStorage.getItem('reader-font-size'))).toBe(startSize === '14px' ? '16' : '22');
    expect(pageErrors(reader)).toEqual([]);
  });

  it('full page storage: the choices hold for the page life, nothing breaks', async () => {
    const reader = await site.open({ storage: { 'reader-theme': 'dark', 'reader-font-size': '18' } });
    const { page, context } = reader;
    await context.addInitScript(() => {
      Storage.prototype.setItem = function setItem() {
        throw new DOMException("Failed to execute 'setItem' on 'Storage': the quota has been exceeded.", 'QuotaExceededError');
      };
    });
    await page.reload();
    await readFirstArticle(page);
    expect(await rootFontSize(page)).toBe('18px');

    await page.click('[data-theme-choice="sepia"]');
    await page.click('#fontUp');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('sepia');
    expect(await rootFontSize(page)).toBe('20px');
    expect(await page.evaluate(() => [localStorage.getItem('reader-theme'), localStorage.getItem('reader-font-size')])).toEqual(['dark', '18']);
    // The next article still loads and shows.
    await page.keyboard.press('ArrowRight');
    await page.locator('.nav-counter', { hasText: '2 / 12' }).waitFor();
    expect(pageErrors(reader)).toEqual([]);
  });
});
