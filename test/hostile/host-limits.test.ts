import type { ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProxyRequest } from '../../service/hosts/stream-limit.js';
import { CONNECTIONS_PER_ORIGIN } from '../../service/hosts/guarded-fetch.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';
import { startNodeHost } from '../helpers/node-host.js';
import { until } from '../faults/until.js';

type Host = Awaited<ReturnType<typeof startNodeHost>>;
const proxied = (url: string) => `/proxy?url=${encodeURIComponent(url)}`;

/** A socket to the host that sends `head` (or nothing) and keeps the time it was closed. */
function hold(url: string, head = ''): Promise<Socket & { closedAt?: number; openedAt: number }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      if (head) socket.write(head);
      resolve(socket);
    }) as Socket & { closedAt?: number; openedAt: number };
    socket.openedAt = Date.now();
    socket.on('error', () => {});
    socket.on('close', () => (socket.closedAt = Date.now()));
    socket.once('error', reject);
  });
}

/** An answer to a new client (a connection of its own), and how long it took. */
async function timed(url: string): Promise<{ status: number; ms: number; res: Response }> {
  const started = Date.now();
  const res = (await undiciFetch(url, { dispatcher: new Agent(), signal: AbortSignal.timeout(15_000) })) as unknown as Response;
  return { status: res.status, ms: Date.now() - started, res };
}

describe('connection limits on the Node host', () => {
  let host: Host;
  let site: FixtureSite;
  const held: ServerResponse[] = [];

  beforeAll(async () => {
    site = await startFixtureSite({ dir: 'test/fixtures/xinhuanet' });
    // A picture whose head comes at once and whose body never ends: a slow stream.
    site.route('/slow.jpg', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.write(Buffer.alloc(1024, 1));
      held.push(res);
    });
    host = await startNodeHost({ MAX_CONNECTIONS: '20', PROXY_MAX_STREAMS: '4', PROXY_ALLOW_PRIVATE: '1', XINHUA_BASE_URL: site.url });
  });
  afterAll(async () => {
    await host?.stop();
    await site?.close();
  });

  it('serves a new client while another holds more idle connections than the limit, and closes silent ones after 10 s', async () => {
    const silent = await Promise.all(Array.from({ length: 30 }, () => hold(host.url)));
    const halfHeads = await Promise.all(Array.from({ length: 10 }, () => hold(host.url, 'GET / HTTP/1.1\r\nHost: x\r\n')));
    await until(() => [...silent, ...halfHeads].filter((s) => s.closedAt === undefined).length <= 20);
    expect([...silent, ...halfHeads].filter((s) => s.closedAt === undefined).length).toBeLessThanOrEqual(20);

    const first = await timed(host.url + '/');
    expect([first.status, first.ms < 2_000]).toEqual([200, true]);
    // The holder opens as many again: the next client is still served at once.
    const more = await Promise.all(Array.from({ length: 30 }, () => hold(host.url)));
    const second = await timed(host.url + '/');
    expect([second.status, second.ms < 2_000]).toEqual([200, true]);

    const all = [...silent, ...halfHeads, ...more];
    await until(() => all.every((s) => s.closedAt !== undefined), 13_000);
    const lived = all.map((s) => s.closedAt! - s.openedAt);
    expect(Math.max(...lived)).toBeLessThan(12_000);
    // Those still open at the limit lasted the whole 10 s, not less.
    expect(lived.filter((ms) => ms >= 9_500).length).toBeGreaterThanOrEqual(10);
  }, 30_000);

  it('lets at most PROXY_MAX_STREAMS proxy answers run; one more is refused at once, and feeds keep answering', async () => {
    site.reset();
    const streams = await Promise.all(Array.from({ length: 4 }, () => fetch(host.url + proxied(`${site.url}/slow.jpg`))));
    expect(streams.map((res) => res.status)).toEqual([200, 200, 200, 200]);

    const refused = await timed(host.url + proxied(`${site.url}/slow.jpg`));
    expect([refused.status, refused.res.headers.get('retry-after'), refused.ms < 1_000]).toEqual([503, '5', true]);
    expect(refused.res.headers.get('access-control-allow-origin')).toBe('*');
    expect(site.hits('/slow.jpg')).toBe(4);
    // The same refusal for the proxy's other spellings of its path.
    expect((await fetch(host.url + `/%70roxy?url=${encodeURIComponent(site.url + '/slow.jpg')}`)).status).toBe(503);

    const feed = await timed(`${host.url}/xinhuanet/xhsxw?format=json`);
    expect(feed.status).toBe(200);
    expect((await feed.res.json()).items.length).toBeGreaterThan(0);

    // A stream that ends makes room for the next.
    held.splice(0).forEach((res) => res.end());
    await Promise.all(streams.map((res) => res.arrayBuffer()));
    site.route('/done.jpg', { body: 'jpg', headers: { 'Content-Type': 'image/jpeg' } });
    let again = 0;
    for (let i = 0; i < 20 && again !== 200; i++) {
      again = (await fetch(host.url + proxied(`${site.url}/done.jpg`))).status;
      if (again !== 200) await new Promise((r) => setTimeout(r, 50));
    }
    expect(again).toBe(200);
  });
});

describe('connection limits on the Node host, every connection busy', () => {
  let host: Host;
  let site: FixtureSite;
  // For each picture asked for: since when the site has been unable to send more of it.
  const pictures: { blockedSince?: number }[] = [];
  beforeAll(async () => {
    site = await startFixtureSite();
    const piece = Buffer.alloc(64 * 1024, 1);
    const pieces = 320;
    site.route('/large.jpg', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(piece.length * pieces) });
      const picture: { blockedSince?: number } = {};
      pictures.push(picture);
      let sent = 0;
      const next = () => {
        picture.blockedSince = undefined;
        while (sent < pieces) {
          sent++;
          if (!res.write(piece)) {
            picture.blockedSince = Date.now();
            return void res.once('drain', next);
          }
        }
        res.end();
      };
      res.on('error', () => {});
      next();
    });
    site.route('/hang.htm', { hang: true });
    host = await startNodeHost({ MAX_CONNECTIONS: '8', PROXY_MAX_STREAMS: '4', PROXY_ALLOW_PRIVATE: '1', XINHUA_BASE_URL: site.url });
  });
  afterAll(async () => {
    await host?.stop();
    await site?.close();
  });

  it('gives a new client the place of one that has stopped reading its answer', async () => {
    const target = `${site.url}/large.jpg`;
    // Four clients ask for a large picture and read none of it; four wait for a feed whose site hangs.
    const unread = await Promise.all(Array.from({ length: 4 }, () => hold(host.url, `GET ${proxied(target)} HTTP/1.1\r\nHost: x\r\n\r\n`)));
    unread.forEach((socket) => socket.pause());
    const waiting = await Promise.all(Array.from({ length: 4 }, () => hold(host.url, 'GET /xinhuanet/hang HTTP/1.1\r\nHost: x\r\n\r\n')));
    await until(() => site.hits('/hang.htm') === 1 && site.hits('/large.jpg') === 4, 3_000);
    // The host can tell a client has stopped reading only once its answer backs up into the host: on a
    // busy machine that takes seconds. The site held up on every picture for a while shows it has.
    const heldUp = () => pictures.length === 4 && pictures.every((p) => p.blockedSince !== undefined && Date.now() - p.blockedSince > 500);
    await until(heldUp, 15_000);
    expect(heldUp()).toBe(true);
    // Four pictures and one feed page are being fetched for them.
    expect(site.inFlight).toBe(5);

    const served = await timed(host.url + '/');
    expect([served.status, served.ms < 2_000]).toEqual([200, true]);
    // The place came from a client that had stopped reading (its picture is no longer fetched), not
    // from one waiting for its feed.
    await until(() => site.inFlight === 4);
    expect(site.inFlight).toBe(4);
    expect(waiting.filter((s) => s.closedAt !== undefined)).toEqual([]);
    [...unread, ...waiting].forEach((s) => s.destroy());
  }, 30_000);
});

describe('outside connections on the Node host', () => {
  let host: Host;
  let site: FixtureSite;
  const held: ServerResponse[] = [];
  beforeAll(async () => {
    site = await startFixtureSite();
    site.route('/slow.jpg', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.write(Buffer.alloc(1024, 1));
      held.push(res);
    });
    host = await startNodeHost({ PROXY_MAX_STREAMS: '200', PROXY_ALLOW_PRIVATE: '1' });
  });
  afterAll(async () => {
    held.forEach((res) => res.end());
    await host?.stop();
    await site?.close();
  });

  it('are at most CONNECTIONS_PER_ORIGIN to one origin, however many streams callers open', async () => {
    const callers = Array.from({ length: CONNECTIONS_PER_ORIGIN + 16 }, () =>
      fetch(host.url + proxied(`${site.url}/slow.jpg`)).then((res) => res.arrayBuffer().catch(() => undefined)),
    );
    await until(() => site.inFlight >= CONNECTIONS_PER_ORIGIN, 5_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(site.maxConcurrent).toBe(CONNECTIONS_PER_ORIGIN);
    // Those waiting get their turn as connections come free.
    held.splice(0).forEach((res) => res.end());
    await until(() => held.length === 16, 5_000);
    held.splice(0).forEach((res) => res.end());
    await Promise.all(callers);
    expect(site.hits('/slow.jpg')).toBe(CONNECTIONS_PER_ORIGIN + 16);
  });
});

describe('the proxy route in a request target', () => {
  it.each([
    ['/proxy?url=http%3A%2F%2Fa.example%2Fp.png', true],
    ['/proxy', true],
    ['/proxy/?url=x', true],
    ['/%70roxy?url=x', true],
    ['/PROXY?url=x', true],
    ['http://127.0.0.1:8787/proxy?url=x', true],
    ['/proxyx?url=x', false],
    ['/xinhuanet/proxy', false],
    ['/?/proxy?url=x', false],
    ['/news.html#/proxy', false],
  ])('%s: %s', (target, counted) => {
    expect(isProxyRequest(target)).toBe(counted);
  });
});

describe('proxy streams on a Node host with few connections', () => {
  let host: Host;
  let site: FixtureSite;
  const held: ServerResponse[] = [];
  beforeAll(async () => {
    site = await startFixtureSite({ dir: 'test/fixtures/xinhuanet' });
    // A target of the caller's choosing that trickles for ever: each stream keeps moving.
    site.route('/trickle.jpg', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      const beat = setInterval(() => res.write(Buffer.alloc(16, 1)), 200);
      res.on('close', () => clearInterval(beat));
      held.push(res);
    });
    // PROXY_MAX_STREAMS keeps its default (256), above the connections.
    host = await startNodeHost({ MAX_CONNECTIONS: '20', PROXY_ALLOW_PRIVATE: '1', XINHUA_BASE_URL: site.url });
  });
  afterAll(async () => {
    held.forEach((res) => res.destroy());
    await host?.stop();
    await site?.close();
  });

  it('never lets streams take more than half the connections: new clients and feeds are still served', async () => {
    // One after another, each once its head has come: opened all at once, those whose heads the host
    // has not read yet are fair game for the connection limit, and how many depends on the machine's load.
    const streams: Promise<number | string>[] = [];
    for (let i = 0; i < 25; i++) {
      const res = await undiciFetch(host.url + proxied(`${site.url}/trickle.jpg?${i}`), { dispatcher: new Agent() }).catch(() => undefined);
      streams.push(
        (async () => {
          if (!res) return 'closed';
          // Read as it comes, as a client that takes what it asked for.
          if (res.status === 200) for await (const _ of res.body!) void _;
          return res.status;
        })().catch(() => 'closed'),
      );
    }
    await until(() => site.inFlight >= 10, 5_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(site.inFlight).toBe(10);
    const client = await timed(host.url + '/');
    expect([client.status, client.ms < 2_000]).toEqual([200, true]);
    const feed = await timed(`${host.url}/xinhuanet/xhsxw?format=json`);
    expect(feed.status).toBe(200);
    held.splice(0).forEach((res) => res.end());
    const statuses = await Promise.all(streams);
    expect(statuses.filter((status) => status === 200)).toHaveLength(10);
    expect(statuses.filter((status) => status === 503)).toHaveLength(15);
  });
});
