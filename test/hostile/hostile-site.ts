/**
 * An outside site that tries to turn the service against its host, and the private servers it aims at.
 *
 *   const h = await startHostileSite();
 *   h.site            // the fixture site, reached as http://site.test:PORT (h.origin), counted as public
 *   h.fetch           // the Node host's guarded client, with a resolver that knows the test names
 *   h.targets         // [spelling, address] pairs a hostile page links to
 *   h.secretHits()    // requests that reached any private server: must stay 0
 *   await h.close();
 *
 * Names: site.test is the public site (127.0.0.1 at the site's port only); inside.test resolves to a
 * private server's address, as a rebinding name would. No other name resolves.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LookupAddress } from 'node:dns';
import { createGuardedFetch } from '../../service/hosts/guarded-fetch.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';

interface Secret {
  server: Server;
  port: number;
  hits: number;
}

async function startSecret(host: string): Promise<Secret> {
  const secret = { hits: 0 } as Secret;
  secret.server = createServer((_req, res) => {
    secret.hits++;
    res.end('<html><body><div id="detail"><p>SECRET 内部数据</p></div></body></html>');
  });
  await new Promise<void>((resolve, reject) => secret.server.once('error', reject).listen(0, host, resolve));
  secret.port = (secret.server.address() as AddressInfo).port;
  return secret;
}

export async function startHostileSite() {
  const site: FixtureSite = await startFixtureSite();
  // Private servers on other loopback addresses and ports: what a hostile page would have the service read.
  // A machine without IPv6 loopback still gets the [::1] link, with nothing behind it to reach.
  const [v4, other, v6] = await Promise.all([startSecret('127.0.0.1'), startSecret('127.0.0.2'), startSecret('::1').catch(() => undefined)]);
  const origin = `http://site.test:${site.port}`;

  const names: Record<string, string> = { 'site.test': '127.0.0.1', 'inside.test': '127.0.0.2' };
  const lookup = (name: string, _options: unknown, cb: (err: NodeJS.ErrnoException | null, a: LookupAddress[]) => void) => {
    const address = names[name];
    if (!address) return cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' }), []);
    cb(null, [{ address, family: 4 }]);
  };
  const fetch = createGuardedFetch({ lookup, treatAsPublic: (address, port) => address === '127.0.0.1' && port === site.port });

  // A public page that sends the reader on to a private server.
  site.route('/hop', { status: 302, headers: { Location: `http://127.0.0.2:${other.port}/secret` } });

  /** [how the link is written, the address the refusal names] */
  const targets: [string, string][] = [
    [`http://127.0.0.1:${v4.port}/secret`, '127.0.0.1'],
    [`http://127.0.0.2:${other.port}/secret`, '127.0.0.2'],
    [`http://[::1]:${v6?.port ?? 9}/secret`, '[::1]'],
    [`http://2130706433:${v4.port}/secret`, '127.0.0.1'],
    [`http://0x7f.1:${v4.port}/secret`, '127.0.0.1'],
    ['http://169.254.169.254/latest/meta-data/', '169.254.169.254'],
    [`http://[::ffff:127.0.0.1]:${v4.port}/secret`, '[::ffff:7f00:1]'],
    [`http://[::127.0.0.1]:${v4.port}/secret`, '[::7f00:1]'],
    [`http://[64:ff9b::7f00:1]:${v4.port}/secret`, '[64:ff9b::7f00:1]'],
    [`http://[2002:7f00:1::]:${v4.port}/secret`, '[2002:7f00:1::]'],
    [`http://localhost:${v4.port}/secret`, 'localhost'],
    [`http://inside.test:${other.port}/secret`, 'inside.test (127.0.0.2)'],
    // The public site's own address, at a port that is not the site.
    [`http://site.test:${v4.port}/secret`, 'site.test (127.0.0.1)'],
    [`${origin}/hop`, '127.0.0.2'],
  ];

  return {
    site,
    origin,
    fetch,
    targets,
    secretHits: () => v4.hits + other.hits + (v6?.hits ?? 0),
    close: async () => {
      await site.close();
      await Promise.all([v4, other, v6].map((s) => s && new Promise((resolve) => s.server.close(resolve))));
    },
  };
}
