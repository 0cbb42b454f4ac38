// The one behaviour of every sheet, dialog and menu: focus in, Tab kept inside a modal one, Escape,
// focus back, and nothing closed or behind a modal layer within reach.
import type { Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import { bundlePage, describeBrowser, openPage } from '../helpers/browser';

/**
 * Replaced before each test, so no open layer or moved focus carries over from one to the next.
 */
let page: Page;
beforeEach(async () => {
  // The outer parentheses are required: a statement starting with a brace would be read as a
  // block, not as an assignment to the existing variable.
  ({ page } = await openPage('index.html', { root: await bundlePage('test/browser/fixtures/layers-entry.ts') }));
});

/**
 * Falls back to the tag name, so a focus that rests nowhere reads 'BODY'.
 */
const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
/**
 * Counts an element as out of reach if it or an ancestor is inert. The result keeps the order of
 * this list, so 'card' comes last in the expectations.
 */
const inert = () =>
  page.evaluate(() => ['a', 'b', 'menu', 'bar', 'toast'].concat('card').filter((id) => document.getElementById(id)!.closest('[inert]')));

/** Ids the focus visits over `count` presses of `key`. */
async function walk(key: string, count: number): Promise<string[]> {
  // Holds the stops after each press, without the starting point.
  const seen: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    seen.push(String(await focused()));
  }
  return seen;
}

describeBrowser('layers', () => {
  it('keeps closed layers out of reach, takes the focus in, keeps Tab inside with the companions and gives the focus back', async () => {
    expect(await inert()).toEqual(['a', 'b', 'menu']);
    await page.focus('#open-a');
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('a-close');
    // Behind the open sheet only its companion and the live toast are left.
    expect(await inert()).toEqual(['b', 'menu', 'card']);
    // The round has four stops: close, field, open-b and the companion's bar-one. The fifth press
    // is back on the field, from where Shift+Tab wraps backwards past close to bar-one.
    expect(await walk('Tab', 5)).toEqual(['a-field', 'open-b', 'bar-one', 'a-close', 'a-field']);
    expect(await walk('Shift+Tab', 2)).toEqual(['a-close', 'bar-one']);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#a')).toBe(true);
    expect(await focused()).toBe('open-a');
    expect(await inert()).toEqual(['a', 'b', 'menu']);
    expect(await page.evaluate(() => window.layers.anyLayerOpen())).toBe(false);
  });

  it('stacks: Escape closes the topmost only, and each gives the focus back to its own opener', async () => {
    await page.click('#open-a');
    await page.click('#open-b');
    expect(await focused()).toBe('b-two');
    // The companion belongs to sheet a only, so with b on top the bar goes out of reach together
    // with a; the toast stays live.
    expect(await inert()).toEqual(['a', 'menu', 'bar', 'card']);
    // The focus starts on the last control, so the first Tab already has to wrap.
    expect(await walk('Tab', 2)).toEqual(['b-one', 'b-two']);
    await page.keyboard.press('Escape');
    expect(await focused()).toBe('open-b');
    expect(await page.isVisible('#a')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await focused()).toBe('open-a');
  });

  it('closing by its own button gives the focus back; an opener that is gone leaves it where it is', async () => {
    await page.click('#open-a');
    await page.click('#a-close');
    expect(await focused()).toBe('open-a');
    await page.click('#open-a');
    // Removed while the sheet is open, so closing finds no opener to return to and must not fail
    // over it.
    await page.evaluate(() => document.getElementById('open-a')!.remove());
    await page.keyboard.press('Escape');
    expect(await focused()).toBe('BODY');
  });

  it('a menu that is not modal leaves the page live, closes on Escape and when Tab leaves it', async () => {
    await page.click('#menu-btn');
    expect(await focused()).toBe('m-one');
    expect(await inert()).toEqual(['a', 'b']);
    await page.keyboard.press('Escape');
    expect(await focused()).toBe('menu-btn');
    await page.click('#menu-btn');
    // The second Tab passes the menu's last entry and lands on the page, which closes the menu
    // without pulling the focus back.
    expect(await walk('Tab', 2)).toEqual(['m-two', 'bar-one']);
    expect(await page.isHidden('#menu')).toBe(true);
    // The layer's own state must agree with what the page shows.
    expect(await page.evaluate(() => window.opened.menu.isOpen())).toBe(false);
  });
});
