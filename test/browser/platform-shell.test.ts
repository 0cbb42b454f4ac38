/*
 * Checks the native bridge that the page offers, with a fake shell in place of a device. Calls go
 * from the page through the bridge to the fake plugins, which record them; events go the other
 * way, fired by the test into the page's listeners. The table test then varies platform, plugins
 * and registration style and compares which plugins the bridge finds.
 */
import { expect, it } from 'vitest';
import { describeBrowser, openPage, type FakeShellOptions } from '../helpers/browser';
import { platformPage } from './fixtures/platform-page';

describeBrowser('native bridge through the fake shell', () => {
  it('hands out the status bar, app lifecycle and in-app browser through the runtime, recording every call', async () => {
    const { page, shell, logs } = await openPage('/index.html', { root: await platformPage(), shell: true });

    await page.evaluate(async () => {
      const { bridge } = window.platform;
      const presses: unknown[] = [];
      // Separate evaluate calls share nothing but the page, so the list is kept on window for the
      // listeners to fill and the last check to read.
      (window as unknown as { presses: unknown[] }).presses = presses;
      await bridge.statusBar()!.setStyle({ style: 'DARK' });
      await bridge.statusBar()!.setBackgroundColor({ color: '#111827' });
      await bridge.browser()!.open({ url: 'https://www.news.cn/a.htm' });
      const handle = await bridge.app()!.addListener('backButton', (event) => presses.push(event));
      await bridge.app()!.addListener('resume', () => presses.push('resume'));
      // The handle stays in the page as well: its remove function could not be passed out to the
      // test as data.
      (window as unknown as { backHandle: typeof handle }).backHandle = handle;
    });
    // fire gives the number of listeners it reached: 1 while the handle is active, 0 after remove.
    expect(await shell!.fire(page, 'backButton', { canGoBack: false })).toBe(1);
    expect(await shell!.fire(page, 'resume')).toBe(1);
    await page.evaluate(async () => {
      await (window as unknown as { backHandle: { remove(): Promise<void> } }).backHandle.remove();
      // Called without arguments, which the record below shows as null options.
      await window.platform.bridge.app()!.exitApp!();
    });
    expect(await shell!.fire(page, 'backButton', { canGoBack: false })).toBe(0);

    // The back press fired after removal must not appear, so there is one press and one resume, in
    // firing order.
    expect(await page.evaluate(() => (window as unknown as { presses: unknown[] }).presses)).toEqual([{ canGoBack: false }, 'resume']);
    expect(shell!.calls.map(({ plugin, method, options }) => [plugin, method, options])).toEqual([
      ['StatusBar', 'setStyle', { style: 'DARK' }],
      ['StatusBar', 'setBackgroundColor', { color: '#111827' }],
      ['Browser', 'open', { url: 'https://www.news.cn/a.htm' }],
      ['App', 'addListener', { eventName: 'backButton' }],
      ['App', 'addListener', { eventName: 'resume' }],
      ['App', 'removeListener', { eventName: 'backButton' }],
      ['App', 'exitApp', null],
    ]);
    // Each plugin is registered once, however often the page asks for it.
    expect(logs.filter((line) => line.text.includes('already registered'))).toEqual([]);
  });

  // Having a bridge and being native are separate answers: the row with platform 'web' has the
  // first without the second, yet its plugins are still found.
  it.each<{ name: string; shell?: FakeShellOptions; seen: { bridge: boolean; native: boolean; present: string[] } }>([
    // The runtime registers its own web HTTP plugin; smart fetch uses it only on a native platform.
    { name: 'a plain browser', seen: { bridge: false, native: false, present: ['http'] } },
    { name: 'the Android shell', shell: {}, seen: { bridge: true, native: true, present: ['sqlite', 'http', 'statusBar', 'app', 'browser'] } },
    { name: 'a bridge whose runtime sees a browser', shell: { platform: 'web' }, seen: { bridge: true, native: false, present: ['sqlite', 'http', 'statusBar', 'app', 'browser'] } },
    { name: 'the iOS shell without the browser plugin', shell: { platform: 'ios', plugins: ['CapacitorSQLite', 'CapacitorHttp', 'StatusBar', 'App'] }, seen: { bridge: true, native: true, present: ['sqlite', 'http', 'statusBar', 'app'] } },
    // The runtime's own HTTP registration sits in the table of any shell.
    { name: 'an older shell with two plugins in its table', shell: { registration: 'Plugins', plugins: ['App', 'StatusBar'] }, seen: { bridge: true, native: true, present: ['http', 'statusBar', 'app'] } },
  ])('reports $name', async ({ shell, seen }) => {
    const { page } = await openPage('/index.html', { root: await platformPage(), shell });
    const found = await page.evaluate(() => {
      const { bridge } = window.platform;
      // A getter has to give null for a missing plugin. The filter below keeps everything else, so
      // undefined would be reported as present.
      const plugins = { sqlite: bridge.sqlite(), http: bridge.http(), statusBar: bridge.statusBar(), app: bridge.app(), browser: bridge.browser() };
      return {
        bridge: bridge.hasBridge(),
        native: bridge.isNativePlatform(),
        present: Object.entries(plugins).filter(([, plugin]) => plugin !== null).map(([name]) => name),
      };
    });
    // present follows the key order of the plugins object, not the order in which a row lists its
    // shell's plugins.
    expect(found).toEqual(seen);
  });

  // With registration 'Plugins' the handle must also work, so both the listener count and the
  // recorded removeListener call are checked.
  it('older shell: the app listener handle removes its listener', async () => {
    const { page, shell } = await openPage('/index.html', { root: await platformPage(), shell: { registration: 'Plugins' } });
    await page.evaluate(async () => {
      const handle = await window.platform.bridge.app()!.addListener('backButton', () => {});
      await handle.remove();
    });
    expect(await shell!.fire(page, 'backButton')).toBe(0);
    expect(shell!.callsTo('App').map((call) => call.method)).toEqual(['addListener', 'removeListener']);
  });
});
