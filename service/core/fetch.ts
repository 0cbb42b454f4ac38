import { blockedAddressOf } from './address.js';
import { isGarbled } from './articles.js';
import { decodePage } from './charset.js';
import { emit } from './events.js';
import { PageTooCostly, PageTooDeep, checkNesting } from './nesting.js';
import type { PageFetch } from './deps.js';
import { TooManyRedirectsError, UnsupportedSchemeError, type Outbound } from './outbound.js';

/** Every page fetch of the service identifies itself as a desktop browser. */
export const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** Limit on the wait for a page's status and headers. */
export const FETCH_TIMEOUT_MS = 15_000;

/**
 * A slow body is still read, but not forever: it must be complete within this many head limits
 * after the head, or one stalled site would hold a whole feed open.
 */
export const BODY_LIMIT_FACTOR = 4;

/**
 * The largest page the service reads. Article and list pages are a few hundred kilobytes; a bigger
 * answer is not a page, and parsing it would hold the process for seconds and hundreds of megabytes.
 */
export const MAX_PAGE_BYTES = 2 * 1024 * 1024;

/** Raised when an answer is larger than the service will read. */
export class PageTooLargeError extends Error {
  override name = 'PageTooLargeError';
  constructor(readonly maxBytes: number) {
    super(`Page larger than ${maxBytes} bytes`);
  }
}

/** What went wrong with an outside request, as the failure answer and the status page name it. */
export type FetchFailureKind = 'refused' | 'status' | 'timeout' | 'too-large' | 'bad-content' | 'unreachable';

/**
 * An outside request that gave no usable page. Its message is one plain line naming the address and
 * the cause (`GET http://www.news.cn/xhsxw.htm: no answer within 15 s`): expected in the field, so
 * it is told, never shown with a stack.
 */
export class FetchFailure extends Error {
  override name = 'FetchFailure';
  constructor(
    readonly kind: FetchFailureKind,
    readonly url: string,
    /** The cause alone, without the address. */
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(`GET ${URL.canParse(url) ? new URL(url).href : url}: ${reason}`, options);
  }
}

/** The address is not one the service may reach (private, local, another scheme, a redirect loop). */
export class AddressRefused extends FetchFailure {
  override name = 'AddressRefused';
  constructor(url: string, reason: string, options?: ErrorOptions) {
    super('refused', url, reason, options);
  }
}

/** The site answered with a status outside 200 to 299. */
export class HttpStatusError extends FetchFailure {
  override name = 'HttpStatusError';
  constructor(url: string, readonly status: number) {
    super('status', url, `HTTP ${status}`);
  }
}

/** No head, or no whole body, within the limit. */
export class FetchTimeout extends FetchFailure {
  override name = 'FetchTimeout';
  constructor(url: string, reason: string) {
    super('timeout', url, reason);
  }
}

/** The answer is larger than the service reads. */
export class AnswerTooLarge extends FetchFailure {
  override name = 'AnswerTooLarge';
  constructor(url: string, readonly maxBytes: number) {
    super('too-large', url, `answer larger than ${maxBytes} bytes`);
  }
}

/** The answer came whole but is not what was asked for (empty, not JSON, markup too deep to parse). */
export class BadContent extends FetchFailure {
  override name = 'BadContent';
  constructor(url: string, reason: string, options?: ErrorOptions) {
    super('bad-content', url, reason, options);
  }
}

/** No connection: refused, reset, a name that does not resolve. */
export class SiteUnreachable extends FetchFailure {
  override name = 'SiteUnreachable';
  constructor(url: string, reason: string, options?: ErrorOptions) {
    super('unreachable', url, reason, options);
  }
}

/** A failure that is no outside request's, told in its own plain line (no kind in front). */
export class PlainFailure extends Error {
  override name = 'PlainFailure';
}

/** Seconds as a reader says them: "15 s", "0.2 s". */
function inSeconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}

class Deadline extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

const NETWORK_CAUSES: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset by the site',
  ENOTFOUND: 'name not found',
  EAI_AGAIN: 'name lookup failed',
  ETIMEDOUT: 'connection timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  EPIPE: 'connection closed by the site',
  UND_ERR_SOCKET: 'connection closed by the site',
};

/** Any failure of one outside request as a named failure of that address. */
export function asFetchFailure(url: string, err: unknown): FetchFailure {
  if (err instanceof FetchFailure) return err;
  if (err instanceof Deadline) return new FetchTimeout(url, err.reason);
  const blocked = blockedAddressOf(err);
  if (blocked) return new AddressRefused(url, blocked.message.replace(/^Address/, 'address'), { cause: err });
  if (err instanceof UnsupportedSchemeError || err instanceof TooManyRedirectsError) {
    return new AddressRefused(url, err.message.charAt(0).toLowerCase() + err.message.slice(1), { cause: err });
  }
  if (err instanceof PageTooLargeError) return new AnswerTooLarge(url, err.maxBytes);
  if (err instanceof PageTooDeep || err instanceof PageTooCostly) return new BadContent(url, err.message.replace(/^Page/, 'page'), { cause: err });
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code in NETWORK_CAUSES) return new SiteUnreachable(url, NETWORK_CAUSES[code], { cause: err });
  }
  const deepest = innermost(err);
  return new SiteUnreachable(url, deepest, { cause: err });
}

function innermost(err: unknown): string {
  let e = err;
  for (let depth = 0; e instanceof Error && e.cause instanceof Error && depth < 5; depth++) e = e.cause;
  return e instanceof Error ? e.message || e.name : String(e);
}

/** An answer's bytes and declared type. */
export interface Fetched {
  bytes: Uint8Array;
  contentType: string | null;
}

export interface FetchLimits {
  /** Wait for the status and headers. */
  headMs: number;
  /** Wait for the whole exchange, body included; by default the head limit and BODY_LIMIT_FACTOR more after it. */
  totalMs?: number;
  maxBytes?: number;
}

/**
 * One GET through the guarded client, read whole within its limits. Every failure is a
 * `FetchFailure` naming the address and the cause; each outcome is reported by host.
 */
export async function fetchBytes(client: Outbound, url: string, limits: FetchLimits, headers: Record<string, string> = {}): Promise<Fetched> {
  const { headMs, maxBytes = MAX_PAGE_BYTES } = limits;
  const controller = new AbortController();
  const expire = (reason: string) => controller.abort(new Deadline(reason));
  const head = setTimeout(() => expire(`no answer within ${inSeconds(headMs)}`), headMs);
  let total: ReturnType<typeof setTimeout> | undefined;
  if (limits.totalMs !== undefined) total = setTimeout(() => expire(`answer not complete within ${inSeconds(limits.totalMs!)}`), limits.totalMs);
  try {
    const response = await client(url, { headers, signal: controller.signal });
    clearTimeout(head);
    if (!response.ok) {
      await response.body?.cancel();
      throw new HttpStatusError(url, response.status);
    }
    if (total === undefined) {
      const bodyMs = headMs * BODY_LIMIT_FACTOR;
      total = setTimeout(() => expire(`page not complete within ${inSeconds(bodyMs)} of its head`), bodyMs);
    }
    const bytes = await readPage(response, maxBytes);
    report(url, 'ok');
    return { bytes, contentType: response.headers.get('Content-Type') };
  } catch (err) {
    const failure = asFetchFailure(url, controller.signal.aborted && controller.signal.reason instanceof Deadline ? controller.signal.reason : err);
    report(url, failure.kind);
    throw failure;
  } finally {
    clearTimeout(head);
    clearTimeout(total);
  }
}

function report(url: string, outcome: string): void {
  let host = '';
  try {
    host = new URL(url).host;
  } catch {
    // An address that does not parse was refused before any request; it still counts.
  }
  emit({ type: 'fetch', host, outcome });
}

/**
 * Fetches a page through the guarded client and decodes it by its declared character set. Raises a
 * `FetchFailure` naming the address and cause: a refused address, a status, no answer in time, a page
 * too large, too deep to parse or empty.
 */
export async function fetchContent(client: Outbound, url: string, timeoutMs: number = FETCH_TIMEOUT_MS): Promise<string> {
  const { bytes, contentType } = await fetchBytes(client, url, { headMs: timeoutMs }, { 'User-Agent': USER_AGENT });
  const page = decodePage(bytes, contentType);
  if (!page.trim()) throw new BadContent(url, 'empty page');
  if (isGarbled(page)) throw new BadContent(url, 'not a page: mostly control or replacement characters');
  try {
    await checkNesting(page);
  } catch (err) {
    throw asFetchFailure(url, err);
  }
  return page;
}

/**
 * An article page, or the empty text when it could not be had: one entry of a feed goes without its
 * body rather than failing the feed. The failure is one log line with its address and cause.
 */
export async function pageOrEmpty(fetchPage: PageFetch, url: string): Promise<string> {
  const tally = fetchPage.tally;
  if (tally) tally.tried++;
  try {
    return await fetchPage(url);
  } catch (err) {
    // A page the site says does not exist (a removed article) is no fault of the service or the site.
    const missing = err instanceof HttpStatusError && (err.status === 404 || err.status === 410);
    if (tally && !missing) {
      tally.failed++;
      tally.lastFailure = describeError(err);
    }
    (missing ? console.debug : console.error)(`Fetch error for ${url}: ${err instanceof FetchFailure ? err.reason : describeError(err)}`);
    return '';
  }
}

/** The whole body of a page as bytes; raises, and stops reading, once it passes `maxBytes`. */
export async function readPage(response: Response, maxBytes: number = MAX_PAGE_BYTES): Promise<Uint8Array> {
  const tooLarge = () => new PageTooLargeError(maxBytes);
  if (Number(response.headers.get('Content-Length')) > maxBytes) {
    await response.body?.cancel();
    throw tooLarge();
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  const page = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    page.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return page;
}

/** A failure as text: its kind and message; a refused address is named as such, however deep it was raised. */
export function describeError(err: unknown): string {
  if (err instanceof FetchFailure || err instanceof PlainFailure) return err.message;
  const blocked = blockedAddressOf(err);
  if (blocked) return `${blocked.name}: ${blocked.message}`;
  if (err instanceof Error) {
    const cause = err.cause instanceof Error ? ` (${err.cause.message})` : '';
    return `${err.name}: ${err.message}${cause}`;
  }
  return String(err);
}
