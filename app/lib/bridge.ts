// The native shell seen from the pages. This is the only module that touches the global
// `Capacitor` object the shell injects; everything else asks here and gets a typed plugin or null.
//
// The shell injects only the native side of the bridge (platform test, plugin headers, message
// passing). The core runtime, loaded here, completes the same global with `registerPlugin`,
// `isPluginAvailable` and the `Plugins` table; without it no plugin is reachable on a device.
//
// Plugin handles are proxies that answer every property name, `then` included. Never return one
// from an async function or resolve a promise with it: the await would call the proxy's `then`
// and never settle. The accessors below are synchronous for that reason.
import { Capacitor as coreRuntime } from '@capacitor/core';

export type PluginName = 'CapacitorSQLite' | 'CapacitorHttp' | 'StatusBar' | 'App' | 'Browser' | 'Filesystem' | 'Share';

/** The part of the injected global the pages rely on. */
export interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  /** Older shells expose a flag instead of the function. */
  isNative?: boolean;
  getPlatform?: () => string;
  /** Set by the shell's native side; absent in a plain browser. */
  nativePromise?: unknown;
  nativeCallback?: unknown;
  isPluginAvailable?: (name: string) => boolean;
  registerPlugin?: (name: string) => unknown;
  Plugins?: Record<string, unknown>;
}

// --- SQLite (the community SQLite plugin, called with its raw option objects) ---

export interface SQLiteConnectionOptions {
  database: string;
  version: number;
  encrypted: boolean;
  mode: string;
  readonly?: boolean;
}

export interface SQLiteChanges {
  changes?: { changes?: number; lastId?: number };
}

export type SQLiteRow = Record<string, unknown>;

export interface SQLitePlugin {
  createConnection(options: SQLiteConnectionOptions): Promise<void>;
  open(options: { database: string; readonly?: boolean }): Promise<void>;
  execute(options: { database: string; statements: string; transaction?: boolean }): Promise<SQLiteChanges>;
  run(options: { database: string; statement: string; values: unknown[] }): Promise<SQLiteChanges>;
  /** On iOS the first row can be `{ ios_columns: [...] }`, the column names; see `queryRows`. */
  query(options: { database: string; statement: string; values: unknown[] }): Promise<{ values?: SQLiteRow[] }>;
}

// --- native HTTP ---

export interface HttpRequestOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** Milliseconds to wait for the connection. */
  connectTimeout?: number;
  /** Milliseconds to wait for more data while reading. */
  readTimeout?: number;
}

export interface HttpAnswer {
  status: number;
  /** Text, or a value the plugin already parsed (JSON answers). */
  data: unknown;
  headers?: Record<string, string>;
  url?: string;
}

export interface HttpPlugin {
  request?(options: HttpRequestOptions): Promise<HttpAnswer>;
  get?(options: HttpRequestOptions): Promise<HttpAnswer>;
}

// --- status bar, app lifecycle, in-app browser ---

export type StatusBarStyle = 'DARK' | 'LIGHT' | 'DEFAULT';

export interface StatusBarPlugin {
  setStyle(options: { style: StatusBarStyle }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
  setOverlaysWebView?(options: { overlay: boolean }): Promise<void>;
}

export interface ListenerHandle {
  remove(): Promise<void> | void;
}

export type AppEventName = 'backButton' | 'resume' | 'pause' | 'appStateChange' | 'appUrlOpen';

export interface BackButtonEvent {
  canGoBack: boolean;
}

export interface AppPlugin {
  addListener(eventName: 'backButton', listener: (event: BackButtonEvent) => void): Promise<ListenerHandle> | ListenerHandle;
  addListener(eventName: AppEventName, listener: (event: unknown) => void): Promise<ListenerHandle> | ListenerHandle;
  exitApp?(): Promise<void>;
}

export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

// --- files and the share sheet ---

/** The shell's file plugin, called with its raw option objects; `data` is base64 without `encoding`. */
export interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: 'CACHE'; recursive?: boolean }): Promise<{ uri: string }>;
  appendFile(options: { path: string; data: string; directory: 'CACHE' }): Promise<void>;
}

export interface SharePlugin {
  share(options: { title?: string; dialogTitle?: string; files?: string[]; url?: string }): Promise<unknown>;
}

// --- access ---

function shell(): CapacitorGlobal | null {
  // The runtime put itself on the global; tests may replace the global with a fake.
  const cap = (globalThis as { Capacitor?: unknown }).Capacitor ?? coreRuntime;
  return cap && typeof cap === 'object' ? (cap as CapacitorGlobal) : null;
}

/** True when the shell's native side is attached to the page. */
export function hasBridge(): boolean {
  const cap = shell();
  return !!cap && (typeof cap.nativePromise === 'function' || typeof cap.nativeCallback === 'function');
}

export function isNativePlatform(): boolean {
  const cap = shell();
  if (!cap) return false;
  try {
    if (typeof cap.isNativePlatform === 'function') return cap.isNativePlatform() === true;
    return cap.isNative === true;
  } catch {
    return false;
  }
}

/** The platform name the shell reports ("android", "ios", "web"), or "web" without a shell. */
export function platformName(): string {
  try {
    return shell()?.getPlatform?.() ?? 'web';
  } catch {
    return 'web';
  }
}

// registerPlugin warns when a name is registered twice (the runtime registers CapacitorHttp
// itself), so a registered handle is taken from the table and each global's handles are kept.
const handles = new WeakMap<CapacitorGlobal, Map<PluginName, unknown>>();

function plugin<T>(name: PluginName): T | null {
  const cap = shell();
  if (!cap) return null;
  let known = handles.get(cap);
  if (!known) handles.set(cap, (known = new Map()));
  if (known.has(name)) return (known.get(name) as T | undefined) ?? null;

  let found: unknown = null;
  try {
    if (typeof cap.registerPlugin === 'function' && cap.isPluginAvailable?.(name) === true) {
      found = cap.Plugins?.[name] ?? cap.registerPlugin(name) ?? null;
    }
  } catch {
    found = null;
  }
  // Shells without the runtime's registration keep their plugins in the table only.
  if (!found) found = cap.Plugins?.[name] ?? null;
  // A shell that is still starting may add plugins later: only remember what was found.
  if (found) known.set(name, found);
  return (found as T | null) ?? null;
}

export function sqlite(): SQLitePlugin | null {
  return plugin<SQLitePlugin>('CapacitorSQLite');
}

export function http(): HttpPlugin | null {
  return plugin<HttpPlugin>('CapacitorHttp');
}

export function statusBar(): StatusBarPlugin | null {
  return plugin<StatusBarPlugin>('StatusBar');
}

export function app(): AppPlugin | null {
  return plugin<AppPlugin>('App');
}

export function browser(): BrowserPlugin | null {
  return plugin<BrowserPlugin>('Browser');
}

export function filesystem(): FilesystemPlugin | null {
  return plugin<FilesystemPlugin>('Filesystem');
}

export function share(): SharePlugin | null {
  return plugin<SharePlugin>('Share');
}

/** Rows of a query answer, without the column-name row that iOS puts first. */
export function queryRows(answer: { values?: SQLiteRow[] } | null | undefined): SQLiteRow[] {
  const rows = Array.isArray(answer?.values) ? answer.values : [];
  const first = rows[0];
  if (first && typeof first === 'object' && 'ios_columns' in first) return rows.slice(1);
  return rows;
}
