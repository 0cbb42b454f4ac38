// Where the feed service is, for this page life: the environment the page runs in, the base
// address chosen from it, and the endpoint that last answered (shared by the news page and the
// journal reader through page storage).

import { hasBridge, isNativePlatform } from './bridge';
import { logInfo } from './log';
import { readText } from './storage';

function baseSetting(value: string | undefined, fallback: string): string {
  const base = (value ?? '').trim().replace(/\/+$/, '');
  return base || fallback;
}

/** Production feed service (build setting VITE_PROD_API). */
export const PROD_API = baseSetting(import.meta.env.VITE_PROD_API, 'https://feed.daybrief.app');
/** Second, independent deployment (build setting VITE_SECOND_API). */
export const SECOND_API = baseSetting(import.meta.env.VITE_SECOND_API, 'https://feed-backup.daybrief.app');
export const FALLBACK_APIS: readonly string[] = [PROD_API, SECOND_API];
/** The feed service's local development server (build setting VITE_DEV_API; the demo on another port sets it). */
export const DEV_API = baseSetting(import.meta.env.VITE_DEV_API, 'http://127.0.0.1:8787');

export const API_CHECK_INTERVAL = 300_000;
export const LAST_WORKING_API_KEY = 'last_working_api';

const LOOPBACK_IP = '127.0.0.1';
const LOOPBACK_HOST = 'localhost';
/** The scheme under which the iOS shell serves the app's pages (capacitor.config.ts). */
export const NATIVE_PAGE_SCHEME = 'capacitor://';

export type EnvType = 'local' | 'native' | 'web';

/** The three properties of the page address that the environment test looks at. */
export interface PageAddress {
  origin: string;
  href: string;
  protocol: string;
}

export interface EnvironmentReport extends PageAddress {
  hasBridge: boolean;
  isLocal: boolean;
  isNative: boolean;
  envType: EnvType;
}

function currentAddress(): PageAddress {
  const where = (globalThis as { location?: Partial<Location> }).location;
  // An opaque origin serialises as "null": the page has no origin of its own.
  const origin = where?.origin && where.origin !== 'null' ? where.origin : '';
  return { origin, href: where?.href ?? '', protocol: where?.protocol ?? '' };
}

/** The environment test with everything it looked at, for the "[ENV]" lines. */
export function examineEnvironment(
  address: PageAddress = currentAddress(),
  native: boolean = isNativePlatform(),
  bridge: boolean = hasBridge(),
): EnvironmentReport {
  const { origin, href, protocol } = address;
  const isLocal = origin !== '' && origin.includes(LOOPBACK_IP) && !origin.includes(LOOPBACK_HOST);
  const isNative =
    native ||
    protocol === 'file:' ||
    href.includes('/android_asset/') ||
    href.includes(NATIVE_PAGE_SCHEME) ||
    origin === `https://${LOOPBACK_HOST}` ||
    (origin.includes(LOOPBACK_HOST) && !origin.includes(LOOPBACK_IP)) ||
    origin === '';
  const envType: EnvType = isLocal ? 'local' : isNative ? 'native' : 'web';
  return { origin, href, protocol, hasBridge: bridge, isLocal, isNative, envType };
}

export function detectEnvironment(address?: PageAddress, native?: boolean): EnvType {
  return examineEnvironment(address, native).envType;
}

export function apiBaseFor(envType: EnvType, origin: string): string {
  if (envType === 'local') return DEV_API;
  if (envType === 'native') return PROD_API;
  return origin;
}

/** The remembered working endpoint; an empty stored value counts as none. */
export function readRememberedApi(): string | null {
  return readText(LAST_WORKING_API_KEY) || null;
}

/** Endpoint configuration and memory of one page life. Only smart fetch changes the last two. */
export interface EndpointState {
  readonly environment: EnvironmentReport;
  readonly envType: EnvType;
  readonly API_BASE: string;
  readonly fallbackApis: readonly string[];
  currentWorkingApi: string | null;
  lastApiCheckTime: number;
}

export interface EndpointStateOptions {
  address?: PageAddress;
  native?: boolean;
  /** Tests point the fallbacks at local servers; pages keep FALLBACK_APIS. */
  fallbackApis?: readonly string[];
}

export function createEndpointState(options: EndpointStateOptions = {}): EndpointState {
  const environment = examineEnvironment(options.address, options.native);
  return {
    environment,
    envType: environment.envType,
    API_BASE: apiBaseFor(environment.envType, environment.origin),
    fallbackApis: options.fallbackApis ?? FALLBACK_APIS,
    currentWorkingApi: readRememberedApi(),
    lastApiCheckTime: 0,
  };
}

/** This page's endpoint state, settled once when the script runs. */
export const endpointState: EndpointState = createEndpointState();
export const envType: EnvType = endpointState.envType;
export const API_BASE: string = endpointState.API_BASE;
/** The feed services this page's bodies may have been proxied through: its own and the fallbacks. */
export const SERVICE_BASES: readonly string[] = [...new Set([endpointState.API_BASE, ...endpointState.fallbackApis])];

/** The news page writes what the environment test saw; the reader stays silent. */
export function logEnvironment(state: EndpointState = endpointState): void {
  const env = state.environment;
  logInfo('[ENV]', `origin: ${env.origin || '(empty)'}`);
  logInfo('[ENV]', `protocol: ${env.protocol || '(empty)'}`);
  logInfo('[ENV]', `href: ${env.href || '(empty)'}`);
  logInfo('[ENV]', `Capacitor bridge: ${env.hasBridge ? 'present' : 'absent'}`);
  logInfo('[ENV]', `local development: ${env.isLocal}, native shell: ${env.isNative}`);
  logInfo('[ENV]', `envType: ${state.envType}, API_BASE: ${state.API_BASE}`);
}

/** The base address to build a request address on. */
export function getApiUrl(state: EndpointState = endpointState, now: number = Date.now()): string {
  if (state.envType === 'local') return state.API_BASE;
  if (state.currentWorkingApi && now - state.lastApiCheckTime < API_CHECK_INTERVAL) return state.currentWorkingApi;
  return state.API_BASE;
}
