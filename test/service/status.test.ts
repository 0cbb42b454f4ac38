/*
 * Checks what /status, /healthz and /readyz report while fake source sites work, fail, change
 * their markup or lose the store behind them. The first suite calls an app from testApp and moves
 * a faked Date by hand, so ages and verdicts follow from exact times; the second sends real HTTP
 * to a Node host. Each suite starts its sources once and shares them among its tests, so a test
 * must either put them right first or count requests as a difference. Within a test the stages
 * build on each other: a feed's status depends on the builds before it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, testApp } from '../helpers/app.js';
import { startNodeHost } from '../helpers/node-host.js';
import { hasRedis, startRedis } from '../helpers/redis.js';
import { until } from '../faults/until.js';
import { ROUTES, startSources, type Sources } from '../faults/sources.js';
import { STATUS_INDEX_LIMIT } from '../../service/core/status.js';

const T0 = Date.UTC(2024, 2, 15, 2, 0, 0);
const HOUR = 3600_000;
/**
 * Joins with & when the path already has a query: /qstheory/ebook?latest=true ends in
 * &format=json, while /xinhuanet ends in ?format=json.
 */
const json = (path: string) => path + (path.includes('?') ? '&' : '?') + 'format=json';

/** What the status page says of one key. */
async function feedLine(t: ReturnType<typeof testApp>, key: string) {
  // Without an Accept header for HTML the page answers JSON. A key the page does not list gives an
  // undefined feed, which makes the callers' toMatchObject fail instead of passing quietly.
  const status = await (await t.get('/status')).json();
  return { page: status, feed: status.feeds.find((feed: { key: string }) => feed.key === key) };
}

describe('the status page over a source that fails and then changes its markup', () => {
  let sources: Sources;
  let logs: ReturnType<typeof captureLogs>;
  beforeAll(async () => {
    sources = await startSources();
  });
  afterAll(() => sources.close());
  // The sources outlive each test, so one that stops halfway would leave its broken routes to the
  // next. heal() comes first for that reason.
  beforeEach(() => {
    sources.heal();
    logs = captureLogs();
    // Faking Date alone leaves the timers behind the requests running. The clock stands still at
    // T0 until a test sets it, which is why a fresh build can be expected to have an age of
    // exactly 0 seconds.
    vi.useFakeTimers({ toFake: ['Date'], now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
    logs.restore();
  });

  // The article pages still answer, in a new layout without the body block: the list gives entries, none with a body.
  const NEW_LAYOUT = '<!DOCTYPE html><html><head><meta charset="utf-8"><title>新版</title></head><body><div class="app-root"></div></body></html>';
  // Gives back a function instead of changing the routes at once: the table below is filled while
  // the tests are being collected, before beforeAll has set `sources`.
  const relayout = (name: string) => () => {
    for (const page of ROUTES.find((r) => r.name === name)!.articles) sources.sites[page.site].route(page.path, { body: NEW_LAYOUT, headers: { 'Content-Type': 'text/html' } });
  };
  // The names must match those in ROUTES, since both the test and relayout look the route up by
  // name. `key` is the name under which the status page lists the feed.
  const markupChanges: Record<string, { key: string; bodiless: () => void }> = {
    Xinhua: { key: 'xinhua:list:xhsxw', bodiless: relayout('Xinhua') },
    Sputnik: { key: 'sputnik:china:chinese', bodiless: relayout('Sputnik') },
    'Qiushi news': { key: 'qstheory:news', bodiless: relayout('Qiushi news') },
  };

  // The four stages run on one app in one test, as each verdict is judged against the builds that
  // went before it.
  it.each(Object.keys(markupChanges))('%s: ok, then failing with its cause, then degraded, then ok again', async (name) => {
    const route = ROUTES.find((r) => r.name === name)!;
    const { key, bodiless } = markupChanges[name];
    const t = testApp(sources.env);

    expect((await t.get(json(route.path))).status).toBe(200);
    let { page, feed } = await feedLine(t, key);
    expect(feed).toMatchObject({ verdict: 'ok', degraded: false, lastGood: { items: 3, withBody: 3, withDate: 3, ageSeconds: 0 } });
    // The first build is also the first good one, so both records must be the same.
    expect(feed.lastGood).toEqual(feed.lastBuild);
    expect(page.degraded).toBe(false);

    // One hour and one second after the first build, hence the 3601 seconds of lastGood below. The
    // feed must still answer 200 although its source gives HTTP 500; the trouble shows in the
    // status page.
    vi.setSystemTime(T0 + HOUR + 1000);
    sources.spoil(route.first, 'status500');
    expect((await t.get(json(route.path))).status).toBe(200);
    ({ page, feed } = await feedLine(t, key));
    const listUrl = sources.url(route.first[0]);
    expect(feed).toMatchObject({ verdict: 'failing', degraded: false, lastFailure: { cause: `GET ${listUrl}: HTTP 500`, ageSeconds: 0 }, lastGood: { items: 3, ageSeconds: 3601 } });
    expect(page.failing).toEqual([key]);

    // A day on, when Xinhua's article entries have gone too.
    vi.setSystemTime(T0 + 25 * HOUR + 2000);
    // The order matters: heal() brings the list page back, then bodiless() changes the article
    // pages. The other way round, heal() would undo the new layout and the build would have its
    // bodies again.
    sources.heal();
    bodiless();
    expect((await t.get(json(route.path))).status).toBe(200);
    ({ page, feed } = await feedLine(t, key));
    // A build without bodies is recorded as lastBuild but does not replace lastGood. That one
    // still dates from T0, so its age is 25 × 3600 + 2 = 90002 seconds.
    expect(feed).toMatchObject({ verdict: 'degraded', degraded: true, lastBuild: { items: 3, withBody: 0 }, lastGood: { withBody: 3, ageSeconds: 25 * 3600 + 2 } });
    expect(page.degraded).toBe(true);
    const html = await (await t.get('/status', { headers: { Accept: 'text/html,application/xhtml+xml' } })).text();
    // The table writes this state in capitals, unlike the JSON verdict. The key goes into the
    // pattern unescaped, which works while keys hold no characters special to a regular
    // expression.
    expect(html).toMatch(new RegExp(`<tr><th scope="row">${key}</th><td data-label="State">DEGRADED</td>`));
    // The failure of a day before stays on the page although the latest build went through.
    expect(html).toContain(`GET ${listUrl}: HTTP 500`);

    vi.setSystemTime(T0 + 26 * HOUR + 3000);
    sources.heal();
    expect((await t.get(json(route.path))).status).toBe(200);
    ({ page, feed } = await feedLine(t, key));
    // A build with bodies becomes the new lastGood, so the age falls from a day back to 0.
    expect(feed).toMatchObject({ verdict: 'ok', degraded: false, lastGood: { withBody: 3, ageSeconds: 0 } });
    expect(page.degraded).toBe(false);
  });

  it('keeps nothing of a feed that never gave one: a caller\u2019s word is no source', async () => {
    const t = testApp(sources.env);
    // The list name comes from the request itself. Its first build fails, so neither the status
    // page nor the store may keep a record; otherwise each invented name would leave one behind.
    expect((await t.get('/xinhuanet/nosuchlist?format=json')).status).toBe(500);
    expect((await (await t.get('/status')).json()).feeds).toEqual([]);
    expect(await t.store.get('status:xinhua:list:nosuchlist', 'json')).toBeNull();
  });

  it('keeps every listed feed however many keys callers\u2019 words build after it', async () => {
    const t = testApp(sources.env);
    const listed = ['/xinhuanet', '/sputniknews/china/english', '/qstheory', '/qstheory/ebook?latest=true', '/10jqka/realtimenews'];
    for (const path of listed) expect((await t.get(json(path))).status).toBe(200);
    // Read before the flood of tags, so that the comparison below uses the keys as they stood when
    // nothing had to give way.
    const listedKeys = (await (await t.get('/status')).json()).feeds.map((feed: { key: string }) => feed.key);
    // Every 10jqka tag is a feed of its own: the site answers each.
    for (let n = 0; n < STATUS_INDEX_LIMIT + 20; n++) {
      // Each tag is built in a second of its own, from T0 + 1 s for t0 to T0 + 220 s for t219, so
      // which one is oldest is never a tie.
      vi.setSystemTime(T0 + (n + 1) * 1000);
      expect((await t.get(json(`/10jqka/realtimenews/t${n}`))).status).toBe(200);
    }
    const keys = (await (await t.get('/status')).json()).feeds.map((feed: { key: string }) => feed.key);
    expect(keys).toHaveLength(STATUS_INDEX_LIMIT);
    // The name t219 is tied to a limit of 200: the loop runs 220 times, from t0 to t219. With the
    // five listed feeds, 225 compete for 200 places, so tags must go while the listed feeds stay,
    // although those were built first. Another limit needs another name here.
    expect(keys).toEqual(expect.arrayContaining([...listedKeys, '10jqka:realtimenews:t219:100']));
    // The oldest words went first.
    expect(keys).not.toContain('10jqka:realtimenews:t0:100');
  });
});

describe('health and readiness on the Node host', () => {
  let sources: Sources;
  beforeAll(async () => {
    sources = await startSources();
  });
  afterAll(() => sources.close());

  it('serves /healthz, /readyz and the status page as JSON and as a table', async () => {
    const host = await startNodeHost({ ...sources.env, PROXY_ALLOW_PRIVATE: '1' });
    try {
      // Builds one feed first, so that the status page has exactly one row to show in both forms.
      expect((await fetch(host.url + '/xinhuanet')).status).toBe(200);
      const [health, ready] = await Promise.all([fetch(host.url + '/healthz'), fetch(host.url + '/readyz')]);
      expect([health.status, await health.text(), ready.status, await ready.text()]).toEqual([200, 'ok', 200, 'ready']);
      const status = await fetch(host.url + '/status');
      expect(status.headers.get('cache-control')).toBe('no-store');
      expect((await status.json()).feeds.map((feed: { key: string }) => feed.key)).toEqual(['xinhua:list:xhsxw']);
      const table = await fetch(host.url + '/status', { headers: { Accept: 'text/html' } });
      expect(table.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await table.text()).toContain('<tr><th scope="row">xinhua:list:xhsxw</th><td data-label="State">ok</td>');
    } finally {
      await host.stop();
    }
  });

  // Asked while the tests are collected, because skipIf needs its answer before any hook has run.
  const redis = hasRedis();
  it.skipIf(!redis)('with Redis stopped: feeds still answer, /readyz says so, two log lines, and all is back when it returns', async () => {
    let server = await startRedis();
    const host = await startNodeHost({ ...sources.env, PROXY_ALLOW_PRIVATE: '1', CACHE_URL: server.url });
    try {
      // Proves that the store works before it is stopped, so the 503 below comes from the stop and
      // not from a host that was never ready.
      expect((await fetch(host.url + '/xinhuanet')).status).toBe(200);
      expect((await fetch(host.url + '/readyz')).status).toBe(200);
      await server.stop();

      const notReady = await fetch(host.url + '/readyz');
      expect(notReady.status).toBe(503);
      expect(await notReady.text()).toMatch(new RegExp(`^not ready: the store redis://127\\.0\\.0\\.1:${server.port} does not answer \\(.+\\)$`));
      // Feeds never built are built without the store, each once however often asked.
      const before = sources.sites.sputniknews.hits('/services/china/more.html');
      // Twenty requests at once must share one build. The hits are compared with the count taken
      // before, as the sources keep counting across the suite.
      const answers = await Promise.all(Array.from({ length: 20 }, () => fetch(host.url + '/sputniknews')));
      expect(answers.map((res) => res.status)).toEqual(Array(20).fill(200));
      // Twenty requests in turn must share one build too, so the result has to outlast its own
      // request without the store. No earlier test here asks for /qstheory, hence the plain count
      // of 1 below.
      for (let i = 0; i < 20; i++) expect((await fetch(host.url + '/qstheory?format=json')).status).toBe(200);
      expect(sources.sites.sputniknews.hits('/services/china/more.html') - before).toBe(1);
      expect(sources.sites.qstheory.hits('/')).toBe(1);

      // The new server must take the old port, since the host keeps the CACHE_URL it was started
      // with.
      server = await startRedis(server.port);
      // The client reconnects by itself, within its back-off of at most 2 s.
      const deadline = Date.now() + 10_000;
      // The loop also ends quietly at its deadline; the check after it is what turns a missing
      // recovery into a failed test.
      while ((await fetch(host.url + '/readyz')).status !== 200 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect((await fetch(host.url + '/readyz')).status).toBe(200);
      // The next write shows the store is back.
      expect((await fetch(host.url + '/10jqka/realtimenews')).status).toBe(200);
      // The log is read apart from the HTTP answer, so the line is waited for instead of being
      // expected at once.
      await until(() => /writes answer again/.test(host.output()));
      const storeLines = host.output().split('\n').filter((line) => line.startsWith('[STORE]'));
      // The exact list is the point: reads and writes each log one line when they begin to fail
      // and one when they recover, however many requests failed in between.
      expect(storeLines).toEqual([
        expect.stringMatching(/: reads fail \(.+\); feeds are built and answered without it until it answers again$/),
        expect.stringMatching(/: writes fail \(.+\); nothing new is kept in it until it answers again$/),
        expect.stringMatching(/: reads answer again after \d+ s \(\d+ failed meanwhile\)$/),
        expect.stringMatching(/: writes answer again after \d+ s \(\d+ failed meanwhile\)$/),
      ]);
      // With the m flag ^ matches at each line, so this finds stack frames anywhere in the output:
      // the outage must be told in plain lines.
      expect(host.output()).not.toMatch(/^\s+at /m);
    } finally {
      // The host goes first, so that it shuts down while its store still answers.
      await host.stop();
      await server.stop();
    }
  }, 30_000);
});
