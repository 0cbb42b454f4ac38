import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { Agent, fetch as undiciFetch } from 'undici';
import { BlockedAddressError, isPrivateIp } from '../core/address.js';

type Lookup = (hostname: string, options: LookupOptions, callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

/**
 * An outbound client that refuses private addresses where the connection is made, so names that
 * resolve (or re-resolve) into a private network are caught on every hop.
 */
export function createGuardedFetch(resolve: Lookup = (host, options, cb) => dnsLookup(host, { ...options, all: true }, cb)): typeof fetch {
  const agent = new Agent({
    connect: {
      lookup(hostname: string, options: LookupOptions, callback: (...args: any[]) => void) {
        resolve(hostname, options, (err, addresses) => {
          if (err) return callback(err);
          if (addresses.length === 0 || addresses.some((a) => isPrivateIp(a.address))) {
            return callback(new BlockedAddressError(hostname));
          }
          if (options.all) return callback(null, addresses);
          callback(null, addresses[0].address, addresses[0].family);
        });
      },
    },
  });
  return ((input: any, init?: any) => undiciFetch(input, { ...init, dispatcher: agent })) as unknown as typeof fetch;
}
