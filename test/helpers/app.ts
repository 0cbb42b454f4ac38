/**
 * The service app on Node for route tests, with a memory store and short limits.
 *
 *   const t = testApp({ QSTHEORY_BASE_URL: site.url });
 *   const res = await t.get('/qstheory?format=json');
 *   t.store            // the MemoryStore (inspect or pre-fill entries)
 *   const logs = captureLogs(); … logs.lines (every console line, joined by spaces); logs.restore();
 */
import { vi } from 'vitest';
import { createApp, type AppOptions } from '../../service/core/app.js';
import type { KVStore } from '../../service/core/store.js';
import type { Limits } from '../../service/core/deps.js';
import { guardedClient } from '../../service/core/outbound.js';
import type { Bindings } from '../../service/core/settings.js';
import { MemoryStore } from '../../service/hosts/stores/memory.js';
import type { SettingTexts } from '../../service/routes/index.js';
import { OFFLINE_SITES } from './offline.js';

export const TEST_PAGES = {
  news: '<!doctype html><title>news</title>',
  reader: '<!doctype html><title>reader</title>',
  saved: '<!doctype html><title>saved</title>',
};

export function testApp(
  env: SettingTexts = {},
  options: { store?: KVStore; limits?: Partial<Limits>; pages?: AppOptions['pages']; fetch?: AppOptions['fetch'] } = {},
) {
  const store = options.store ?? new MemoryStore();
  const app = createApp({
    pages: options.pages ?? TEST_PAGES,
    limits: { fetchMs: 2_000, tenjqkaMs: 2_000, ...options.limits },
    fetch: options.fetch,
  });
  const bindings: Bindings = { RSS_CACHE: store, PROXY_ALLOW_PRIVATE: '1', ...OFFLINE_SITES, ...env };
  return {
    app,
    store,
    bindings,
    get: (path: string, init?: RequestInit) => app.fetch(new Request(`http://feed.test${path}`, init), bindings),
  };
}

/** The service's outbound client with private addresses allowed, for fetches of loopback fixture sites. */
export const fixtureClient = guardedClient((input, init) => fetch(input, init), { allowPrivate: true });

/** Records console output (all levels) while a test runs. */
export function captureLogs() {
  const lines: string[] = [];
  const spies = (['debug', 'log', 'info', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    }),
  );
  return {
    lines,
    matching: (prefix: string) => lines.filter((l) => l.startsWith(prefix)),
    restore: () => spies.forEach((s) => s.mockRestore()),
  };
}

/** A store whose every read and write fails. */
export const brokenStore: KVStore = {
  get: async () => {
    throw new Error('store down');
  },
  put: async () => {
    throw new Error('store down');
  },
};
