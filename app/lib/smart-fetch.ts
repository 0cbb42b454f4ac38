// Requests to the feed service, tried on each endpoint in turn (the one that last worked first)
// until one answers with a success status. The journal reader uses the same code with
// READER_FETCH_OPTIONS.

import { http, isNativePlatform, type HttpAnswer, type HttpPlugin } from './bridge';
import { endpointState, LAST_WORKING_API_KEY, type EndpointState } from './endpoints';
import { errorText, logInfo, logWarn } from './log';
import { writeText } from './storage';

export const DEFAULT_TIMEOUT = 15_000;
/** A dead first endpoint is given up quickly. */
export const FIRST_ATTEMPT_LIMIT = 8_000;

/** What a call gives back; a web `Response` is one. Only successful ones ever reach the caller. */
export interface SmartResponse {
  readonly status: number;
  readonly ok: boolean;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export interface SmartFetchOptions {
  state?: EndpointState;
  /** Log tag of every line. */
  tag?: string;
  /** Message of the error when every endpoint failed. */
  failureMessage?: string;
  /** The news page trusts a fresh success for a while (getApiUrl); the reader has no such clock. */
  tracksCheckTime?: boolean;
  /** The news page logs every response and the attempt address; the reader does not. */
  verbose?: boolean;
  /** Tests only: shorter first-attempt limit. */
  firstAttemptLimit?: number;
  /**
   * Endpoints that gave no answer at all (refused, timed out) earlier in the same round of
   * requests: they are skipped, and the endpoints this call cannot reach are added. A round
   * whose endpoints are all down then waits one pass of time limits, not one per request.
   */
  unreachable?: Set<string>;
}

export const READER_FETCH_OPTIONS: SmartFetchOptions = {
  tag: '[READER-FETCH]',
  failureMessage: '所有可用API均连接失败',
  tracksCheckTime: false,
  verbose: false,
};

const NEWS_DEFAULTS = {
  tag: '[FETCH]',
  failureMessage: '所有API都无法连接',
  tracksCheckTime: true,
  verbose: true,
};

/** API_BASE, then the other fallbacks in order; the remembered endpoint, when one of them, first. */
export function buildCandidates(state: EndpointState): string[] {
  const candidates = [state.API_BASE, ...state.fallbackApis.filter((api) => api !== state.API_BASE)];
  const remembered = state.currentWorkingApi;
  const at = remembered ? candidates.indexOf(remembered) : -1;
  if (at > 0) candidates.unshift(...candidates.splice(at, 1));
  return candidates;
}

const SCHEME_AND_AUTHORITY = /^https?:\/\/[^/]*/;

/** `url` with its scheme and authority replaced by `base`; path and query stay as they are. */
export function attemptAddress(url: string, base: string): string {
  return SCHEME_AND_AUTHORITY.test(url) ? url.replace(SCHEME_AND_AUTHORITY, base) : url;
}

function nativeResponse(answer: HttpAnswer): SmartResponse {
  const status = Number(answer.status);
  const data = answer.data;
  const text = typeof data === 'string' ? data : (JSON.stringify(data) ?? '');
  return {
    status,
    ok: status >= 200 && status <= 299,
    text: async () => text,
    json: async () => (typeof data === 'string' ? (JSON.parse(data) as unknown) : data),
  };
}

async function nativeGet(plugin: HttpPlugin, address: string, timeout: number): Promise<SmartResponse> {
  const options = {
    url: address,
    headers: { Accept: 'application/json' },
    connectTimeout: timeout,
    readTimeout: timeout,
  };
  const answer = plugin.request
    ? await plugin.request({ ...options, method: 'GET' })
    : await plugin.get!(options);
  return nativeResponse(answer);
}

async function webGet(address: string, timeout: number): Promise<SmartResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    // The timer covers the wait for the response head only; a slow body is never cut off.
    return await fetch(address, { headers: { Accept: 'application/json' }, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

function discardBody(response: SmartResponse): void {
  const body = (response as Partial<Response>).body;
  if (body && typeof body.cancel === 'function') body.cancel().catch(() => {});
}

export async function smartFetch(
  url: string,
  timeout: number = DEFAULT_TIMEOUT,
  options: SmartFetchOptions = {},
): Promise<SmartResponse> {
  const state = options.state ?? endpointState;
  const tag = options.tag ?? NEWS_DEFAULTS.tag;
  const verbose = options.verbose ?? NEWS_DEFAULTS.verbose;
  const tracksCheckTime = options.tracksCheckTime ?? NEWS_DEFAULTS.tracksCheckTime;
  const firstLimit = options.firstAttemptLimit ?? FIRST_ATTEMPT_LIMIT;

  const candidates = buildCandidates(state);
  const plugin = isNativePlatform() ? http() : null;
  const nativePlugin = plugin && (plugin.request || plugin.get) ? plugin : null;

  const unreachable = options.unreachable;

  for (const [i, candidate] of candidates.entries()) {
    if (unreachable?.has(candidate)) {
      logInfo(tag, `attempt ${i}: ${candidate} skipped (no answer earlier in this round)`);
      continue;
    }
    const address = attemptAddress(url, candidate);
    const attemptTimeout = i === 0 ? Math.min(timeout, firstLimit) : timeout;
    logInfo(
      tag,
      verbose
        ? `attempt ${i}: ${candidate} -> ${address} (timeout ${attemptTimeout}ms)`
        : `attempt ${i}: ${candidate} (timeout ${attemptTimeout}ms)`,
    );
    const started = Date.now();
    let response: SmartResponse;
    try {
      response = nativePlugin
        ? await nativeGet(nativePlugin, address, attemptTimeout)
        : await webGet(address, attemptTimeout);
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      logWarn(tag, `attempt ${i} failed: ${name}: ${error instanceof Error ? error.message : errorText(error)}`);
      unreachable?.add(candidate);
      continue;
    }
    if (verbose) logInfo(tag, `${candidate} answered ${response.status} in ${Date.now() - started}ms`);
    if (!response.ok) {
      if (!verbose) logWarn(tag, `attempt ${i} failed: status ${response.status}`);
      discardBody(response);
      continue;
    }
    if (candidate !== state.currentWorkingApi) {
      state.currentWorkingApi = candidate;
      const written = writeText(LAST_WORKING_API_KEY, candidate);
      // Full storage must not turn a good answer into a failure: the endpoint is remembered in
      // memory for this page life.
      if (!written.ok) logWarn(tag, `could not store ${LAST_WORKING_API_KEY}: ${errorText(written.error)}`);
    }
    if (tracksCheckTime) state.lastApiCheckTime = Date.now();
    return response;
  }
  throw new Error(options.failureMessage ?? NEWS_DEFAULTS.failureMessage);
}
