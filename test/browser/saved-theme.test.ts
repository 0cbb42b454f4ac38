// The saved page in the news page's theme: chosen from themePref (else the system's) before the
// first frame is drawn, so that coming from a dark news page never flashes white.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser } from '../helpers/browser';
import { openSavedPage, savedSeed } from '../helpers/saved-page';

interface FirstFrame {
  theme: string | null;
  canvas: string;
}

/** Records the theme and the canvas colour when the first frame is about to be drawn. */
function recordFirstFrame(page: Page): Promise<void> {
  return page.addInitScript(() => {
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
