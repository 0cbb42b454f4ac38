import type { Entry } from './store.js';

// The HTTP cache rules of the service, in one place: what the feed answer says, what the caches in
// front of the app (the Node host's and the edge platform's) may keep of it, and what a 304 keeps.

/** A failed rebuild answers the last good copy for this long before it is tried again. */
export const STALE_RETRY_SECONDS = 60;

/** The largest answer a cache in front keeps; feed answers declare their length, so it is known before reading. */
export const LARGEST_KEPT_BYTES = 4 * 1024 * 1024;

/** Headers that describe a body: a 304 stands for the 200 and carries none of them. */
export const BODY_HEADERS: ReadonlySet<string> = new Set(['content-type', 'content-length', 'transfer-encoding', 'content-encoding']);

/** The `Cache-Control` and `X-Feed-Stale` of a feed answer made from this entry at `now`. */
export function feedCaching(entry: Entry, now: number): { cacheControl: string; staleAge?: string } {
  if (entry.stale) {
    // A minute for its readers, and no `public`: a cache in front does not keep it, so after the
    // minute the route tries the site again.
    return { cacheControl: `max-age=${STALE_RETRY_SECONDS}`, staleAge: String(Math.max(0, Math.floor((now - entry.builtAt) / 1000))) };
  }
  return { cacheControl: `public, max-age=${Math.max(0, Math.floor((entry.expiresAt - now) / 1000))}` };
}

/**
 * How long a shared cache in front of the app may keep an answer, in seconds; 0 keeps it not at all.
 * Only answers that say `public` and give a lifetime are kept.
 */
export function sharedLifetime(cacheControl: string | null | undefined): number {
  if (!cacheControl) return 0;
  let isPublic = false;
  let maxAge = 0;
  let sharedMaxAge: number | undefined;
  for (const part of cacheControl.split(',')) {
    const [name, value] = part.trim().toLowerCase().split('=', 2);
    if (name === 'private' || name === 'no-store' || name === 'no-cache') return 0;
    if (name === 'public') isPublic = true;
    else if (name === 'max-age') maxAge = seconds(value);
    else if (name === 's-maxage') sharedMaxAge = seconds(value);
  }
  return isPublic ? (sharedMaxAge ?? maxAge) : 0;
}

function seconds(value: string | undefined): number {
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : 0;
}

/**
 * Whether a cache in front may keep an answer, and for how many seconds (0: not at all): a 200 with
 * a tag and a shared lifetime, within the size limit, that does not vary or set cookies. A cache that
 * cannot count the body as it passes (the edge platform's) needs the length declared; the proxy's
 * answers, passed on as they arrive, carry no tag.
 */
export function keptFor(
  status: number,
  header: (name: string) => string | null | undefined,
  { largest = LARGEST_KEPT_BYTES, lengthDeclared = true }: { largest?: number; lengthDeclared?: boolean } = {},
): number {
  if (status !== 200) return 0;
  if (header('vary') != null || header('set-cookie') != null || header('etag') == null) return 0;
  const declared = header('content-length');
  if (declared == null ? lengthDeclared : !(Number(declared) <= largest)) return 0;
  return sharedLifetime(header('cache-control'));
}

/** Whether an If-None-Match list names this tag (weakly compared, as for GET). */
export function matchesTag(header: string | null | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
}
