import { SITE_ROOTS } from '../../service/routes/index.js';

/**
 * Site roots for every setting a test leaves unset: a loopback port that fetch refuses to dial, so a
 * feed route no test has pointed at a fixture fails at once instead of reaching out to the real site.
 */
export const OFFLINE_SITES = Object.fromEntries(SITE_ROOTS.map((site) => [site.name, 'http://127.0.0.1:9']));

/** The outbound client in page tests: loopback only; an outside address fails as unreachable. */
export const loopbackFetch: typeof fetch = (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') {
    return Promise.reject(new TypeError(`fetch failed (${url.hostname} is outside the test machine)`));
  }
  return fetch(input, init);
};
