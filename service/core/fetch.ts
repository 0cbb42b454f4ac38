import { blockedAddressOf } from './address.js';
import { decodePage } from './charset.js';
import { checkNesting } from './nesting.js';
import type { Outbound } from './outbound.js';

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

/**
 * Fetches a page through the guarded client and decodes it by its declared character set; every
 * failure (a refused address, a page too large or too deep included) is logged and gives the empty text.
 */
export async function fetchContent(client: Outbound, url: string, timeoutMs: number = FETCH_TIMEOUT_MS): Promise<string> {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(new Error(`Timeout after ${timeoutMs} ms`)), timeoutMs);
  // A page the site says does not exist (a removed article) is no fault of the service or the site.
  let missing = false;
  try {
    const response = await client(url, { headers: { 'User-Agent': USER_AGENT }, signal: controller.signal });
    clearTimeout(timer);
    if (!response.ok) {
      missing = response.status === 404 || response.status === 410;
      await response.body?.cancel();
      throw new Error(`HTTP ${response.status}`);
    }
    const bodyMs = timeoutMs * BODY_LIMIT_FACTOR;
    timer = setTimeout(() => controller.abort(new Error(`Body not complete after ${bodyMs} ms`)), bodyMs);
    const page = decodePage(await readPage(response), response.headers.get('Content-Type'));
    await checkNesting(page);
    return page;
  } catch (err) {
    (missing ? console.debug : console.error)(`Fetch error for ${url}:`, describeError(err));
    return '';
  } finally {
    clearTimeout(timer);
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
  const blocked = blockedAddressOf(err);
  if (blocked) return `${blocked.name}: ${blocked.message}`;
  if (err instanceof Error) {
    const cause = err.cause instanceof Error ? ` (${err.cause.message})` : '';
    return `${err.name}: ${err.message}${cause}`;
  }
  return String(err);
}
