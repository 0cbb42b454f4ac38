import { BlockedAddressError, isBlockedHost } from './address.js';

export const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Raised for an address (or a redirect target) that is not plain http or https. */
export class UnsupportedSchemeError extends Error {
  override name = 'UnsupportedSchemeError';
  constructor(readonly scheme: string) {
    super(`Unsupported address scheme: ${scheme}`);
  }
}

/** Raised for an address (or a redirect target) that carries user info: no site of ours is asked with credentials. */
export class UserInfoError extends Error {
  override name = 'UserInfoError';
  constructor() {
    super('Unsupported address: user info');
  }
}

export class TooManyRedirectsError extends Error {
  override name = 'TooManyRedirectsError';
  constructor(readonly url: string) {
    super(`Too many redirects, last to ${url}`);
  }
}

/**
 * One outside request: the answer after redirects, which are followed by hand so that every hop's
 * address is checked. Raises `BlockedAddressError`, `UnsupportedSchemeError`, `UserInfoError` or
 * `TooManyRedirectsError`.
 */
export type Outbound = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * The service's one client for outside requests. `dial` is the host's fetch (on Node one that checks
 * the address it connects to, so names resolving privately are caught); here every hop's literal
 * address and plainly local name is refused first, since a literal reaches no resolver.
 */
export function guardedClient(dial: typeof fetch, { allowPrivate }: { allowPrivate: boolean }): Outbound {
  return async (target, init = {}) => {
    let method = init.method ?? 'GET';
    let url = new URL(target);
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UnsupportedSchemeError(url.protocol);
      if (url.username || url.password) throw new UserInfoError();
      if (!allowPrivate && isBlockedHost(url.hostname)) throw new BlockedAddressError(url.hostname);
      const response = await dial(url.href, { ...init, method, redirect: 'manual' });
      const location = response.headers.get('Location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await response.body?.cancel();
      if (hop >= MAX_REDIRECTS) throw new TooManyRedirectsError(url.href);
      if (response.status === 303 && method !== 'HEAD') method = 'GET';
      url = new URL(location, url);
    }
  };
}
