/*
 * Checks how the bridge accessors read the `Capacitor` global: whether it counts as native, where
 * a plugin object comes from, and how query answers become rows. A case that needs a shell stubs
 * the global first and then calls the module, which looks at the global during the call. The hook
 * below removes the stubs, so the first test and later ones don't inherit a shell.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as bridge from '../../app/lib/bridge';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('native bridge', () => {
  it('answers "not native" and no native plugins with the runtime alone', () => {
    expect(bridge.hasBridge()).toBe(false);
    expect(bridge.isNativePlatform()).toBe(false);
    expect(bridge.platformName()).toBe('web');
    expect([bridge.sqlite(), bridge.statusBar(), bridge.app(), bridge.browser()]).toEqual([null, null, null, null]);
  });

  it('takes a plugin the runtime registered already from its table, without registering it again', () => {
    const http = { request: vi.fn() };
    const registerPlugin = vi.fn();
    vi.stubGlobal('Capacitor', { isPluginAvailable: () => true, registerPlugin, Plugins: { CapacitorHttp: http } });
    // `toBe` asks for the very object in `Plugins`, although `isPluginAvailable` says yes and
    // `registerPlugin` exists: the table is consulted before registration.
    expect(bridge.http()).toBe(http);
    expect(registerPlugin).not.toHaveBeenCalled();
  });

  // The method outranks the flag: with `isNativePlatform()` false and `isNative` true the answer
  // is false. The flag counts only when the method is absent, and an exception reads as not native
  // instead of reaching the caller.
  it.each([
    { name: 'isNativePlatform() true', shell: { isNativePlatform: () => true }, native: true },
    { name: 'isNativePlatform() false', shell: { isNativePlatform: () => false, isNative: true }, native: false },
    { name: 'only the older isNative flag', shell: { isNative: true }, native: true },
    { name: 'a throwing test', shell: { isNativePlatform: () => { throw new Error('bridge gone'); } }, native: false },
  ])('native platform test: $name', ({ shell, native }) => {
    vi.stubGlobal('Capacitor', shell);
    expect(bridge.isNativePlatform()).toBe(native);
  });

  it('reaches an available plugin through registerPlugin, once per plugin', () => {
    const statusBar = { setStyle: vi.fn() };
    const registerPlugin = vi.fn((name: string) => (name === 'StatusBar' ? statusBar : undefined));
    vi.stubGlobal('Capacitor', {
      isPluginAvailable: (name: string) => name === 'StatusBar',
      registerPlugin,
      Plugins: { App: { addListener: vi.fn() } },
    });
    expect(bridge.statusBar()).toBe(statusBar);
    expect(bridge.statusBar()).toBe(statusBar);
    // Two reads, one registration: the second read must reuse the first result.
    expect(registerPlugin).toHaveBeenCalledTimes(1);
    // Not available through registerPlugin: the old table answers.
    expect(bridge.app()).not.toBeNull();
    expect(registerPlugin).toHaveBeenCalledTimes(1);
    expect(bridge.browser()).toBeNull();
  });

  it('falls back to the Plugins table when the shell has no availability test', () => {
    const sqlite = { open: vi.fn() };
    vi.stubGlobal('Capacitor', { Plugins: { CapacitorSQLite: sqlite } });
    expect(bridge.sqlite()).toBe(sqlite);
    expect(bridge.http()).toBeNull();
  });

  // The same shell object is changed in place between the reads, so a remembered null would make
  // the second read fail.
  it('finds a plugin that the shell registered after an earlier miss', () => {
    const shell: { Plugins: Record<string, unknown> } = { Plugins: {} };
    vi.stubGlobal('Capacitor', shell);
    expect(bridge.browser()).toBeNull();
    shell.Plugins.Browser = { open: vi.fn() };
    expect(bridge.browser()).toBe(shell.Plugins.Browser);
  });

  it.each([
    { name: 'plain rows', answer: { values: [{ a: 1 }, { a: 2 }] }, rows: [{ a: 1 }, { a: 2 }] },
    { name: 'iOS column-name row first', answer: { values: [{ ios_columns: ['a'] }, { a: 1 }] }, rows: [{ a: 1 }] },
    { name: 'no values', answer: {}, rows: [] },
    { name: 'no answer', answer: undefined, rows: [] },
  ])('query rows: $name', ({ answer, rows }) => {
    // Rows come back as an array even for an undefined answer, so callers can index or map without
    // a check.
    expect(bridge.queryRows(answer)).toEqual(rows);
  });
});
