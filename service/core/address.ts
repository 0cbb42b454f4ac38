import ipaddr from 'ipaddr.js';

/** Raised when an address points into a private network; the proxy answers it with 403. */
export class BlockedAddressError extends Error {
  override name = 'BlockedAddressError';
  constructor(readonly host: string) {
    super(`Address not allowed: ${host}`);
  }
}

const BLOCKED_RANGES = new Set(['unspecified', 'loopback', 'private', 'linkLocal', 'carrierGradeNat', 'uniqueLocal', 'broadcast']);

/** True for loopback, private, link-local, carrier-grade NAT and unspecified addresses, IPv6-mapped forms included. */
export function isPrivateIp(ip: string): boolean {
  let addr: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    addr = ipaddr.parse(ip.replace(/^\[|\]$/g, ''));
  } catch {
    return false;
  }
  if (addr.kind() === 'ipv6' && (addr as ipaddr.IPv6).isIPv4MappedAddress()) {
    addr = (addr as ipaddr.IPv6).toIPv4Address();
  }
  return BLOCKED_RANGES.has(addr.range());
}

/**
 * Tests the host of a parsed address without name resolution (the WHATWG parser has already
 * turned decimal, hexadecimal and short IPv4 spellings into dotted form).
 */
export function isBlockedHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  return isPrivateIp(host);
}

/** True when the failure, or any failure that caused it, is a refused private address. */
export function isBlockedAddressError(err: unknown): boolean {
  for (let e = err; e instanceof Error; e = e.cause) {
    if (e.name === 'BlockedAddressError') return true;
  }
  return false;
}
