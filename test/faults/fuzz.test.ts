/*
 * Runs two Node hosts over the same loopback sources, one with PROXY_ALLOW_PRIVATE set and one
 * without, and sends each its own list of requests built from a seed. Workers take requests from a
 * shared index, and each outcome becomes either a counted kind or a line in the problem list.
 * Sources, hosts and the closed port are made once in beforeAll and shared by all tests, so site
 * routes are registered before a host starts. Smaller tests then send single odd targets, through
 * the HTTP client where it can carry them and through a bare socket otherwise.
 */
import { Agent, request } from 'node:http';
import { connect, createServer } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNodeHost } from '../helpers/node-host.js';
import { classify, kindsFor, type Answer } from './documented-answers.js';
import { fuzzRequests, type FuzzRequest } from './fuzz-requests.js';
import { PROXY_TARGET, healthyPage, hostileAnswer, startSources, type Hostility, type Page, type Sources } from './sources.js';

type Host = Awaited<ReturnType<typeof startNodeHost>>;

/**
 * The seed is printed after the run, so setting FUZZ_SEED to it builds the request lists from the
 * same seed again.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20240315);
const OPEN_REQUESTS = 2_400;
const GUARDED_REQUESTS = 600;
const CONCURRENCY = 16;
// The whole run stops by itself; with loopback sites that answer at once it takes a few seconds.
const RUN_LIMIT_MS = 45_000;
/**
 * Passed to the client as a socket timeout, which measures idle time: an answer that keeps
 * trickling in does not reach it.
 */
const ANSWER_LIMIT_MS = 20_000;

// List pages behind some category words answer in hostile ways (none that waits: the host keeps its real limits).
const HOSTILE_LISTS: [word: string, kind: Hostility][] = [
  ['r500', 'status500'],
  ['rreset', 'reset'],
  ['rcut', 'cut'],
  ['rgarbage', 'garbage'],
  ['rdeep', 'deep'],
];

describe('fuzz run against the Node host', () => {
  let sources: Sources;
  let open: Host;
  let guarded: Host;
  let closedPort: number;

  beforeAll(async () => {
    sources = await startSources();
    const xinhuaList: Page = { site: 'xinhuanet', path: '/xhsxw.htm' };
    const sputnikList: Page = { site: 'sputniknews', path: '/services/china/more.html' };
    // Each word becomes a list page on both sites: r500 gives /r500.htm on one and
    // /services/r500/more.html on the other.
    for (const [word, kind] of HOSTILE_LISTS) {
      sources.sites.xinhuanet.route(`/${word}.htm`, hostileAnswer(kind, healthyPage(xinhuaList)));
      sources.sites.sputniknews.route(`/services/${word}/more.html`, hostileAnswer(kind, healthyPage(sputnikList)));
    }
    sources.sites.xinhuanet.route('/redirect', { status: 302, headers: { Location: PROXY_TARGET.path } });
    // Points at itself, so a client that follows redirects gets out only by its own limit.
    sources.sites.xinhuanet.route('/loop', { status: 302, headers: { Location: '/loop' } });
    sources.sites.xinhuanet.route('/untyped', { body: 'bytes without a type' });
    closedPort = await freePort();
    [open, guarded] = await Promise.all([
      startNodeHost({ ...sources.env, CACHE_URL: 'memory:', PROXY_ALLOW_PRIVATE: '1' }),
      startNodeHost({ ...sources.env, CACHE_URL: 'memory:' }),
    ]);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails part way and leaves these unset. Hosts stop
    // first, so none is still asking a site while it closes.
    await Promise.all([open?.stop(), guarded?.stop()]);
    await sources?.close();
  });

  it(`${OPEN_REQUESTS + GUARDED_REQUESTS} seeded requests get only documented answers, and the host stays up`, async () => {
    const xinhua = sources.sites.xinhuanet.url;
    const loopback = [
      sources.url(PROXY_TARGET),
      ...['/xhsxw.htm', '/missing.png', '/r500.htm', '/rreset.htm', '/rcut.htm', '/rgarbage.htm', '/redirect', '/loop', '/untyped'].map((p) => xinhua + p),
      sources.sites.tenjqka.url + '/realtimenews.html',
    ];
    // The second list has the next seed, so the guarded host does not simply get a repeat of the
    // first one's requests.
    const runs: [Host, FuzzRequest[]][] = [
      [open, fuzzRequests(SEED, OPEN_REQUESTS, { loopback, closedPort, guarded: false })],
      [guarded, fuzzRequests(SEED + 1, GUARDED_REQUESTS, { loopback, closedPort, guarded: true })],
    ];

    // Set once for both hosts: time spent on the first run is taken from what the second has left.
    const started = Date.now();
    const problems: string[] = [];
    const kinds = new Map<string, number>();
    for (const [host, requests] of runs) {
      // One socket for each worker, kept alive, so consecutive requests share connections and no
      // worker waits for a free one.
      const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
      let nextIndex = 0;
      const worker = async () => {
        // Nothing is awaited between this check and the increment below, so two workers cannot
        // take the same request. The deadline stops new requests only; one already sent is still
        // waited for.
        while (nextIndex < requests.length && Date.now() - started < RUN_LIMIT_MS) {
          const req = requests[nextIndex++];
          let answer: Answer;
          try {
            answer = await send(host.url, req, agent);
          } catch (err) {
            // A request without an answer is recorded and the worker goes on, so one failure does
            // not hide later ones.
            problems.push(`${req.method} ${req.path.slice(0, 200)}: ${(err as Error).message}`);
            continue;
          }
          const result = classify(req.method, answer);
          // Where this gives no list for a path, any kind that classify accepts will do.
          const allowed = kindsFor(req.path);
          if ('problem' in result) problems.push(`${req.method} ${req.path.slice(0, 200)} (${req.path.length} characters): ${answer.status}, ${result.problem}`);
          else if (allowed && !allowed.includes(result.kind)) problems.push(`${req.method} ${req.path.slice(0, 200)}: ${result.kind}, not one of ${allowed.join(', ')}`);
          else kinds.set(result.kind, (kinds.get(result.kind) ?? 0) + 1);
        }
      };
      await Promise.all(Array.from({ length: CONCURRENCY }, worker));
      agent.destroy();
    }

    // Every request taken adds exactly one entry, to the kinds or to the problems. With 2,990
    // counted kinds and 10 problems the sum is 3,000, so a lower sum means that the deadline left
    // requests untaken.
    const answered = [...kinds.values()].reduce((a, b) => a + b, 0) + problems.length;
    console.info(`[faults] fuzz seed ${SEED}: ${answered} requests in ${Date.now() - started} ms; ${[...kinds].map(([k, n]) => `${k} ${n}`).join(', ')}`);
    // Compared before the total, so that actual problems are reported first, and cut to 20 to keep
    // the failure readable.
    expect(problems.slice(0, 20)).toEqual([]);
    expect(answered, 'the run ended before its last request').toBe(OPEN_REQUESTS + GUARDED_REQUESTS);
    // Both hosts are still up and unharmed.
    for (const host of [open, guarded]) {
      expect((await fetch(host.url + '/')).status).toBe(200);
      // The status alone would miss an error that the host printed and survived.
      expect(host.output()).not.toMatch(/Unhandled|uncaught|Internal Server Error|RangeError|exited/i);
    }
  }, RUN_LIMIT_MS + 15_000);

  it.each<[string, string, Record<string, string>?]>([
    ['an encoded dot segment', '/xinhuanet/%2E%2E'],
    ['an encoded dot segment under the proxy', '/proxy/%2e?url=x'],
    ['a backslash in the path', '/xinhuanet\\xhsxw'],
    ['a host header that names no host', '/', { Host: '127.0.0.1:80@evil.test' }],
  ])('a request the adapter refuses (%s) gets the not-found answer with its CORS header', async (_, path, headers = {}) => {
    // Sent with send, not fetch: URL parsing would resolve the encoded dot segments and turn the
    // backslash into a slash before anything left the client.
    const answer = await send(open.url, { method: 'GET', path, headers }, new Agent());
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('404 Not Found');
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });

  it('request lines the HTTP layer cannot read are refused there, and the host keeps serving', async () => {
    const { port } = new URL(open.url);
    // The first two targets carry bytes outside ASCII; the third, at over 20,000 characters,
    // exceeds Node's default header limit of 16 KiB, hence 431 and not 400.
    for (const [target, status] of [
      ['/xinhuanet/\xc0\xaf', 400],
      ['/proxy?url=\xe4\xb8\xad', 400],
      ['/xinhuanet?format=' + 'a'.repeat(20_000), 431],
    ] as const) {
      expect(await rawStatus(Number(port), target)).toBe(status);
    }
    expect((await fetch(open.url + '/')).status).toBe(200);
  });
});

/** The status line's code for a request line sent as raw bytes. */
function rawStatus(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // With latin1 each character becomes one byte, so \xe4\xb8\xad leaves as three bytes where
    // UTF-8 would make six.
    const socket = connect(port, '127.0.0.1', () => socket.end(Buffer.from(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 'latin1')));
    let head = '';
    socket.on('data', (chunk) => (head += chunk.toString('latin1')));
    // Read only at close, since the head may come in several chunks. Without a status line the
    // result is 0, which matches no expected status. After an error the promise is already
    // rejected and this has no effect.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0)));
    socket.on('error', reject);
  });
}

/** One request with its target sent byte for byte (no client-side normalising). */
function send(base: string, req: FuzzRequest, agent: Agent): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: hostname, port, method: req.method, path: req.path, headers: req.headers, agent, timeout: ANSWER_LIMIT_MS }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Read as a client reads it: decoded when it was sent compressed.
      const decoded = (body: Buffer) =>
        body.length === 0 ? body : res.headers['content-encoding'] === 'br' ? brotliDecompressSync(body) : res.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body;
      // A body that was cut short is left as received, because decompressing an incomplete stream
      // would throw.
      const answer = (cutShort: boolean) => ({ status: res.statusCode ?? 0, headers: res.headers, body: cutShort ? Buffer.concat(chunks) : decoded(Buffer.concat(chunks)), cutShort });
      res.on('end', () => resolve(answer(false)));
      // Resolves instead of rejecting, so that the caller can judge a broken-off answer by its
      // status, headers and partial body.
      res.on('error', () => resolve(answer(true)));
    });
    // The timeout event does not end the request by itself; destroying it with an error is what
    // leads to the rejection below.
    outgoing.on('timeout', () => outgoing.destroy(new Error(`no answer within ${ANSWER_LIMIT_MS} ms`)));
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** A loopback port that nothing listens on. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose. The number is handed out only after the server has closed,
    // when connections to it are refused.
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
