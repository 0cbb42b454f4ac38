/*
 * Runs the source check script against local fixture sites and reads the table it prints. The
 * healthy run expects a row with verdict `ok` for each listed feed, in list order, and exit code
 * 0. The other cases replace one route on one site, then expect exit code 1 and a bad verdict for
 * that feed alone. The running sites live in one shared variable, which is refilled after each
 * broken case.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAMILIES } from '../../service/routes/index.js';
import { startFixtureSites, type FixtureSites } from '../helpers/fixture-sites.js';
import { runScript } from '../helpers/run-script.js';

/**
 * Families without a `feeds` key add nothing. The order matters, since the printed table is
 * compared with this list in sequence.
 */
const LISTED = FAMILIES.flatMap((family) => ('feeds' in family ? family.feeds.feeds.map((feed) => feed.path) : []));

/** `npm run check-sources` as an operator runs it, against the given site roots. */
const checkSources = (env: Record<string, string>) => runScript('scripts/check-sources.mjs', env, 60_000);

/** The table's rows by feed: items, with body, with date, and the verdict with its cause. */
function rows(stdout: string) {
  // A `Map` keeps insertion order, so its keys come back in the order the rows were printed.
  const found = new Map<string, { items: number; withBody: number; withDate: number; verdict: string }>();
  for (const line of stdout.split('\n')) {
    // A line such as `/a/b  12  12  10  0.4 s  ok` gives 12 items, 12 with body, 10 with date and
    // the verdict `ok`. Headings and closing sentences do not fit the pattern and are skipped.
    const m = /^(\/\S+)\s+(\d+)\s+(\d+)\s+(\d+)\s+\d+\.\d s {2}(.+)$/.exec(line);
    if (m) found.set(m[1], { items: Number(m[2]), withBody: Number(m[3]), withDate: Number(m[4]), verdict: m[5] });
  }
  return found;
}

describe('npm run check-sources', () => {
  let sites: FixtureSites;
  // This is a function because `sites` is replaced between cases: the addresses must be read at
  // the time of each run.
  const env = () => ({ ...sites.env, PROXY_ALLOW_PRIVATE: '1' });
  beforeAll(async () => {
    sites = await startFixtureSites();
  });
  afterAll(() => sites?.close());

  it('builds every listed feed from the fixture sites: one ok row each, exit 0', async () => {
    const { code, stdout } = await checkSources(env());
    const table = rows(stdout);
    expect([...table.keys()]).toEqual(LISTED);
    for (const [feed, row] of table) {
      // The feed is put into both sides so that a failure names it.
      expect([feed, row.verdict]).toEqual([feed, 'ok']);
      expect(row.items, feed).toBeGreaterThan(0);
    }
    // The sites it read are named first.
    for (const [name, url] of Object.entries(sites.env)) expect(stdout).toContain(`  ${name.padEnd(26)} ${url}\n`);
    expect(stdout).toContain(`All ${LISTED.length} feeds answered with items.`);
    expect(code).toBe(0);
  }, 90_000);

  describe('a source that broke', () => {
    afterEach(async () => {
      // Each case changes one site; the next starts from the fixture copies again.
      await sites.close();
      // The new set goes into the shared variable, so the next `env()` and the final `afterAll`
      // both use it.
      sites = await startFixtureSites();
    });

    // Read while the cases are being collected, before `beforeAll`, and relative to the working
    // directory, so the tests have to start from the project root.
    const push = JSON.parse(readFileSync('test/fixtures/tenjqka/push-stock.json', 'utf8'));
    // The copy loses `ctime` in each list entry and nothing else; `push` itself stays whole, so
    // the next variant still has its times and can fail for its missing texts only.
    const undated = { ...push, data: { ...push.data, list: push.data.list.map(({ ctime: _ctime, ...rest }: Record<string, unknown>) => rest) } };
    const digestless = { ...push, data: { ...push.data, list: push.data.list.map(({ digest: _digest, ...rest }: Record<string, unknown>) => rest) } };
    const english = readFileSync('test/fixtures/sputniknews/english/services/sport/more.html', 'utf8');

    // Each row names the setting whose site is changed, the path and its new answer, the feed that
    // must suffer and its exact verdict. The patterns are anchored at both ends, and only the port
    // is left open.
    it.each([
      {
        name: 'a list page that is gone fails the feed, with its address and cause',
        setting: 'XINHUA_BASE_URL',
        path: '/xhsxw.htm',
        answer: { status: 404, body: 'not here' },
        feed: '/xinhuanet/xhsxw',
        verdict: /^failed: 500: GET http:\/\/127\.0\.0\.1:\d+\/xhsxw\.htm: HTTP 404$/,
      },
      {
        name: 'a list page in new markup gives no items',
        setting: 'SPUTNIK_ENGLISH_BASE_URL',
        path: '/services/sport/more.html',
        answer: { body: english.replaceAll('list__item', 'feed-card'), headers: { 'Content-Type': 'text/html; charset=utf-8' } },
        feed: '/sputniknews/sport/english',
        verdict: /^degraded: no items$/,
      },
      {
        name: 'an interface that stopped sending times gives no dates',
        setting: 'TENJQKA_BASE_URL',
        path: '/tapp/news/push/stock',
        answer: { body: JSON.stringify(undated), headers: { 'Content-Type': 'application/json' } },
        feed: '/10jqka/realtimenews',
        verdict: /^degraded: no item has a date$/,
      },
      {
        name: 'an interface that stopped sending the texts gives no bodies',
        setting: 'TENJQKA_BASE_URL',
        path: '/tapp/news/push/stock',
        answer: { body: JSON.stringify(digestless), headers: { 'Content-Type': 'application/json' } },
        feed: '/10jqka/realtimenews',
        verdict: /^degraded: no item has a body$/,
      },
    ])('$name: exit 1, that feed named', async ({ setting, path, answer, feed, verdict }) => {
      // The route must be replaced before the script starts, since the run reads the sites once
      // for its table.
      sites.site(setting).route(path, answer);
      const { code, stdout } = await checkSources(env());
      const table = rows(stdout);
      expect(table.get(feed)?.verdict).toMatch(verdict);
      // One broken source may not spoil the others: the remaining rows must still say `ok`, which
      // is also why the summary counts exactly 1.
      for (const [other, row] of table) if (other !== feed) expect([other, row.verdict]).toEqual([other, 'ok']);
      expect(stdout).toContain(`1 of ${LISTED.length} feeds failed or came back degraded: ${feed}\n`);
      expect(code).toBe(1);
    }, 90_000);
  });
});
