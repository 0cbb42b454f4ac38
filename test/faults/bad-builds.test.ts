import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNodeHost } from '../helpers/node-host.js';
import { ROUTES, type Hostility, type Page, type Sources, startSources } from './sources.js';

type Host = Awaited<ReturnType<typeof startNodeHost>>;

const HOUR = 3600;
const DAY = 86400;
// What a build with a fault of the site may be kept for: a few minutes.
const FEW_MINUTES = 300;

/** The feeds under test: each route's path, its store key and its entry's lifetime. */
const FEEDS = {
  Xinhua: { path: '/xinhuanet', key: 'xinhua:list:xhsxw', lifetime: HOUR },
  Sputnik: { path: '/sputniknews', key: 'sputnik:china:chinese', lifetime: HOUR },
  'Qiushi news': { path: '/qstheory', key: 'qstheory:news', lifetime: HOUR },
  'journal issue list': { path: '/qstheory/ebook', key: 'qstheory:ebook:issues', lifetime: DAY },
  'newest journal issue': { path: '/qstheory/ebook?latest=true', key: 'qstheory:ebook:latest', lifetime: DAY },
  '10jqka flash news': { path: '/10jqka/realtimenews', key: '10jqka:realtimenews::100', lifetime: HOUR },
} as const;
type FeedName = keyof typeof FEEDS;

const route = (name: string) => ROUTES.find((r) => r.name === name)!;
const first = (name: string) => route(name).first;
const articles = (name: string) => route(name).articles;
const tenjqkaInterface: Page = { site: 'tenjqka', path: '/tapp/news/push/stock' };
const journalYear: Page = { site: 'qstheory', path: '/qs/2024/index.htm' };
const withArticles: FeedName[] = ['Xinhua', 'Sputnik', 'Qiushi news', 'newest journal issue'];

/** What a feed answers with no earlier copy, and how long its store entry may live (0: none is kept). */
type Fresh = { status: 200; items: 'none' | 'some'; keptFor: number } | { status: 404; error: string; keptFor: number } | { status: 500; details: RegExp };
const failed = (details: RegExp): Fresh => ({ status: 500, details });
const noYears: Fresh = { status: 404, error: 'No years found', keptFor: FEW_MINUTES };
const emptyFeed = (lifetime: number): Fresh => ({ status: 200, items: 'none', keptFor: lifetime });
const notExpected = (name: string, what: string) => failed(new RegExp(`^GET http://127\\.0\\.0\\.1:\\d+${first(name)[0].path.replace(/[.?]/g, '\\$&')}: ${what}`));
const everyArticle = (cause: string) => failed(new RegExp(`^GET http://127\\.0\\.0\\.1:\\d+/\\S*: none of its 3 article pages could be read \\(the last: GET http://127\\.0\\.0\\.1:\\d+/\\S+: ${cause}\\)$`));
const garbled = failed(/^GET http:\/\/127\.0\.0\.1:\d+\/\S*: not a page: mostly control or replacement characters$/);

interface BadAnswer {
  /** The pages that give it, each with its hostile answer. */
  spoil: [Page[], Hostility][];
  /** Each feed it reaches, as answered with no earlier copy. */
  fresh: Partial<Record<FeedName, Fresh>>;
  /** With an earlier copy the feed answers that copy, stale, and keeps nothing new; else it answers fresh. */
  stale: boolean;
}

const BAD_ANSWERS: Record<string, BadAnswer> = {
  'garbage with 200': {
    spoil: [[[...first('Xinhua'), ...first('Sputnik'), ...first('Qiushi news'), ...first('journal issue list'), tenjqkaInterface], 'garbage']],
    // Bytes that are no page are no page, whichever page they stand for.
    fresh: {
      Xinhua: garbled,
      Sputnik: garbled,
      'Qiushi news': garbled,
      'journal issue list': garbled,
      'newest journal issue': garbled,
      '10jqka flash news': failed(/answer is not JSON/),
    },
    stale: true,
  },
  'an empty list': {
    spoil: [[[...first('Xinhua'), ...first('Sputnik'), ...first('Qiushi news'), journalYear, tenjqkaInterface], 'empty']],
    // A section that is simply empty, with no earlier entries, is the empty feed, kept as any feed.
    fresh: {
      Xinhua: emptyFeed(HOUR),
      Sputnik: emptyFeed(HOUR),
      'Qiushi news': emptyFeed(HOUR),
      'journal issue list': emptyFeed(DAY),
      'newest journal issue': emptyFeed(DAY),
      '10jqka flash news': emptyFeed(HOUR),
    },
    stale: true,
  },
  // The catalogue's own markup, listing no year: the journal says what is missing, and keeps that minutes.
  'an empty catalogue': {
    spoil: [[first('journal issue list'), 'empty']],
    fresh: { 'journal issue list': noYears, 'newest journal issue': noYears },
    stale: true,
  },
  'the wrong page': {
    spoil: [[[...first('Xinhua'), ...first('Sputnik'), ...first('Qiushi news'), ...first('journal issue list')], 'wrong']],
    fresh: {
      Xinhua: notExpected('Xinhua', 'not a list page'),
      Sputnik: notExpected('Sputnik', 'not a section list'),
      'Qiushi news': failed(/^GET http:\/\/127\.0\.0\.1:\d+\/: not the home page/),
      'journal issue list': noYears,
      'newest journal issue': noYears,
    },
    stale: true,
  },
  'every article page failing': {
    spoil: [[withArticles.flatMap(articles), 'status500']],
    fresh: Object.fromEntries(withArticles.map((name) => [name, everyArticle('HTTP 500')])),
    stale: true,
  },
  'every article page garbage': {
    spoil: [[withArticles.flatMap(articles), 'garbage']],
    fresh: Object.fromEntries(withArticles.map((name) => [name, everyArticle('not a page: mostly control or replacement characters')])),
    stale: true,
  },
  'one article page failing': {
    spoil: [[withArticles.map((name) => articles(name)[0]), 'status500']],
    // Answered as built, kept a few minutes so that the page is tried again soon.
    fresh: Object.fromEntries(withArticles.map((name) => [name, { status: 200, items: 'some', keptFor: FEW_MINUTES }])),
    stale: false,
  },
};

interface Row {
  value: string;
  expires_at: number;
}

function readStore(file: string): Map<string, Row> {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare('SELECT key, value, expires_at FROM entries WHERE expires_at > ?').all(Date.now()) as (Row & { key: string })[];
    return new Map(rows.map(({ key, ...row }) => [key, row]));
  } finally {
    db.close();
  }
}

/** The store as it is once every entry has ended but the last good copies (and the status records) live on. */
function endEntries(file: string): void {
  const db = new Database(file);
  try {
    db.prepare("DELETE FROM entries WHERE key NOT LIKE 'stale:%' AND key NOT LIKE 'status:%'").run();
  } finally {
    db.close();
  }
}

describe('bad answers from the sites on the Node host: only good builds are kept as good', () => {
  let sources: Sources;
  let dir: string;
  /** A store holding a good build of every feed; each case starts from a copy of it. */
  let goodStore: string;
  const good: Partial<Record<FeedName, unknown[]>> = {};
  const hosts: Host[] = [];

  async function host(file: string): Promise<Host> {
    const started = await startNodeHost({ ...sources.env, PROXY_ALLOW_PRIVATE: '1', CACHE_URL: `sqlite:${file}` });
    hosts.push(started);
    return started;
  }

  async function stop(h: Host): Promise<void> {
    await h.stop();
    hosts.splice(hosts.indexOf(h), 1);
  }

  async function ask(h: Host, name: FeedName) {
    const { path: feedPath } = FEEDS[name];
    const res = await fetch(h.url + feedPath + (feedPath.includes('?') ? '&' : '?') + 'format=json', { signal: AbortSignal.timeout(20_000) });
    return { status: res.status, stale: res.headers.get('X-Feed-Stale'), cacheControl: res.headers.get('Cache-Control'), body: await res.json() };
  }

  function spoil(bad: BadAnswer) {
    sources.heal();
    for (const [pages, kind] of bad.spoil) sources.spoil(pages, kind);
  }

  beforeAll(async () => {
    sources = await startSources();
    dir = mkdtempSync(path.join(tmpdir(), 'bad-builds-'));
    goodStore = path.join(dir, 'good.sqlite');
    const h = await host(goodStore);
    for (const name of Object.keys(FEEDS) as FeedName[]) {
      const answer = await ask(h, name);
      expect(answer.status, name).toBe(200);
      expect(answer.body.items.length, name).toBeGreaterThan(0);
      good[name] = answer.body.items;
    }
    await stop(h);
    // Opened and closed once more, so that the file holds every write and can be copied alone.
    new Database(goodStore).close();
  });

  afterAll(async () => {
    await Promise.all(hosts.map((h) => h.stop()));
    await sources?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(Object.entries(BAD_ANSWERS))('%s, with no earlier copy: the documented answer, kept at most as long as it may be', async (_case, bad) => {
    const file = path.join(dir, `fresh-${Object.keys(BAD_ANSWERS).indexOf(_case)}.sqlite`);
    spoil(bad);
    const h = await host(file);
    const started = Date.now();
    const answers = new Map<FeedName, Awaited<ReturnType<typeof ask>>>();
    for (const name of Object.keys(bad.fresh) as FeedName[]) answers.set(name, await ask(h, name));
    await stop(h);
    const store = readStore(file);

    for (const [name, expected] of Object.entries(bad.fresh) as [FeedName, Fresh][]) {
      const { key } = FEEDS[name];
      const answer = answers.get(name)!;
      expect(answer.status, name).toBe(expected.status);
      if (expected.status === 500) {
        expect(answer.body, name).toEqual({ error: 'Failed to fetch', details: expect.stringMatching(expected.details) });
        expect(store.has(key), name).toBe(false);
        expect(store.has(`stale:${key}`), name).toBe(false);
        continue;
      }
      if (expected.status === 404) expect(answer.body, name).toEqual({ error: expected.error });
      else if (expected.items === 'none') expect(answer.body.items, name).toEqual([]);
      else expect(answer.body.items.length, name).toBe(good[name]!.length);
      const kept = store.get(key);
      expect(kept, name).toBeDefined();
      expect(JSON.parse(kept!.value), name).toEqual(answer.body);
      // Lives no longer than allowed, and not much less: a minute's slack for the run itself.
      const lives = (kept!.expires_at - started) / 1000;
      expect(lives, name).toBeLessThanOrEqual(expected.keptFor + 60);
      expect(lives, name).toBeGreaterThan(expected.keptFor - 60);
      // Records that say what is missing are no copy to answer in an outage.
      expect(store.has(`stale:${key}`), name).toBe(expected.status === 200);
    }
  });

  it.each(Object.entries(BAD_ANSWERS))('%s, after a good build: the last good copy is answered, and survives for the next outage', async (_case, bad) => {
    const file = path.join(dir, `copy-${Object.keys(BAD_ANSWERS).indexOf(_case)}.sqlite`);
    copyFileSync(goodStore, file);
    endEntries(file);
    const copies = readStore(file);

    spoil(bad);
    let h = await host(file);
    const names = Object.keys(bad.fresh) as FeedName[];
    for (const name of names) {
      const answer = await ask(h, name);
      expect(answer.status, name).toBe(200);
      if (bad.stale) {
        expect(answer.body.items, name).toEqual(good[name]);
        expect(answer.stale, name).toMatch(/^\d+$/);
        expect(answer.cacheControl, name).toBe('max-age=60');
      } else {
        expect(answer.stale, name).toBeNull();
        expect(answer.body.items.length, name).toBe(good[name]!.length);
      }
    }
    // The status page tells the operator which feeds are answered from their copies.
    const status = (await (await fetch(h.url + '/status', { headers: { Accept: 'application/json' } })).json()) as { feeds: { key: string; verdict: string }[] };
    if (bad.stale) for (const name of names) expect([name, status.feeds.find((f) => f.key === FEEDS[name].key)?.verdict]).toEqual([name, 'failing']);
    await stop(h);
    const store = readStore(file);
    for (const name of names) {
      const { key } = FEEDS[name];
      // The copy is the good build's, byte for byte: the bad build replaced nothing.
      expect(store.get(`stale:${key}`)?.value, name).toBe(copies.get(`stale:${key}`)!.value);
      if (bad.stale) expect(store.has(key), name).toBe(false);
      else expect((store.get(key)!.expires_at - Date.now()) / 1000, name).toBeLessThanOrEqual(FEW_MINUTES);
    }

    // Then the sites go down altogether, and a host that has not seen the copy before answers it.
    endEntries(file);
    sources.heal();
    sources.spoil([...new Set(names.flatMap((name) => route(name).first))], 'status500');
    sources.spoil([tenjqkaInterface], 'status500');
    h = await host(file);
    for (const name of names) {
      const answer = await ask(h, name);
      expect(answer.status, name).toBe(200);
      expect(answer.stale, name).toMatch(/^\d+$/);
      expect(answer.body.items, name).toEqual(good[name]);
    }
    await stop(h);
  });
});
