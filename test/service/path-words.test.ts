/*
 * Checks which words from a request path may reach an outside site's address, and what happens to
 * the others. Four local fixture sites take the place of the real ones through base URL settings,
 * and their request logs are the main evidence: a refused word must leave them empty, an accepted
 * one must appear as expected. The last group covers words that are used for choosing or as a
 * query value instead of as part of a path. The logs are reset before each test, since the
 * assertions look at empty lists and first entries.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, testApp } from '../helpers/app.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';

let xinhua: FixtureSite;
let sputnik: FixtureSite;
let qstheory: FixtureSite;
let tenjqka: FixtureSite;
let logs: ReturnType<typeof captureLogs>;
/**
 * A function, because the four variables get their values in beforeAll, after this line has run.
 */
const sites = () => [xinhua, sputnik, qstheory, tenjqka];
/**
 * Joined site by site, not in order of time, so it suits checks for absence and not for sequence.
 */
const requests = () => sites().flatMap((site) => site.requests);

beforeAll(async () => {
  xinhua = await startFixtureSite({ dir: 'test/fixtures/xinhuanet' });
  sputnik = await startFixtureSite({ dir: 'test/fixtures/sputniknews/chinese' });
  qstheory = await startFixtureSite({ dir: 'test/fixtures/qstheory' });
  tenjqka = await startFixtureSite();
  // This site has no fixture folder; the one route is registered once and outlives the reset
  // before each test.
  tenjqka.route('/tapp/news/push/stock', { body: readFileSync('test/fixtures/tenjqka/push-stock.json') });
});
afterAll(async () => {
  await Promise.all(sites().map((site) => site?.close()));
});
beforeEach(() => {
  sites().forEach((site) => site.reset());
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * Must be called inside a test, when the sites have their addresses. Both Sputnik editions point
 * at one site, so a request for either is seen in the same log.
 */
const app = () =>
  testApp({
    XINHUA_BASE_URL: xinhua.url,
    SPUTNIK_CHINESE_BASE_URL: sputnik.url,
    SPUTNIK_ENGLISH_BASE_URL: sputnik.url,
    QSTHEORY_BASE_URL: qstheory.url,
    TENJQKA_BASE_URL: tenjqka.url,
  });

// As sent in the request target; each decodes to something outside [A-Za-z0-9_-]{1,64}.
const HOSTILE_WORDS: [what: string, word: string][] = [
  ['climbs out of the folder', '..%2F..%2Fsecret'],
  ['starts a query and a fragment', 'x%3Fq%3D1%23'],
  ['holds an encoded slash', 'politics%2Findex'],
  ['holds a dot', 'xhsxw.htm'],
  ['holds a backslash', '..%5Csecret'],
  ['holds a space', 'x%20y'],
  ['holds a NUL', 'x%00'],
  ['holds a line break', 'x%0D%0AHost:%20a'],
  ['holds a percent sign', '%252e%252e'],
  ['is a broken escape', '%E4%B8'],
  ['is not ASCII', '%E8%A6%81%E9%97%BB'],
  ['is longer than 64 characters', 'a'.repeat(65)],
];

describe('path words that become part of an outside address', () => {
  // The third family puts a valid language after the word, so the check must hold for the category
  // in both route forms.
  const families = [
    ['Xinhua category', (word: string) => `/xinhuanet/${word}`],
    ['Sputnik category', (word: string) => `/sputniknews/${word}`],
    ['Sputnik category before a language', (word: string) => `/sputniknews/${word}/english`],
  ] as const;

  // Three families times twelve words give 36 cases. The paths can be built up front because they
  // hold no site address.
  it.each(families.flatMap(([family, path]) => HOSTILE_WORDS.map(([what, word]) => [family, what, path(word)] as const)))(
    '%s that %s answers the app’s not-found answer without any outside request',
    async (_family, _what, path) => {
      const t = app();
      const notFound = await t.get('/no/such/route');
      // Taken from a route that does not exist instead of written out, so a refused word must look
      // the same as an unknown path, whatever that answer is.
      const expected = [404, notFound.headers.get('content-type'), await notFound.text()];
      for (const format of ['?format=json', '']) {
        const res = await t.get(path + format);
        expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual(expected);
        expect(res.headers.get('access-control-allow-origin')).toBe('*');
      }
      expect(requests()).toEqual([]);
    },
  );

  // The third column is a function because rows are built before beforeAll assigns the sites;
  // calling it inside the test gives the running site. The row of 64 letters is the longest word
  // allowed, next to the refused one of 65.
  it.each([
    ['/xinhuanet/xhsxw', xinhua, () => xinhua, '/xhsxw.htm'],
    ['/xinhuanet/' + 'a'.repeat(64), xinhua, () => xinhua, `/${'a'.repeat(64)}.htm`],
    ['/xinhuanet/Top_news-2', xinhua, () => xinhua, '/Top_news-2.htm'],
    ['/sputniknews/world_2-A', sputnik, () => sputnik, '/services/world_2-A/more.html'],
  ])('%s is a word of the allowed form and is asked of the site', async (path, _site, site, asked) => {
    await app().get(path + '?format=json');
    // Just the first request is compared, since the feed may go on to read the pages it finds
    // there.
    expect(site().requests[0]).toBe(asked);
  });
});

describe('words that never become part of an outside path keep their documented use', () => {
  it('a Sputnik language word only picks the edition, and makes no store key of its own', async () => {
    const t = app();
    const res = await t.get('/sputniknews/news/..%2F..%2Fsecret?format=json');
    expect(res.status).toBe(200);
    // The odd language word leaves the request on the Chinese edition, where the category news is
    // asked for as china; the store key below is built from the same two words.
    expect(sputnik.requests[0]).toBe('/services/china/more.html');
    expect(requests().filter((r) => r.includes('secret'))).toEqual([]);
    expect(await t.store.get('sputnik:china:chinese', 'json')).toEqual(await res.json());
  });

  it('a journal id only selects among the links the site gives', async () => {
    const res = await app().get('/qstheory/ebook/..%2F..%2Fsecret%3Fq%3D1?format=json');
    expect(res.status).toBe(200);
    expect(requests().filter((r) => r.includes('secret') || r.includes('q=1'))).toEqual([]);
    // The id matches no issue, yet the walk starts as usual with the catalogue and then the newest
    // year's page.
    expect(qstheory.requests.slice(0, 2)).toEqual(['/qs/mulu.htm', '/qs/2024/index.htm']);
  });

  it('a 10jqka tag is a word of the stream, sent as one query value', async () => {
    const t = app();
    // Decoded, the tag would be a&pagesize=1#x, which could add a parameter and cut off the rest
    // if it were pasted into a query.
    expect((await t.get('/10jqka/realtimenews/a%26pagesize%3D1%23x?format=json')).status).toBe(404);
    expect(tenjqka.requests).toEqual([]);
    expect((await t.get('/10jqka/realtimenews/stock_-21?format=json')).status).toBe(200);
    // The log holds the path and query alone, so a base is needed for URL to parse it; the host x
    // is not contacted.
    const asked = new URL(tenjqka.requests.find((r) => r.startsWith('/tapp/'))!, 'http://x');
    // Comparing the whole list of pairs also catches an added or repeated parameter, which reading
    // single values would miss.
    expect([...asked.searchParams]).toEqual([
      ['page', '1'],
      ['tag', 'stock_-21'],
      ['pagesize', '100'],
    ]);
  });
});
