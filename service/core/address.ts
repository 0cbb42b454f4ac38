import ipaddr from 'ipaddr.js';

/** Raised when an outside request would reach an address that is not on the public internet. */
export class BlockedAddressError extends Error {
  override name = 'BlockedAddressError';
  /**
   * @param host the name or literal the request was for
   * @param address the address it resolved to, when that is what was refused
   */
  constructor(readonly host: string, readonly address?: string) {
    super(`Address not allowed: ${address && address !== host ? `${host} (${address})` : host}`);
  }
}

// IPv4 ranges that are never a public host: 192.0.0/24, 198.18/15 and 240/4 are among "reserved".
const REFUSED_V4 = new Set(['unspecified', 'broadcast', 'multicast', 'linkLocal', 'loopback', 'carrierGradeNat', 'private', 'reserved']);
// Public IPv6 ranges; anything else (unique-local, link-local, multicast, documentation, Teredo, …) is refused.
const PUBLIC_V6 = new Set(['unicast', 'as112v6', 'amt']);
const GLOBAL_V6 = ipaddr.IPv6.parse('2000::');

/**
 * The IPv4 address an IPv6 form carries on to: mapped (::ffff:a.b.c.d and the RFC 6145 form),
 * compatible (::a.b.c.d), NAT64 (64:ff9b::/96) and 6to4 (2002::/16). A gateway or the host's own
 * stack delivers these to the IPv4 address, so that is the one to judge.
 */
function embeddedV4(addr: ipaddr.IPv6): ipaddr.IPv4 | undefined {
  const p = addr.parts;
  const v4 = (hi: number, lo: number) => new ipaddr.IPv4([hi >> 8, hi & 0xff, lo >> 8, lo & 0xff]);
  switch (addr.range()) {
    case 'ipv4Mapped':
    case 'rfc6145':
      return v4(p[6], p[7]);
    case '6to4':
      return v4(p[1], p[2]);
    case 'rfc6052':
      // Only the well-known /96 prefix; the local-use /48 is refused outright below.
      return p[2] === 0 && p[3] === 0 && p[4] === 0 && p[5] === 0 ? v4(p[6], p[7]) : undefined;
  }
  if (p.slice(0, 6).every((x) => x === 0) && (p[6] !== 0 || p[7] > 1)) return v4(p[6], p[7]);
  return undefined;
}

function isPublic(addr: ipaddr.IPv4 | ipaddr.IPv6): boolean {
  if (addr.kind() === 'ipv4') return !REFUSED_V4.has(addr.range());
  const v6 = addr as ipaddr.IPv6;
  const inner = embeddedV4(v6);
  if (inner) return isPublic(inner);
  return v6.match(GLOBAL_V6, 3) && PUBLIC_V6.has(v6.range());
}

/**
 * True for every address literal that is not global unicast: loopback, private, link-local, CGNAT,
 * benchmarking, reserved, broadcast, multicast, unspecified, unique-local, and IPv6 forms that carry
 * such an IPv4 address. Text that is no address literal gives false.
 */
export function isPrivateIp(ip: string): boolean {
  const literal = ip.replace(/^\[|\]$/g, '');
  if (!ipaddr.isValid(literal)) return false;
  return !isPublic(ipaddr.parse(literal));
}

// Names no public site has: they resolve to this machine or its local network, if at all.
const LOCAL_SUFFIXES = ['.localhost', '.local', '.internal', '.home.arpa'];

/**
 * Tests the host of a parsed address without name resolution (the WHATWG parser has already turned
 * decimal, hexadecimal and short IPv4 spellings into dotted form): refused literals, and names that
 * are plainly local (`localhost`, `*.localhost`, single-label names).
 */
export function isBlockedHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  const literal = host.replace(/^\[|\]$/g, '');
  if (ipaddr.isValid(literal)) return isPrivateIp(literal);
  if (host === 'localhost' || !host.includes('.')) return true;
  return LOCAL_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

/** The refused-address failure that is this failure or caused it, if any. */
export function blockedAddressOf(err: unknown): BlockedAddressError | undefined {
  for (let e = err; e instanceof Error; e = e.cause) {
    if (e.name === 'BlockedAddressError') return e as BlockedAddressError;
  }
  return undefined;
}

/** True when the failure, or any failure that caused it, is a refused address. */
export function isBlockedAddressError(err: unknown): boolean {
  return blockedAddressOf(err) !== undefined;
}
