/*
 * Checks which service address a page uses: first the page address and the native flag are
 * classified as local, native or web, then that class gives the base address, and `getApiUrl` may
 * prefer the endpoint that worked last. Most cases pass the address, the flag and the clock as
 * arguments, so no browser is needed. Globals, build settings and the module cache are restored
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  API_CHECK_INTERVAL,
  DEV_API,
  FALLBACK_APIS,
  PROD_API,
  SECOND_API,
  createEndpointState,
  detectEnvironment,
  examineEnvironment,
  getApiUrl,
  type EndpointState,
  type PageAddress,
} from '../../app/lib/endpoints';
import { FakeStorage } from '../helpers/fake-storage';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.resetModules();
});

/** The address as a web view reports it; `origin` overrides what URL parsing gives. */
function at(href: string, origin?: string): PageAddress {
  const url = new URL(href);
  // URL parsing reports the origin of schemes such as `capacitor:` and `file:` as the text "null";
  // it becomes an empty string here. `??` keeps an override that is itself empty.
  return { href, protocol: url.protocol, origin: origin ?? (url.origin === 'null' ? '' : url.origin) };
}

describe('detectEnvironment', () => {
  it.each([
    { where: 'loopback IP (dev server)', address: at('http://127.0.0.1:8080/assets/news.html'), env: 'local' },
    { where: 'loopback IP, service port', address: at('http://127.0.0.1:8787/news.html'), env: 'local' },
    { where: 'loopback IP inside the shell', address: at('http://127.0.0.1:8080/assets/news.html'), native: true, env: 'local' },
    { where: 'loopback host name with a port', address: at('http://localhost:5173/assets/news.html'), env: 'native' },
    { where: 'Android shell, https://localhost', address: at('https://localhost/assets/news.html'), env: 'native' },
    { where: 'iOS shell, custom scheme', address: at('capacitor://localhost/assets/news.html', 'capacitor://localhost'), env: 'native' },
    { where: 'custom scheme with an opaque origin', address: at('capacitor://localhost/assets/news.html', ''), env: 'native' },
    { where: 'file: page', address: at('file:///data/app/assets/news.html', 'file://'), env: 'native' },
    { where: 'Android asset path', address: at('file:///android_asset/public/assets/news.html', ''), env: 'native' },
    { where: 'no origin at all', address: { origin: '', href: '', protocol: '' }, env: 'native' },
    { where: 'bridge says native on an ordinary origin', address: at('https://feed.example.org/news.html'), native: true, env: 'native' },
    { where: 'ordinary origin (the service served the page)', address: at('https://feed.example.org/news.html'), env: 'web' },
    { where: 'LAN address', address: at('http://192.168.1.5:8787/news.html'), env: 'web' },
  ])('$where → $env', ({ address, native, env }) => {
    expect(detectEnvironment(address, native ?? false)).toBe(env);
  });

  it('reports what the test looked at', () => {
    // The native flag is false here and a bridge is merely present; `isNative` is true because of
    // the `localhost` origin.
    const report = examineEnvironment(at('https://localhost/assets/news.html'), false, true);
    expect(report).toMatchObject({ origin: 'https://localhost', protocol: 'https:', hasBridge: true, isLocal: false, isNative: true });
  });
});

describe('endpoint configuration', () => {
  it('falls back to production first, then the second deployment', () => {
    expect(FALLBACK_APIS).toEqual([PROD_API, SECOND_API]);
    // No slash may follow the host, so a path that starts with a slash can be appended directly.
    expect(PROD_API).toMatch(/^https:\/\/[^/]+$/);
    expect(SECOND_API).toMatch(/^https:\/\/[^/]+$/);
    expect(DEV_API).toBe('http://127.0.0.1:8787');
  });

  it('takes both addresses from the build settings, without a trailing slash', async () => {
    vi.stubEnv('VITE_PROD_API', 'https://prod.example.net/');
    vi.stubEnv('VITE_SECOND_API', ' https://second.example.net ');
    // The settings are read while the module loads. The import at the top has already run with the
    // earlier values, so the module cache is cleared and a fresh copy imported after stubbing.
    vi.resetModules();
    const fresh = await import('../../app/lib/endpoints');
    expect(fresh.FALLBACK_APIS).toEqual(['https://prod.example.net', 'https://second.example.net']);
  });

  it.each([
    { href: 'http://127.0.0.1:8080/assets/news.html', base: DEV_API },
    { href: 'https://localhost/assets/news.html', base: PROD_API },
    { href: 'https://feed.example.org/news.html', base: 'https://feed.example.org' },
  ])('API_BASE for $href', ({ href, base }) => {
    // A web page talks to the origin that served it; only the local and native classes use
    // configured addresses.
    expect(createEndpointState({ address: at(href), native: false }).API_BASE).toBe(base);
  });

  it.each([
    { stored: 'https://second.example.net', remembered: 'https://second.example.net' },
    { stored: '', remembered: null },
    { stored: null, remembered: null },
  ])('remembered endpoint from page storage: $stored', ({ stored, remembered }) => {
    const storage = new FakeStorage();
    if (stored !== null) storage.setItem('last_working_api', stored);
    vi.stubGlobal('localStorage', storage);
    const state = createEndpointState({ address: at('https://localhost/'), native: false });
    expect(state.currentWorkingApi).toBe(remembered);
    // The address survives a reload but the time of its last success does not. With 0, `getApiUrl`
    // starts at the base address until a request has succeeded in this page life.
    expect(state.lastApiCheckTime).toBe(0);
  });
});

describe('getApiUrl', () => {
  // A fixed clock, so each case states its age exactly: `now - 1` is a success one millisecond
  // ago.
  const now = 10_000_000;
  const remembered = 'https://second.example.net';
  function state(href: string, lastApiCheckTime: number, currentWorkingApi: string | null = remembered): EndpointState {
    return { ...createEndpointState({ address: at(href), native: false }), currentWorkingApi, lastApiCheckTime };
  }

  // The interval is exclusive: an age of `API_CHECK_INTERVAL - 1` still uses the remembered
  // endpoint, while exactly one interval goes back to the base. Within the interval the remembered
  // endpoint also replaces a web page's own origin, but a local page stays on the development
  // address.
  it.each([
    { name: 'local ignores a fresh remembered endpoint', s: state('http://127.0.0.1:8080/', now - 1), url: DEV_API },
    { name: 'nothing succeeded yet in this page life', s: state('https://localhost/', 0), url: PROD_API },
    { name: 'success just inside the interval', s: state('https://localhost/', now - API_CHECK_INTERVAL + 1), url: remembered },
    { name: 'success exactly one interval ago', s: state('https://localhost/', now - API_CHECK_INTERVAL), url: PROD_API },
    { name: 'no remembered endpoint', s: state('https://localhost/', now - 1, null), url: PROD_API },
    { name: 'web page with a fresh remembered endpoint', s: state('https://feed.example.org/', now - 1), url: remembered },
  ])('$name', ({ s, url }) => {
    expect(getApiUrl(s, now)).toBe(url);
  });
});
