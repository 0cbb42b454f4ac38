/*
 * Starts the Node host as a process of its own, sends it SIGTERM or SIGINT and checks what its
 * clients, its store file and its exit code show afterwards. Clients are raw sockets, so that
 * keep-alive, connection close and reset can be seen directly instead of being hidden by an HTTP
 * client. The fixture site supplies the slow and unfinished answers that keep a proxied request
 * busy while the signal arrives. One test lets all work finish in time; the other holds an answer
 * open until the host's 10 s limit ends it.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';
import { startNodeHost } from '../helpers/node-host.js';
import { until } from '../faults/until.js';

const proxied = (url: string) => `/proxy?url=${encodeURIComponent(url)}`;

/** A raw keep-alive connection: requests written as given, answers read whole (by Content-Length or chunks). */
async function rawConnection(url: string) {
  // The address must name its port: URL gives an empty string for a default port, which Number
  // would turn into 0.
  const { hostname, port } = new URL(url);
  const socket: Socket = await new Promise((resolve, reject) => {
    const s = connect(Number(port), hostname, () => resolve(s));
    // This rejection matters for a failed connect; once the promise has resolved, later errors are
    // recorded by the listener below.
    s.once('error', reject);
  });
  let received = '';
  let closed = false;
  let reset = false;
  // latin1 maps each byte to one character, so a chunk boundary cannot damage the text wherever it
  // falls.
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  socket.on('error', () => (reset = true));
  socket.on('close', () => (closed = true));
  // HTTP/1.1 keeps the connection open unless told otherwise, so no Connection header is sent and
  // the same socket can carry a second request.
  const request = (target: string) => socket.write(`GET ${target} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`);
  // An answer is counted as soon as its status line has arrived, even while its body is still
  // coming; the 10 s test relies on that. The status sits at characters 9 to 12 because "HTTP/1.1
  // " is nine long. closed and reset are getters because they change after this object is
  // returned; plain properties would keep the first false.
  return {
    request,
    /** The answers read so far, each as its head lines and body. */
    answers: () =>
      received
        .split(/(?=HTTP\/1\.1 \d{3})/)
        .filter(Boolean)
        .map((text) => ({ status: Number(text.slice(9, 12)), head: text.slice(0, text.indexOf('\r\n\r\n')).toLowerCase(), text })),
    get closed() {
      return closed;
    },
    get reset() {
      return reset;
    },
  };
}

/**
 * A connection that does succeed is destroyed at once, so the probe leaves no extra client on the
 * host.
 */
const refusesConnections = (url: string) =>
  new Promise<boolean>((resolve) => {
    const { hostname, port } = new URL(url);
    const s = connect(Number(port), hostname);
    s.once('connect', () => (s.destroy(), resolve(false)));
    s.once('error', () => resolve(true));
  });

describe('Node host shutdown', () => {
  let site: FixtureSite;
  const dir = mkdtempSync(path.join(tmpdir(), 'daybrief-stop-'));
  // Answers of /endless.jpg that are never ended; they are destroyed before the site is closed.
  const hanging: ServerResponse[] = [];
  beforeAll(async () => {
    site = await startFixtureSite();
    // The delay of 1.5 s keeps this request in flight well past the signal.
    site.route('/late.jpg', { delayMs: 1_500, body: 'late picture', headers: { 'Content-Type': 'image/jpeg' } });
    site.route('/endless.jpg', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.write('a first piece');
      hanging.push(res);
    });
  });
  afterAll(async () => {
    hanging.forEach((res) => res.destroy());
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s stops accepting, answers what was sent (with Connection: close), closes idle keep-alive connections and the store, and exits 0',
    async (signal) => {
      // A file per signal, so the second run does not start from the first run's store.
      const file = path.join(dir, `${signal}.sqlite`);
      const host = await startNodeHost({ CACHE_URL: `sqlite:${file}`, PROXY_ALLOW_PRIVATE: '1' });
      // Something in the store, so that the log has pages to write back.
      await until(() => existsSync(file));
      const idle = await rawConnection(host.url);
      idle.request('/');
      const inFlight = await rawConnection(host.url);
      const sentLate = await rawConnection(host.url);
      sentLate.request('/');
      // Both connections have carried one full exchange, so idle is a kept-alive connection
      // between requests and not one that was never used.
      await until(() => idle.answers().length === 1 && sentLate.answers().length === 1);
      inFlight.request(proxied(`${site.url}/late.jpg`));
      // The hit at the site proves that the host has passed the request on and is now waiting for
      // the delayed answer.
      await until(() => site.hits('/late.jpg') === 1);

      // A request already on its way on a kept-alive connection as the signal arrives.
      sentLate.request('/');
      const stoppedAt = Date.now();
      process.kill(host.pid, signal);

      await until(() => idle.closed, 2_000);
      expect(idle.closed).toBe(true);
      await new Promise((r) => setTimeout(r, 200));
      // Probed while the host may still be finishing the slow answer: refusing new clients does
      // not wait for the old ones.
      expect(await refusesConnections(host.url)).toBe(true);

      expect(await host.exited).toBe(0);
      const took = Date.now() - stoppedAt;
      // Well under the 10 s limit of the test below, so the host left because its work was done
      // and not because time ran out.
      expect(took).toBeLessThan(5_000);

      const late = inFlight.answers();
      expect(late.map((a) => a.status)).toEqual([200]);
      expect(late[0].head).toContain('connection: close');
      // Whole: the body, and the end of its chunks when it was sent in chunks.
      expect(late[0].text).toMatch(/late picture(\r\n0\r\n\r\n)?$/);
      // Answered (before or after the host saw the signal), not reset.
      expect(sentLate.answers().map((a) => a.status)).toEqual([200, 200]);
      expect([idle.reset, inFlight.reset, sentLate.reset]).toEqual([false, false, false]);

      // The store was closed with its log written back: the file is whole on its own.
      expect(statSync(file + '-wal', { throwIfNoEntry: false })?.size ?? 0).toBe(0);
      const db = new Database(file, { readonly: true });
      expect(db.pragma('quick_check', { simple: true })).toBe('ok');
      db.close();
      expect(host.output()).toMatch(new RegExp(`${signal}: stopping`));
    },
    20_000,
  );

  it('closes what is still in progress after 10 s and exits 0', async () => {
    const host = await startNodeHost({ PROXY_ALLOW_PRIVATE: '1' });
    const stream = await rawConnection(host.url);
    stream.request(proxied(`${site.url}/endless.jpg`));
    // The status line is enough here: the body has begun and will not end by itself.
    await until(() => stream.answers().length === 1);
    const stoppedAt = Date.now();
    process.kill(host.pid, 'SIGTERM');
    expect(await host.exited).toBe(0);
    const took = Date.now() - stoppedAt;
    // The lower bound allows 100 ms of slack under 10 s; the upper one shows that the exit follows
    // soon after the limit.
    expect(took).toBeGreaterThanOrEqual(9_900);
    expect(took).toBeLessThan(11_500);
    await until(() => stream.closed);
    expect(stream.closed).toBe(true);
    expect(host.output()).toContain('Stopped with 1 connections still busy after 10 s');
  }, 20_000);
});
