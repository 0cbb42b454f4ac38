/*
 * Runs smartFetch over two transports: fetch against real local servers, and a stubbed Capacitor
 * HTTP plugin. Each test builds an endpoint state, passes it in, and afterwards reads what
 * smartFetch left in that state, in the fake localStorage and in the console lines. The candidate
 * order and the address rewriting behind each attempt are checked on their own first, without any
 * request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEndpointState, type EndpointState } from '../../app/lib/endpoints';
import {
  READER_FETCH_OPTIONS,
  attemptAddress,
  buildCandidates,
  smartFetch,
  type SmartFetchOptions,
} from '../../app/lib/smart-fetch';
import { FakeStorage } from '../helpers/fake-storage';
import { closeServers, sendJson, startServer, type TestServer } from '../helpers/server';

const PROD = 'https://prod.example.net';
const SECOND = 'https://second.example.net';
const DEV = 'http://127.0.0.1:8787';

/**
 * The overrides come after the spread, so they win over the created defaults. A lastApiCheckTime
 * of 0 lets later tests tell whether smartFetch wrote a check time.
 */
function stateWith(API_BASE: string, fallbackApis: string[], currentWorkingApi: string | null = null): EndpointState {
  return { ...createEndpointState({ native: false }), API_BASE, fallbackApis, currentWorkingApi, lastApiCheckTime: 0 };
}

describe('candidate order', () => {
  // The base leads, the fallbacks follow, and a remembered endpoint moves to the front only if it
  // is already a candidate. With DEV as base and PROD remembered, DEV, PROD, SECOND becomes PROD,
  // DEV, SECOND.
  it.each([
    { name: 'production page', base: PROD, remembered: null, order: [PROD, SECOND] },
    { name: 'page served by the second deployment', base: SECOND, remembered: null, order: [SECOND, PROD] },
    { name: 'development base', base: DEV, remembered: null, order: [DEV, PROD, SECOND] },
    { name: 'other page origin', base: 'https://mirror.example.org', remembered: null, order: ['https://mirror.example.org', PROD, SECOND] },
    { name: 'second deployment remembered', base: PROD, remembered: SECOND, order: [SECOND, PROD] },
    { name: 'production remembered in local', base: DEV, remembered: PROD, order: [PROD, DEV, SECOND] },
    { name: 'remembered endpoint that is no candidate', base: PROD, remembered: 'https://gone.example.org', order: [PROD, SECOND] },
  ])('$name', ({ base, remembered, order }) => {
    // Both deployments are fallbacks in each row, so a base of PROD or SECOND must not be listed
    // twice.
    expect(buildCandidates(stateWith(base, [PROD, SECOND], remembered))).toEqual(order);
  });
});

describe('attempt address', () => {
  // Only the origin is swapped; path and query stay. A bare origin becomes the endpoint without a
  // trailing slash, and an address that doesn't start with a lower-case http scheme, such as a
  // relative one, comes back as it was.
  it.each([
    { url: 'http://127.0.0.1:8787/qstheory/ebook/2024-08?format=json', out: `${SECOND}/qstheory/ebook/2024-08?format=json` },
    { url: `${PROD}/xinhuanet/xhsxw?format=json`, out: `${SECOND}/xinhuanet/xhsxw?format=json` },
    { url: `${PROD}`, out: SECOND },
    { url: 'HTTPS://prod.example.net/qstheory', out: 'HTTPS://prod.example.net/qstheory' },
    { url: '/qstheory/ebook?format=json', out: '/qstheory/ebook?format=json' },
  ])('$url', ({ url, out }) => {
    expect(attemptAddress(url, SECOND)).toBe(out);
  });
});

// --- web path, against real local servers ---

type Behaviour = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * One local server together with its request record and its current way of answering.
 */
interface Endpoint {
  server: TestServer;
  /**
   * Requests in order of arrival; the length tells how often smartFetch asked this endpoint.
   */
  seen: { url: string; accept: string | undefined }[];
  /**
   * Looked up again for each request, so a test can change the answer while the server is running.
   */
  behave: Behaviour;
}

const ok = (body: unknown): Behaviour => (_req, res) => sendJson(res, 200, body);
const status = (code: number): Behaviour => (_req, res) => sendJson(res, code, { error: 'Failed to fetch' });
/**
 * Sends nothing at all until the delay is over, so the client is kept waiting for the response
 * head.
 */
const headAfter = (ms: number, body: unknown): Behaviour => (_req, res) => {
  setTimeout(() => sendJson(res, 200, body), ms);
};
/**
 * The opposite of headAfter: the head and five characters leave at once, and the rest of the JSON
 * follows after the delay.
 */
const slowBody = (ms: number, body: unknown): Behaviour => (_req, res) => {
  const text = JSON.stringify(body);
  res.writeHead(200, { 'content-type': 'application/json' });
  // Node holds the head back until the first body write, so without this line the head would be
  // late too.
  res.write(text.slice(0, 5));
  setTimeout(() => res.end(text.slice(5)), ms);
};

async function endpoint(): Promise<Endpoint> {
  // The entry exists before its server because the handler closes over it; the server field is
  // filled in before the entry is returned.
  const entry: Endpoint = { server: undefined as unknown as TestServer, seen: [], behave: ok({}) };
  entry.server = await startServer({
    handler: (req, res) => {
      entry.seen.push({ url: req.url ?? '', accept: req.headers.accept });
      entry.behave(req, res);
      return true;
    },
  });
  return entry;
}

describe('smartFetch on the web path', () => {
  let a: Endpoint, b: Endpoint, c: Endpoint;
  let storage: FakeStorage;
  let info: ReturnType<typeof vi.spyOn>, warn: ReturnType<typeof vi.spyOn>;
  const path = '/qstheory/ebook/2024-08?format=json';
  // Gives the first argument of each console call, all info lines before all warn lines. The
  // result is therefore not in order of time, and tests should match lines, not positions across
  // the two.
  const lines = () => [...info.mock.calls, ...warn.mock.calls].map((call) => String(call[0]));

  beforeEach(async () => {
    // New servers for each test keep the request counts and behaviours of one test out of the
    // next.
    [a, b, c] = await Promise.all([endpoint(), endpoint(), endpoint()]);
    storage = new FakeStorage();
    vi.stubGlobal('localStorage', storage);
    info = vi.spyOn(console, 'info').mockImplementation(() => {});
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    await closeServers();
  });
  afterAll(closeServers);

  // The requests below name DEV, which is none of these three endpoints, so a request arrives at a
  // server only if its origin was replaced for the attempt.
  const threeEndpoints = () => stateWith(a.server.origin, [b.server.origin, c.server.origin]);

  it('falls through failing statuses at once and remembers the endpoint that answered', async () => {
    a.behave = status(500);
    b.behave = status(404);
    c.behave = ok({ items: ['第8期'] });
    const state = threeEndpoints();
    const before = Date.now();

    const response = await smartFetch(`${DEV}${path}`, 15_000, { state });

    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ items: ['第8期'] });
    // Exactly one request per server, with path and query intact: a failing status is not tried
    // again at the same endpoint.
    for (const e of [a, b, c]) expect(e.seen).toEqual([{ url: path, accept: 'application/json' }]);
    expect(state.currentWorkingApi).toBe(c.server.origin);
    expect(state.lastApiCheckTime).toBeGreaterThanOrEqual(before);
    expect(storage.getItem('last_working_api')).toBe(c.server.origin);
    expect(lines().some((line) => /^\[FETCH\] .*answered 500/.test(line))).toBe(true);

    // The next call starts at the remembered endpoint and needs one request.
    await smartFetch(`${DEV}${path}`, 15_000, { state });
    // The shared state now names c, so a and b stay at one request while c goes to two.
    expect([a.seen.length, b.seen.length, c.seen.length]).toEqual([1, 1, 2]);
  });

  it('gives up the first endpoint at the first-attempt limit and gives later ones the whole timeout', async () => {
    a.behave = headAfter(2_000, { from: 'a' });
    // 250 ms is over the first-attempt limit of 100 but within the full 1000, so b can answer only
    // if later attempts get the longer limit. The whole call takes about 100 + 250 ms, whereas
    // waiting for a would take 2000.
    b.behave = headAfter(250, { from: 'b' });
    const started = Date.now();

    const response = await smartFetch(`${DEV}${path}`, 1_000, { state: threeEndpoints(), firstAttemptLimit: 100 });

    expect(await response.json()).toEqual({ from: 'b' });
    expect(Date.now() - started).toBeLessThan(1_500);
    expect(c.seen).toEqual([]);
    expect(lines().filter((line) => line.includes('timeout'))).toEqual([
      expect.stringMatching(/^\[FETCH\] attempt 0: .*\(timeout 100ms\)$/),
      expect.stringMatching(/^\[FETCH\] attempt 1: .*\(timeout 1000ms\)$/),
    ]);
    expect(lines().some((line) => /^\[FETCH\] attempt 0 failed: AbortError/.test(line))).toBe(true);
  });

  it('times only the response head: a slow body is read whole', async () => {
    const body = { items: Array.from({ length: 50 }, (_, i) => `文章${i}`) };
    // The body ends at 600 ms, twice the limit. If the timer kept running after the head had
    // arrived, it would abort the reading of the JSON.
    a.behave = slowBody(600, body);

    const response = await smartFetch(`${DEV}${path}`, 300, { state: threeEndpoints(), firstAttemptLimit: 300 });

    expect(await response.json()).toEqual(body);
    expect(b.seen).toEqual([]);
  });

  it('moves on from an endpoint that refuses the connection', async () => {
    const refused = a.server.origin;
    // With nobody listening on the address any more, the attempt ends in a connection error and
    // not in a status.
    await a.server.close();
    b.behave = ok({ from: 'b' });
    const state = stateWith(refused, [b.server.origin]);
    expect(await (await smartFetch(`${DEV}${path}`, 1_000, { state })).json()).toEqual({ from: 'b' });
  });

  it('fails with "所有API都无法连接" when every endpoint failed, remembering nothing new', async () => {
    a.behave = status(500);
    b.behave = status(503);
    c.behave = status(404);
    // c is remembered beforehand, in the state only. After the failure it must still be there,
    // with check time 0 and nothing stored: a failed call neither clears nor writes the memory.
    const state = stateWith(a.server.origin, [b.server.origin, c.server.origin], c.server.origin);
    await expect(smartFetch(`${DEV}${path}`, 1_000, { state })).rejects.toThrow(/^所有API都无法连接$/);
    expect(state).toMatchObject({ currentWorkingApi: c.server.origin, lastApiCheckTime: 0 });
    expect(storage.getItem('last_working_api')).toBeNull();
  });

  it('within one round, skips endpoints that gave no answer, but asks again those that answered with a failing status', async () => {
    const refused = a.server.origin;
    await a.server.close();
    b.behave = headAfter(2_000, { from: 'b' });
    c.behave = status(500);
    const state = stateWith(refused, [b.server.origin, c.server.origin]);
    const unreachable = new Set<string>();
    // Both calls below share this one Set, and smartFetch adds to it; that is how the second call
    // knows which endpoints to skip.
    const round = { state, unreachable, firstAttemptLimit: 100 };

    await expect(smartFetch(`${DEV}${path}`, 200, round)).rejects.toThrow(/^所有API都无法连接$/);
    // c is not in the set: a 500 is still an answer, so the endpoint counts as reachable.
    expect(unreachable).toEqual(new Set([refused, b.server.origin]));
    expect([b.seen.length, c.seen.length]).toEqual([1, 1]);

    // The next request of the round waits for nobody: only the endpoint that answered is asked.
    const started = Date.now();
    await expect(smartFetch(`${DEV}${path}`, 200, round)).rejects.toThrow(/^所有API都无法连接$/);
    // The first call spent 200 ms waiting for b; the same wait here would break the bound of 150.
    expect(Date.now() - started).toBeLessThan(150);
    expect([b.seen.length, c.seen.length]).toEqual([1, 2]);
    // Both lines come from the second call, one for the refused endpoint and one for b.
    expect(lines().filter((line) => line.includes('skipped'))).toHaveLength(2);

    // Once every endpoint is known dead, a request fails at once without a request.
    unreachable.add(c.server.origin);
    await expect(smartFetch(`${DEV}${path}`, 200, round)).rejects.toThrow(/^所有API都无法连接$/);
    expect(c.seen).toHaveLength(2);

    // A new round starts afresh.
    c.behave = ok({ from: 'c' });
    // The spread keeps state and limit but swaps in an empty set, so the refused endpoint and b
    // are tried and fail again before c answers.
    expect(await (await smartFetch(`${DEV}${path}`, 200, { ...round, unreachable: new Set() })).json()).toEqual({ from: 'c' });
  });

  it('gives the answer back when page storage is full, remembering the endpoint in memory', async () => {
    // Makes writes to the fake storage fail with QuotaExceededError, which must end as a log line
    // and not as a failed request.
    storage.full = true;
    a.behave = status(500);
    b.behave = ok({ items: [] });
    const state = threeEndpoints();

    const response = await smartFetch(`${DEV}${path}`, 1_000, { state });

    expect(await response.json()).toEqual({ items: [] });
    expect(state.currentWorkingApi).toBe(b.server.origin);
    expect(state.lastApiCheckTime).toBeGreaterThan(0);
    expect(c.seen).toEqual([]);
    expect(lines().some((line) => /^\[FETCH\] could not store last_working_api: QuotaExceededError/.test(line))).toBe(true);
  });

  it("reader's variant: own failure message and log tag, no check time, no response lines", async () => {
    const reader: SmartFetchOptions = { ...READER_FETCH_OPTIONS };
    a.behave = status(500);
    b.behave = ok({ items: [1] });
    const state = threeEndpoints();

    await smartFetch(`${DEV}${path}`, 1_000, { ...reader, state });

    // The endpoint is remembered in state and storage as usual, yet the check time stays at 0.
    expect(state).toMatchObject({ currentWorkingApi: b.server.origin, lastApiCheckTime: 0 });
    expect(storage.getItem('last_working_api')).toBe(b.server.origin);
    expect(lines().every((line) => line.startsWith('[READER-FETCH] '))).toBe(true);
    expect(lines().some((line) => line.includes('answered'))).toBe(false);
    expect(lines()).toContainEqual(`[READER-FETCH] attempt 0: ${a.server.origin} (timeout 1000ms)`);

    b.behave = status(500);
    // a still answers 500 from above, so with b and c failing too no endpoint is left.
    c.behave = status(500);
    await expect(smartFetch(`${DEV}${path}`, 1_000, { ...reader, state })).rejects.toThrow(/^所有可用API均连接失败$/);
  });
});

// --- native path, through a fake HTTP plugin ---

describe('smartFetch on the native path', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // Puts a Capacitor global in place whose HTTP plugin has only the operations passed in, so a
  // test decides whether request or get is available. With native false, the plugin is present but
  // the platform reports itself as a web page.
  function shellWith(http: Record<string, unknown>, native = true) {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => native, Plugins: { CapacitorHttp: http } });
    vi.stubGlobal('localStorage', new FakeStorage());
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  }

  it('sends GET with Accept and both plugin timeouts: 8 s first, the 15 s default after', async () => {
    const request = vi.fn(async (options: { url: string }) => {
      if (options.url.startsWith(PROD)) throw new Error('timeout');
      return { status: 200, data: { items: [{ title: '第8期' }] }, headers: {} };
    });
    shellWith({ request });
    const state = stateWith(PROD, [PROD, SECOND]);

    // An undefined timeout lets the default of 15 s apply, which shows in the second attempt's
    // options.
    const response = await smartFetch(`${PROD}/qstheory/ebook?format=json`, undefined, { state });

    expect(request.mock.calls.map(([options]) => options)).toEqual([
      { url: `${PROD}/qstheory/ebook?format=json`, method: 'GET', headers: { Accept: 'application/json' }, connectTimeout: 8_000, readTimeout: 8_000 },
      { url: `${SECOND}/qstheory/ebook?format=json`, method: 'GET', headers: { Accept: 'application/json' }, connectTimeout: 15_000, readTimeout: 15_000 },
    ]);
    expect(await response.json()).toEqual({ items: [{ title: '第8期' }] });
    // The same response is read a second time after json(). A fetch Response would reject that, so
    // the one built from plugin data must allow repeated reads.
    expect(await response.text()).toBe('{"items":[{"title":"第8期"}]}');
    expect(state.currentWorkingApi).toBe(SECOND);
  });

  // The json column holds the expected value, or the SyntaxError class as a mark that parsing must
  // fail.
  it.each([
    { name: 'structured data', data: { items: [] }, text: '{"items":[]}', json: { items: [] } },
    { name: 'JSON text', data: '{"items":[1]}', text: '{"items":[1]}', json: { items: [1] } },
    { name: 'text that is not JSON', data: '<rss/>', text: '<rss/>', json: SyntaxError },
  ])('reads the answer body: $name', async ({ data, text, json }) => {
    shellWith({ request: async () => ({ status: 200, data }) });
    const response = await smartFetch(`${PROD}/qstheory`, undefined, { state: stateWith(PROD, [PROD]) });
    expect(response.ok).toBe(true);
    expect(await response.text()).toBe(text);
    // Text that isn't JSON doesn't fail the request: the response is ok and readable as text, and
    // the error comes only from json().
    if (json === SyntaxError) await expect(response.json()).rejects.toThrow(SyntaxError);
    else expect(await response.json()).toEqual(json);
  });

  it('uses the GET operation when the plugin has no general request', async () => {
    const get = vi.fn(async () => ({ status: 200, data: { ok: 1 } }));
    shellWith({ get });
    await smartFetch(`${PROD}/x`, undefined, { state: stateWith(PROD, [PROD]) });
    // The options carry no method here, since the operation itself is already GET.
    expect(get).toHaveBeenCalledWith({ url: `${PROD}/x`, headers: { Accept: 'application/json' }, connectTimeout: 8_000, readTimeout: 8_000 });
  });

  it('passes over a failing status from the plugin', async () => {
    // The plugin resolves with a 502 and doesn't throw, so smartFetch has to look at the status to
    // move on to SECOND.
    const request = vi.fn(async (options: { url: string }) =>
      options.url.startsWith(PROD) ? { status: 502, data: 'bad gateway' } : { status: 200, data: { from: 'second' } },
    );
    shellWith({ request });
    const response = await smartFetch(`${PROD}/x`, undefined, { state: stateWith(PROD, [PROD, SECOND]) });
    expect(await response.json()).toEqual({ from: 'second' });
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('keeps to fetch outside a native platform even when the plugin is there', async () => {
    const request = vi.fn();
    shellWith({ request }, false);
    const fetchMock = vi.fn(async () => new Response('{"via":"fetch"}', { status: 200 }));
    // Without this stub the call would go out to the network, since this path uses the global
    // fetch.
    vi.stubGlobal('fetch', fetchMock);
    const response = await smartFetch(`${PROD}/x`, undefined, { state: stateWith(PROD, [PROD]) });
    expect(await response.json()).toEqual({ via: 'fetch' });
    expect(request).not.toHaveBeenCalled();
  });
});
