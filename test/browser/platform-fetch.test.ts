/*
 * Runs smart fetch inside Chromium against fake endpoints and follows one rule through several
 * settings: candidates are tried in turn, and the first one that answers is remembered in
 * localStorage under last_working_api. The web tests use real HTTP servers started by the test,
 * while the native tests answer the HTTP plugin's calls through the fake shell. Each test checks
 * both what the caller gets and which requests were made, in order.
 */
import type { ServerResponse } from 'node:http';
import { expect, it } from 'vitest';
import { PROD_API, SECOND_API } from '../../app/lib/endpoints';
import { describeBrowser, openPage, sendJson, startServer, type FakeHttpRequest } from '../helpers/browser';
import { platformPage } from './fixtures/platform-page';

const PATH = '/qstheory/ebook/2024-08?format=json';
/**
 * Thirty items make the JSON far longer than the ten characters slowBody sends first, so counting
 * 30 items shows that the rest arrived too.
 */
const ISSUE = { title: '2024年第08期 - 求是网', items: Array.from({ length: 30 }, (_, i) => ({ title: `文章 ${i}` })) };

/**
 * Sends the headers and the first ten characters at once and the rest after ms, so the response
 * starts early but its body ends late. The wildcard CORS header is needed because the page has
 * another origin than the server.
 */
function slowBody(res: ServerResponse, ms: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
  res.write(text.slice(0, 10));
  setTimeout(() => res.end(text.slice(10)), ms);
}

describeBrowser('smart fetch in Chromium', () => {
  it('web path: passes over a 500, reads a slow body whole, and a later page starts at the remembered endpoint', async () => {
    const seen: string[] = [];
    const failing = await startServer({
      handler: (req, res) => {
        seen.push(`failing ${req.url}`);
        sendJson(res, 500, { error: 'Failed to fetch' });
        return true;
      },
    });
    const slow = await startServer({
      handler: (req, res) => {
        seen.push(`slow ${req.url} ${req.headers.accept}`);
        slowBody(res, 1_000, ISSUE);
        return true;
      },
    });
    const { page } = await openPage('/index.html', { root: await platformPage() });

    const first = await page.evaluate(
      async ({ failing, slow, path }) => {
        const { endpoints, smartFetch } = window.platform;
        // The copy puts the failing server in the place of the base and the slow one behind it,
        // without touching the endpointState the page itself uses.
        const state = { ...endpoints.createEndpointState(), API_BASE: failing, fallbackApis: [slow] };
        // The body needs 1000 ms, longer than both the 600 ms timeout and the 500 ms first limit.
        // It can only be read whole if the time limit stops counting once the response has begun.
        // The URL starts with DEV_API, but that base is swapped for each candidate's.
        const response = await smartFetch.smartFetch(`${endpoints.DEV_API}${path}`, 600, { state, firstAttemptLimit: 500 });
        const body = (await response.json()) as { items: unknown[] };
        return { items: body.items.length, stored: localStorage.getItem('last_working_api') };
      },
      { failing: failing.origin, slow: slow.origin, path: PATH },
    );
    expect(first).toEqual({ items: 30, stored: slow.origin });
    // One request per server: the 500 is not retried on the same endpoint, and the path with its
    // query is passed on unchanged.
    expect(seen).toEqual([`failing ${PATH}`, `slow ${PATH} application/json`]);

    // A reload throws away the page's variables but keeps localStorage, so a new state can learn
    // of the slow server only from there.
    await page.reload();
    const later = await page.evaluate(
      async ({ failing, slow, path }) => {
        const { endpoints, smartFetch } = window.platform;
        const state = endpoints.createEndpointState({ fallbackApis: [failing, slow] });
        const response = await smartFetch.smartFetch(`${endpoints.DEV_API}${path}`, 1_000, { state });
        return { order: smartFetch.buildCandidates(state), status: response.status };
      },
      { failing: failing.origin, slow: slow.origin, path: PATH },
    );
    // The remembered endpoint comes first, then the page's own base, then the fallbacks. The slow
    // server is also a fallback but appears once, as duplicates are dropped.
    expect(later).toEqual({ order: [slow.origin, 'http://127.0.0.1:8787', failing.origin], status: 200 });
    // Two requests from the first round plus one to the slow server; the failing one was not asked
    // again.
    expect(seen).toHaveLength(3);
  });

  it('native path: GET through the HTTP plugin with both timeouts, 8 s first and 15 s after', async () => {
    // A throw stands for a plugin call that rejects, so the first endpoint fails without any
    // status and the second answers.
    const answer = (request: FakeHttpRequest) => {
      if (request.url.startsWith(PROD_API)) throw new Error('SocketTimeoutException: connect timed out');
      return { status: 200, data: ISSUE, headers: { 'content-type': 'application/json' } };
    };
    const { page, shell, logs } = await openPage('/index.html', { root: await platformPage(), origin: 'https://localhost', shell: { http: answer } });

    const result = await page.evaluate(async (path) => {
      const { endpoints, smartFetch } = window.platform;
      // No timeout is passed, so the limits checked below are the defaults.
      const response = await smartFetch.smartFetch(`${endpoints.getApiUrl()}${path}`);
      return {
        title: ((await response.json()) as { title: string }).title,
        remembered: endpoints.endpointState.currentWorkingApi,
        stored: localStorage.getItem('last_working_api'),
        next: endpoints.getApiUrl(),
      };
    }, PATH);

    // After the success getApiUrl gives the second endpoint, so the next caller that builds its
    // URL this way starts there.
    expect(result).toEqual({ title: ISSUE.title, remembered: SECOND_API, stored: SECOND_API, next: SECOND_API });
    expect(shell!.callsTo('CapacitorHttp').map((call) => call.options)).toEqual([
      { url: `${PROD_API}${PATH}`, method: 'GET', headers: { Accept: 'application/json' }, connectTimeout: 8_000, readTimeout: 8_000 },
      { url: `${SECOND_API}${PATH}`, method: 'GET', headers: { Accept: 'application/json' }, connectTimeout: 15_000, readTimeout: 15_000 },
    ]);
    expect(logs.map((line) => line.text)).toContain('[FETCH] attempt 0 failed: Error: SocketTimeoutException: connect timed out');
  });

  it("reader's variant on the native path: every endpoint fails, with its own message", async () => {
    const requests: FakeHttpRequest[] = [];
    const { page, logs } = await openPage('/index.html', {
      root: await platformPage(),
      origin: 'https://localhost',
      shell: { http: (request) => (requests.push(request), { status: 503, data: 'busy' }) },
    });
    const outcome = await page.evaluate(async () => {
      const { endpoints, smartFetch } = window.platform;
      // The two-handler form of then turns a rejection into its message. An unexpected success
      // gives 'answered' and fails the comparison below.
      const message = await smartFetch
        .smartFetch(`${endpoints.API_BASE}/qstheory/ebook?format=json`, undefined, smartFetch.READER_FETCH_OPTIONS)
        .then(() => 'answered', (error: Error) => error.message);
      return { message, checked: endpoints.endpointState.lastApiCheckTime };
    });
    // With no endpoint answering, lastApiCheckTime keeps the value 0.
    expect(outcome).toEqual({ message: '所有可用API均连接失败', checked: 0 });
    expect(requests.map((request) => request.url)).toEqual([`${PROD_API}/qstheory/ebook?format=json`, `${SECOND_API}/qstheory/ebook?format=json`]);
    // The undefined timeout falls back to 15 s, and the first attempt is held to 8 s, as with the
    // default options.
    expect(logs.filter((line) => line.text.startsWith('[READER-FETCH] ')).map((line) => line.text)).toEqual([
      `[READER-FETCH] attempt 0: ${PROD_API} (timeout 8000ms)`,
      '[READER-FETCH] attempt 0 failed: status 503',
      `[READER-FETCH] attempt 1: ${SECOND_API} (timeout 15000ms)`,
      '[READER-FETCH] attempt 1 failed: status 503',
    ]);
  });

  it('web page served by the feed service: API_BASE is its own origin and answers first', async () => {
    const service = await startServer({
      handler: (req, res) => {
        // Only journal paths get the JSON; false leaves other requests, such as the one for the
        // page itself, to the default handling.
        if (!req.url?.startsWith('/qstheory/')) return false;
        sendJson(res, 200, ISSUE);
        return true;
      },
    });
    // The browser sees news.example.org as the page's origin while the requests reach the local
    // service, so the origin can be tested without a real host.
    const { page } = await openPage('/index.html', { root: await platformPage(), origin: 'https://news.example.org', proxyTo: service.origin });
    const result = await page.evaluate(async (path) => {
      const { endpoints, smartFetch } = window.platform;
      const response = await smartFetch.smartFetch(`${endpoints.getApiUrl()}${path}`);
      return { env: endpoints.envType, title: ((await response.json()) as { title: string }).title, stored: localStorage.getItem('last_working_api') };
    }, PATH);
    expect(result).toEqual({ env: 'web', title: ISSUE.title, stored: 'https://news.example.org' });
  });
});
