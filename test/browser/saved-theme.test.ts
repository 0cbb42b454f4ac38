// The saved page's look: the news page's theme, chosen from themePref (else the system's) before
// the first frame is drawn so that coming from a dark news page never flashes white; card titles
// that do not leave one character alone on their last line.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser } from '../helpers/browser';
import { openSavedPage, savedSeed } from '../helpers/saved-page';

interface FirstFrame {
  theme: string | null;
  canvas: string;
}

/** Records the theme and the canvas colour when the first frame is about to be drawn. */
async function recordFirstFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    requestAnimationFrame(() => {
      const root = document.documentElement;
      (window as unknown as { firstFrame: FirstFrame }).firstFrame = {
        theme: root.getAttribute('data-theme'),
        canvas: getComputedStyle(root).backgroundColor,
      };
    });
  });
}

const DARK_CANVAS = 'rgb(11, 18, 32)';
const LIGHT_CANVAS = 'rgb(236, 238, 242)';

describeBrowser('saved page theme', () => {
  it.each([
    { pref: 'dark', system: 'light', theme: 'dark', canvas: DARK_CANVAS, card: 'rgb(31, 41, 55)' },
    { pref: 'light', system: 'dark', theme: 'light', canvas: LIGHT_CANVAS, card: 'rgb(255, 255, 255)' },
    { pref: undefined, system: 'dark', theme: 'dark', canvas: DARK_CANVAS, card: 'rgb(31, 41, 55)' },
    { pref: undefined, system: 'light', theme: 'light', canvas: LIGHT_CANVAS, card: 'rgb(255, 255, 255)' },
  ] as const)('themePref $pref, system $system: $theme from the first frame on', async ({ pref, system, theme, canvas, card }) => {
    const { page } = await openSavedPage({
      backend: 'web',
      articles: [savedSeed(0, 'xinhua')],
      storage: pref ? { themePref: pref } : {},
      colorScheme: system,
      before: ({ page }) => recordFirstFrame(page),
    });
    expect(await page.evaluate(() => (window as unknown as { firstFrame: FirstFrame }).firstFrame)).toEqual({ theme, canvas });
    expect(await page.$eval('.saved-card', (node) => getComputedStyle(node).backgroundColor)).toBe(card);
  });

  it('inside the native shell too, arriving from the news page', async () => {
    const { page } = await openSavedPage({
      backend: 'native',
      articles: [savedSeed(0, 'xinhua')],
      storage: { themePref: 'dark' },
      arriveFrom: 'news',
      before: ({ page }) => recordFirstFrame(page),
    });
    expect(await page.evaluate(() => (window as unknown as { firstFrame: FirstFrame }).firstFrame)).toEqual({
      theme: 'dark',
      canvas: DARK_CANVAS,
    });
  });
});

describeBrowser('saved card titles', () => {
  it('never end on a line holding a single character', async () => {
    const phrase = '国务院常务会议部署春耕生产与防灾减灾工作强调要确保粮食安全和重要农产品稳定供给';
    // From one line and a bit to two full lines on a 390 px phone.
    const articles = Array.from({ length: 22 }, (_, n) => savedSeed(n, 'xinhua', { title: phrase.slice(0, 17 + n) }));
    const { page } = await openSavedPage({ backend: 'web', articles: articles.slice(0, 22), viewport: { width: 390, height: 844 } });
    await page.click('.filter-tab[data-source="xinhua"]');
    await page.waitForSelector('#saved-list .saved-card');
    const lastLines = await page.$$eval('#saved-list .card-title', (titles) =>
      titles.map((title) => {
        const text = title.querySelector('.whole-card')!.firstChild!;
        const tops = [...(text.textContent ?? '')].map((_, i) => {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          return Math.round(range.getBoundingClientRect().top);
        });
        const lines = new Set(tops).size;
        return { length: tops.length, lines, last: tops.filter((top) => top === tops[tops.length - 1]).length };
      }),
    );
    const wrapped = lastLines.filter((title) => title.lines === 2);
    expect(wrapped.length).toBeGreaterThan(10);
    expect(wrapped.filter((title) => title.last < 2)).toEqual([]);
  });
});
