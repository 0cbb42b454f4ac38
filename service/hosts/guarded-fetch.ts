import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { isIP } from 'node:net';
import { Agent, buildConnector, fetch as undiciFetch } from 'undici';
import { BlockedAddressError, isPrivateIp } from '../core/address.js';

export type Lookup = (hostname: string, options: LookupOptions, callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

export interface GuardOptions {
  /** Name resolution; the system resolver unless given. */
  lookup?: Lookup;
  /**
   * Addresses to count as public although they are not, by address and port: a loopback stand-in
   * for an outside site. Nothing else at that address, and no other port, is let through.
   */
  treatAsPublic?: (address: string, port: number) => boolean;
  /** Every address may be reached (`PROXY_ALLOW_PRIVATE`); the connection limit still holds. */
  allowPrivate?: boolean;
  /** Most connections open to one origin at once; further requests to it wait for one. */
  connectionsPerOrigin?: number;
}

/** So that one slow site cannot take every descriptor the host has, whatever callers ask of it. */
export const CONNECTIONS_PER_ORIGIN = 64;

const systemLookup: Lookup = (host, options, cb) => dnsLookup(host, { ...options, all: true }, cb);

/**
 * An outbound client that refuses every address that is not public where the connection is made,
 * so names that resolve (or re-resolve) into a private network are caught on every hop.
 */
export function createGuardedFetch(lookupOrOptions: Lookup | GuardOptions = {}): typeof fetch {
  const options: GuardOptions = typeof lookupOrOptions === 'function' ? { lookup: lookupOrOptions } : lookupOrOptions;
  const { lookup = systemLookup, treatAsPublic = () => false, allowPrivate = false, connectionsPerOrigin = CONNECTIONS_PER_ORIGIN } = options;
  const refused = (address: string, port: number) => !allowPrivate && isPrivateIp(address) && !treatAsPublic(address, port);

  // The resolver is not told the port it resolves for, so a stand-in site needs a connector per
  // port; without one, every port is judged alike and one connector serves them all.
  const connectors = new Map<number, buildConnector.connector>();
  const connectorFor = (port: number) => {
    if (!options.treatAsPublic) port = 0;
    let connector = connectors.get(port);
    if (!connector) {
      connector = buildConnector({
        lookup(hostname: string, options: LookupOptions, callback: (...args: any[]) => void) {
          lookup(hostname, options, (err, addresses) => {
            if (err) return callback(err);
            const bad = addresses.find((a) => refused(a.address, port));
            if (addresses.length === 0 || bad) return callback(new BlockedAddressError(hostname, bad?.address));
            if (options.all) return callback(null, addresses);
            callback(null, addresses[0].address, addresses[0].family);
          });
        },
      });
      connectors.set(port, connector);
    }
    return connector;
  };

  const agent = new Agent({
    connections: connectionsPerOrigin,
    connect(options, callback) {
      const port = Number(options.port) || (options.protocol === 'https:' ? 443 : 80);
      // A literal reaches no resolver: it is judged here.
      const literal = options.hostname.replace(/^\[|\]$/g, '');
      if (isIP(literal) && refused(literal, port)) return callback(new BlockedAddressError(literal), null);
      connectorFor(port)(options, callback);
    },
  });
  return ((input: any, init?: any) => undiciFetch(input, { ...init, dispatcher: agent })) as unknown as typeof fetch;
}
