/** Every page fetch of the service identifies itself as a desktop browser. */
export const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** Limit on the wait for a page's status and headers; the body read is not limited. */
export const FETCH_TIMEOUT_MS = 15_000;

/** Fetches a page as UTF-8 text; every failure is logged and gives the empty text. */
export async function fetchContent(url: string, timeoutMs: number = FETCH_TIMEOUT_MS): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`Timeout after ${timeoutMs} ms`)), timeoutMs);
  try {
    const response = await fetch(url, {
      headers: { 'User-Agent': USER_AGENT },
      redirect: 'follow',
      signal: controller.signal,
    });
    clearTimeout(timer);
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`HTTP ${response.status}`);
    }
    return new TextDecoder('utf-8').decode(await response.arrayBuffer());
  } catch (err) {
    console.error(`Fetch error for ${url}:`, describeError(err));
    return '';
  } finally {
    clearTimeout(timer);
  }
}

/** A failure as text: its kind and message. */
export function describeError(err: unknown): string {
  if (err instanceof Error) {
    const cause = err.cause instanceof Error ? ` (${err.cause.message})` : '';
    return `${err.name}: ${err.message}${cause}`;
  }
  return String(err);
}
