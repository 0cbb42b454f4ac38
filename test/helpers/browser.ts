/**
 * Browser test harness: the system Chromium driven by playwright-core, with a fake native shell.
 *
 *   describeBrowser(name, body)
 *     `describe` for tests that need Chromium. It finds Chromium (CHROMIUM_PATH, else chromium /
 *     chromium-browser / google-chrome on PATH). Without one the block is skipped with a message
 *     naming the cause, or, when REQUIRE_BROWSER=1, fails. It closes every context opened by a test
 *     after that test, and the browser, servers and bundles after the block.
 *
 *   openPage(path, options?) -> OpenedPage { page, context, shell, logs, origin, url(path) }
 *     A new context (fresh storage) with one page at `path`. Options:
 *       root     directory served (default dist/app, the built app pages)
 *       origin   where the page is served from: default a local server on 127.0.0.1 (the pages
 *                then see the "local" environment); any other http(s) origin (https://localhost
 *                for the Android shell, https://news.example.org for a page the feed service
 *                served) is served from `root` by request interception, no network; "file://"
 *                opens the file itself. Requests `root` has no file for get 404, or `proxyTo`.
 *       proxyTo  origin of a local server (startServer) that answers, under the page's own
 *                origin, what `root` has no file for: a fake feed service for a "web" page.
 *       shell    install the fake native shell (FakeShellOptions, or true for the defaults)
 *       storage  page storage entries present before the first page script runs
 *       goto     false to open the page blank and navigate yourself
 *       viewport, colorScheme, timezoneId, hasTouch
 *     `logs` collects console lines ({ type, text }) and page errors (type "pageerror").
 *
 *   FakeShell (opened.shell): the native side of the shell, as the real one injects it (platform
 *     marker, plugin headers, nativePromise/nativeCallback), for CapacitorSQLite, CapacitorHttp,
 *     StatusBar, App, Browser, Filesystem and Share; the page's core runtime builds the plugin proxies on it. Every
 *     call is recorded in `shell.calls` ({ plugin, method, options }); `shell.callsTo(plugin,
 *     method?)` filters them. SQLite runs on a real engine (`shell.sqlite`, a FakeSqlite;
 *     `shell.sqlite.file()` is the better-sqlite3 handle of database "news"); it lives as long as
 *     the context, so reloads and second pages see the same rows and the native connection stays
 *     open. Files written through Filesystem (cache directory, base64 data, appended in pieces)
 *     are kept in `shell.files` by path; Share answers at once, or rejects with `options.shareError`.
 *     HTTP goes to `options.http` (default: a real request from the test process, loopback
 *     addresses only). `shell.fire(page, 'backButton' | 'resume', data)` runs the page's App
 *     listeners and gives how many ran; in the page, `__fakeShell.listenerCount(eventName)`.
 *     Options: platform ("android" | "ios"; iOS puts the column-name row first in SQLite
 *     answers; "web": the bridge is attached but the runtime sees a browser), plugins (names present, default all seven), registration ("registerPlugin":
 *     headers for the runtime, the normal case; "Plugins": an older shell with plain objects in
 *     `Capacitor.Plugins`), httpMethods (["request", "get"]), http, sqlite ({ fail: { open: "…" } }).

 *   startServer({ root?, handler? }) -> TestServer { origin, url(path), close() }
 *     HTTP server on 127.0.0.1 with a random port: `handler(req, res)` first (return true when it
 *     answered), then static files from `root`. Use it for fake feed services; `sendJson(res,
 *     status, body)` answers JSON with the service's permissive CORS header.
 *
 *   bundlePage(entry, env?) -> directory
 *     Builds a TypeScript entry (esbuild, one classic script) into a directory holding index.html
 *     and bundle.js, for testing library modules in the page. `env` fills `import.meta.env`.
 *
 * One browser per test file (launched on first use); a new context per page, so tests in
 * parallel workers share nothing.
 */
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { afterAll, afterEach, describe, it } from 'vitest';
import { FakeSqlite, type FakeSqliteOptions, type SqliteMethod } from './fake-sqlite';
import { closeServers, startServer, staticAnswer, type TestServer } from './server';

export { sendJson, startServer, type RequestHandler, type TestServer } from './server';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const DIST_APP = join(REPO_ROOT, 'dist', 'app');

// --- finding Chromium ---

function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name);
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    }
  }
  return null;
}

export const chromiumPath: string | null = findChromium();
export const browserRequired = process.env.REQUIRE_BROWSER === '1';

const MISSING =
  'no Chromium found (set CHROMIUM_PATH or install Debian\'s "chromium"; .ci/run installs it)';

let browserLaunch: Promise<Browser> | null = null;

export function getBrowser(): Promise<Browser> {
  if (!chromiumPath) return Promise.reject(new Error(MISSING));
  browserLaunch ??= chromium.launch({
    executablePath: chromiumPath,
    // No name resolves but loopback's: whatever a page asks of the outside world fails on this machine.
    // Requests the tests route themselves never reach the resolver.
    args: ['--disable-gpu', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'],
  });
  return browserLaunch;
}

// --- per-test and per-file clean-up ---

const openContexts = new Set<BrowserContext>();
const openShells = new Set<FakeShell>();
const bundleDirs = new Map<string, Promise<string>>();
const rootServers = new Map<string, Promise<TestServer>>();

async function closeContexts(): Promise<void> {
  const contexts = [...openContexts];
  openContexts.clear();
  await Promise.all(contexts.map((context) => context.close().catch(() => {})));
  for (const shell of openShells) shell.close();
  openShells.clear();
}

async function closeAll(): Promise<void> {
  await closeContexts();
  const launched = browserLaunch;
  browserLaunch = null;
  if (launched) await (await launched).close().catch(() => {});
  rootServers.clear();
  await closeServers();
  const dirs = await Promise.all(bundleDirs.values());
  bundleDirs.clear();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
}

/** `describe` for Chromium tests; see the top of this file. */
export function describeBrowser(name: string, body: () => void): void {
  if (chromiumPath) {
    describe(name, () => {
      afterEach(closeContexts);
      afterAll(closeAll);
      body();
    });
    return;
  }
  if (browserRequired) {
    describe(name, () => {
      it('needs Chromium (REQUIRE_BROWSER=1)', () => {
        throw new Error(`REQUIRE_BROWSER=1 but ${MISSING}`);
      });
    });
    return;
  }
  console.warn(`[browser tests] skipped "${name}": ${MISSING}`);
  describe.skip(`${name} (skipped: ${MISSING})`, body);
}

// --- local HTTP servers (see ./server.ts) ---

function serverFor(root: string): Promise<TestServer> {
  let server = rootServers.get(root);
  if (!server) rootServers.set(root, (server = startServer({ root })));
  return server;
}

async function fulfilFromRoot(root: string, route: Route, proxyTo?: string): Promise<void> {
  const request = route.request();
  const address = new URL(request.url());
  const answer =
    request.method() === 'GET'
      ? await staticAnswer(root, address.pathname)
      : { status: 404, type: 'text/plain', body: Buffer.from('not found') };
  if (answer.status === 404 && proxyTo) {
    try {
      const response = await route.fetch({ url: new URL(address.pathname + address.search, proxyTo + '/').href });
      await route.fulfill({ response });
    } catch {
      await route.abort('connectionrefused').catch(() => {});
    }
    return;
  }
  await route.fulfill({ status: answer.status, contentType: answer.type, body: answer.body });
}

// --- test bundles ---

export function bundlePage(entry: string, env: Record<string, string> = {}): Promise<string> {
  const source = resolve(REPO_ROOT, entry);
  const key = `${source}\n${JSON.stringify(env)}`;
  let dir = bundleDirs.get(key);
  if (!dir) {
    dir = (async () => {
      const out = await mkdtemp(join(tmpdir(), 'daybrief-page-'));
      await build({
        entryPoints: [source],
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'es2022',
        outfile: join(out, 'bundle.js'),
        define: { 'import.meta.env': JSON.stringify(env) },
        logLevel: 'silent',
      });
      await writeFile(
        join(out, 'index.html'),
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>test page</title></head>' +
          '<body><script src="bundle.js"></script></body></html>',
      );
      return out;
    })();
    bundleDirs.set(key, dir);
  }
  return dir;
}

// --- the fake native shell ---

export type ShellPluginName = 'CapacitorSQLite' | 'CapacitorHttp' | 'StatusBar' | 'App' | 'Browser' | 'Filesystem' | 'Share';
const ALL_PLUGINS: ShellPluginName[] = ['CapacitorSQLite', 'CapacitorHttp', 'StatusBar', 'App', 'Browser', 'Filesystem', 'Share'];

/** Where the fake file plugin says its cache directory is. */
export const FAKE_CACHE_URI = 'file:///data/user/0/app.daybrief/cache/';

export interface FakeHttpRequest {
  /** The plugin operation the page used. */
  via: 'request' | 'get';
  url: string;
  method: string;
  headers: Record<string, string>;
  connectTimeout?: number;
  readTimeout?: number;
}

export interface FakeHttpAnswer {
  status: number;
  data: unknown;
  headers?: Record<string, string>;
}

/** Answers one native HTTP request; throwing rejects the page's call with that message. */
export type FakeHttpHandler = (request: FakeHttpRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer>;

export interface FakeShellOptions {
  platform?: 'android' | 'ios' | 'web';
  plugins?: ShellPluginName[];
  registration?: 'registerPlugin' | 'Plugins';
  httpMethods?: ('request' | 'get')[];
  http?: FakeHttpHandler;
  sqlite?: Omit<FakeSqliteOptions, 'platform'>;
  /** The share sheet's answer: rejects with this message ("Share canceled" when closed). */
  shareError?: string;
}

export interface ShellCall {
  plugin: string;
  method: string;
  options: unknown;
}

function isLoopback(url: URL): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/** Default native HTTP: a real request from the test process, parsed as the plugin does. */
export const loopbackHttp: FakeHttpHandler = async (request) => {
  const url = new URL(request.url);
  if (!isLoopback(url)) throw new Error(`fake shell: ${url.host} is unreachable (loopback only)`);
  const limit = (request.connectTimeout ?? 10_000) + (request.readTimeout ?? 10_000);
  const response = await fetch(url, {
    method: request.method,
    headers: request.headers,
    signal: AbortSignal.timeout(limit),
  });
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  let data: unknown = text;
  if (type.includes('json')) {
    try {
      data = JSON.parse(text);
    } catch {
      data = text;
    }
  }
  return { status: response.status, data, headers: Object.fromEntries(response.headers) };
};

const SHELL_SCRIPT = readFile(fileURLToPath(new URL('./fake-shell.page.js', import.meta.url)), 'utf8');

export class FakeShell {
  readonly calls: ShellCall[] = [];
  readonly sqlite: FakeSqlite;
  /** Files written through the file plugin, by path in the cache directory. */
  readonly files = new Map<string, Buffer>();
  private readonly http: FakeHttpHandler;

  constructor(private readonly options: FakeShellOptions = {}) {
    this.sqlite = new FakeSqlite({ ...options.sqlite, platform: options.platform === 'ios' ? 'ios' : 'android' });
    this.http = options.http ?? loopbackHttp;
  }

  callsTo(plugin: string, method?: string): ShellCall[] {
    return this.calls.filter((call) => call.plugin === plugin && (method === undefined || call.method === method));
  }

  /** Installs the shell in a context before its first page; every page of the context gets it. */
  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding('__fakeShellCall', async (_source, plugin: string, method: string, options: unknown) => {
      try {
        return { value: await this.handle(plugin, method, options) };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    });
    const config = {
      platform: this.options.platform ?? 'android',
      plugins: this.options.plugins ?? ALL_PLUGINS,
      registration: this.options.registration ?? 'registerPlugin',
      httpMethods: this.options.httpMethods ?? ['request', 'get'],
    };
    await context.addInitScript({ content: (await SHELL_SCRIPT).replace('__FAKE_SHELL_CONFIG__', JSON.stringify(config)) });
  }

  /** Runs the page's App listeners for `eventName`; gives how many ran. */
  fire(page: Page, eventName: string, data: unknown = {}): Promise<number> {
    return page.evaluate(`window.__fakeShell.fire(${JSON.stringify(eventName)}, ${JSON.stringify(data)})`);
  }

  close(): void {
    this.sqlite.close();
  }

  private async handle(plugin: string, method: string, options: unknown): Promise<unknown> {
    this.calls.push({ plugin, method, options });
    const given = (options ?? {}) as Record<string, unknown>;
    if (plugin === 'CapacitorSQLite') return this.sqlite.call(method as SqliteMethod, given);
    if (plugin === 'CapacitorHttp') {
      return this.http({
        via: method === 'get' ? 'get' : 'request',
        url: String(given.url),
        method: method === 'get' ? 'GET' : String(given.method ?? 'GET').toUpperCase(),
        headers: (given.headers as Record<string, string>) ?? {},
        connectTimeout: given.connectTimeout as number | undefined,
        readTimeout: given.readTimeout as number | undefined,
      });
    }
    if (plugin === 'Filesystem') return this.file(method, given);
    if (plugin === 'Share' && method === 'share' && this.options.shareError) throw new Error(this.options.shareError);
    return undefined;
  }

  /** The file plugin on the cache directory: base64 data written and appended, as on a device. */
  private file(method: string, given: Record<string, unknown>): unknown {
    const path = String(given.path ?? '');
    if (given.directory !== 'CACHE' || !path || path.includes('/')) throw new Error(`fake shell: unexpected file ${given.directory}/${path}`);
    const data = Buffer.from(String(given.data ?? ''), 'base64');
    if (method === 'writeFile') {
      this.files.set(path, data);
      return { uri: FAKE_CACHE_URI + encodeURIComponent(path) };
    }
    if (method === 'appendFile') {
      const before = this.files.get(path);
      if (!before) throw new Error('File does not exist');
      this.files.set(path, Buffer.concat([before, data]));
      return undefined;
    }
    throw new Error(`fake shell: Filesystem.${method} is not faked`);
  }
}

// --- pages ---

export interface ConsoleLine {
  type: string;
  text: string;
}

export interface OpenPageOptions {
  root?: string;
  origin?: string;
  shell?: FakeShellOptions | true;
  proxyTo?: string;
  storage?: Record<string, string>;
  goto?: boolean;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** IANA zone of the page's local time (default: the test process's). */
  timezoneId?: string;
  /** Touch events enabled, as on a phone. */
  hasTouch?: boolean;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  shell: FakeShell | null;
  logs: ConsoleLine[];
  origin: string;
  /** Address of a path under the page's origin. */
  url(path: string): string;
}

export async function openPage(path: string, options: OpenPageOptions = {}): Promise<OpenedPage> {
  const root = resolve(options.root ?? DIST_APP);
  const browser = await getBrowser();
  const isFile = options.origin === 'file://';
  const origin = isFile ? 'file://' : (options.origin?.replace(/\/+$/, '') ?? (await serverFor(root)).origin);
  const url = (target: string) =>
    isFile ? pathToFileURL(join(root, target)).href : new URL(target.replace(/^\/?/, '/'), origin + '/').href;

  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 400, height: 800 },
    colorScheme: options.colorScheme ?? 'light',
    timezoneId: options.timezoneId,
    hasTouch: options.hasTouch,
    serviceWorkers: 'block',
    storageState:
      options.storage && !isFile
        ? {
            cookies: [],
            origins: [{ origin, localStorage: Object.entries(options.storage).map(([name, value]) => ({ name, value })) }],
          }
        : undefined,
  });
  openContexts.add(context);

  let shell: FakeShell | null = null;
  if (options.shell) {
    shell = new FakeShell(options.shell === true ? {} : options.shell);
    openShells.add(shell);
    await shell.attach(context);
  }
  if (!isFile && options.origin) {
    await context.route(`${origin}/**`, (route) => fulfilFromRoot(root, route, options.proxyTo?.replace(/\/+$/, '')));
  }

  const page = await context.newPage();
  const logs: ConsoleLine[] = [];
  page.on('console', (message) => logs.push({ type: message.type(), text: message.text() }));
  page.on('pageerror', (error) => logs.push({ type: 'pageerror', text: String(error) }));
  if (options.goto !== false) await page.goto(url(path));
  return { page, context, shell, logs, origin, url };
}
