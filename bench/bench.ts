/**
 * Benchmarks, measured side by side in one run; prints a table of ratios against their goals.
 *
 *   1. cache hit: requests/s of a stored feed from the Node host (SQLite store) against a bare Node
 *      server answering the same bytes from memory, both driven by wrk at the same concurrency, plain
 *      and asked for with `Accept-Encoding: br, gzip` (the bare server sending the same Brotli bytes);
 *      and the pages' sizes as the host sends them;
 *   2. cold build: CPU time of building a feed from the fixture sites against parsing the same
 *      pages once with the same parser;
 *   3. pages: first news card from a 300-article cache against the empty page's spinner, one search
 *      keystroke over 2,000 articles, and the built page sizes;
 *   4. exports (bench/exports.ts): the journal reader's 25-article issue as picture PDF and as
 *      searchable PDF;
 *   5. parse budget: CPU time of checking and reading each page of the hostile shapes table (2 MB
 *      each), the worst shape against its goal;
 *   6. store growth: the SQLite file after 1,000 requests whose words a caller picks freely (the
 *      store-growth table of test/hostile/store-growth.ts, spread over its rows), from an empty file.
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { gzipSync } from 'node:zlib';
import { load } from 'cheerio';
import { createApp } from '../service/core/app.js';
import { checkNesting, loadPage } from '../service/core/nesting.js';
import { MemoryStore } from '../service/hosts/stores/memory.js';
import { SqliteStore } from '../service/hosts/stores/sqlite.js';
import { measureExports } from './exports.js';
import { HOSTILE_SHAPES } from '../test/fixtures/hostile-shapes.js';
import { measurePages } from './pages.js';
import { startSources } from '../test/faults/sources.js';
import { GROWTH_CASES } from '../test/hostile/store-growth.js';

/**
 * The benchmark has to be started from the project root: fixtures, helper servers and built pages
 * are all looked up below it.
 */
const ROOT = process.cwd();
const fixtures = (site: string) => path.join(ROOT, 'test/fixtures', site);
/**
 * Filled by the benchmarks as they finish and printed in that order. A `met` of null marks a row
 * that has no goal to pass, or one that was skipped.
 */
const rows: { name: string; value: string; goal: string; met: boolean | null; note?: string }[] = [];

interface FixtureProcess {
  url: string;
  served(): Promise<{ path: string; body: string }[]>;
  stop(): void;
}

/**
 * The fixture sites run in a process of their own, so the work of serving pages stays out of this
 * process's CPU figures. The first message from the child carries its port.
 */
async function startSites(site: string, mode = ''): Promise<FixtureProcess> {
  const child = fork(path.join(ROOT, 'bench/fixture-process.mjs'), [fixtures(site), mode], { stdio: 'ignore' });
  const port = await new Promise<number>((resolve) => child.once('message', (m: any) => resolve(m.port)));
  return {
    url: `http://127.0.0.1:${port}`,
    // One question at a time: the next message of any kind is taken as the answer, so a second
    // call has to wait for the first.
    served: () =>
      new Promise((resolve) => {
        child.once('message', (m: any) => resolve(m.served));
        child.send('served');
      }),
    stop: () => child.kill(),
  };
}

function quiet<T>(work: () => Promise<T>): Promise<T> {
  const saved = [console.debug, console.log, console.info, console.warn, console.error];
  console.debug = console.log = console.info = console.warn = console.error = () => {};
  return work().finally(() => ([console.debug, console.log, console.info, console.warn, console.error] = saved));
}

/**
 * cpuUsage counts microseconds: 12,000 user and 3,000 system give 15 ms. Time spent waiting for
 * the network or for child processes is not in it.
 */
function cpuMs(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

/**
 * Does something only when Node runs with --expose-gc; otherwise the runs go on without a forced
 * collection.
 */
const gc = () => (globalThis as any).gc?.();

// --- 2. cold builds ---

async function coldBuild(name: string, site: string, mode: string, env: (url: string) => Record<string, string>, route: string, runs = 8) {
  const sites = await startSites(site, mode);
  const app = createApp({ pages: { news: '', reader: '', saved: '' } as any });
  // Called with a new store for each build, so no build finds the result of the one before.
  const bindings = (store: MemoryStore) => ({ RSS_CACHE: store, PROXY_ALLOW_PRIVATE: '1', ...env(sites.url) });
  try {
    // One warm-up build, which also tells which pages a build reads.
    await quiet(async () => (await app.fetch(new Request(`http://bench${route}`), bindings(new MemoryStore()))).text());
    // The very pages the warm-up build read become the workload of the bare parse, so both sides
    // handle the same markup.
    const pages = (await sites.served()).map((p) => p.body);
    // The lowest of the runs is kept on both sides, as other activity in the process can only add
    // CPU time.
    let build = Infinity;
    let parse = Infinity;
    for (let i = 0; i < runs; i++) {
      gc();
      const start = process.cpuUsage();
      const res = await quiet(() => app.fetch(new Request(`http://bench${route}`), bindings(new MemoryStore())));
      // Reading the body belongs to the timed span, so work done while the answer is being written
      // counts as well.
      await res.text();
      build = Math.min(build, cpuMs(start));
      // Stands between the two timed spans, so the exchange with the child is charged to neither.
      await sites.served();
      gc();
      const parseStart = process.cpuUsage();
      for (const page of pages) load(page);
      parse = Math.min(parse, cpuMs(parseStart));
    }
    // 90 ms of building against 36 ms of parsing gives 2.50×, which meets the goal of 3. The goal
    // hangs on the row's name: one that does not start with "Xinhua" is only reported.
    const ratio = build / parse;
    rows.push({
      name: `cold build: ${name} (${pages.length} pages)`,
      value: `${ratio.toFixed(2)}× bare parse (${build.toFixed(1)} ms vs ${parse.toFixed(1)} ms CPU)`,
      goal: name.startsWith('Xinhua') ? '≤ 3×' : 'report',
      met: name.startsWith('Xinhua') ? ratio <= 3 : null,
    });
  } finally {
    // A fixture process left running would keep the benchmark from ending, so it is stopped after
    // a failure too.
    sites.stop();
  }
}

// --- 1. cache hit ---

function wrk(url: string, seconds: number, connections: number, headers: string[] = []): number {
  const out = spawnSync('wrk', ['-t2', `-c${connections}`, `-d${seconds}s`, ...headers.flatMap((h) => ['-H', h]), url], { encoding: 'utf8' });
  if (out.status !== 0) throw new Error(`wrk failed: ${out.stderr || out.error}`);
  const m = out.stdout.match(/Requests\/sec:\s+([\d.]+)/);
  const errors = out.stdout.match(/Non-2xx or 3xx responses: (\d+)/);
  if (errors) throw new Error(`wrk saw ${errors[1]} failed answers for ${url}`);
  return Number(m![1]);
}

/**
 * `ready` must capture the server's address as its first group. Output is gathered because the
 * line may arrive in pieces. An exit before that line rejects; a later one, such as the kill at
 * the end, finds the promise settled and changes nothing.
 */
function startProcess(args: string[], env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = out.match(ready);
      if (m) resolve({ child, url: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

async function cacheHit() {
  if (spawnSync('wrk', ['--version']).error) {
    rows.push({ name: 'cache hit', value: 'skipped: wrk is not installed (apt-get install wrk)', goal: '≥ 0.8×', met: null });
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'daybrief-bench-'));
  const sites = await startSites('xinhuanet', 'xinhuanet');
  let host: ChildProcess | undefined;
  let bare: ChildProcess | undefined;
  const frameworks: ChildProcess[] = [];
  try {
    // A realistic stored feed: the 15-article build from the fixture site.
    const app = createApp({ pages: { news: '', reader: '', saved: '' } as any });
    const built = await quiet(async () =>
      (await app.fetch(new Request('http://bench/xinhuanet/xhsxw?format=json'), { RSS_CACHE: new MemoryStore(), PROXY_ALLOW_PRIVATE: '1', XINHUA_BASE_URL: sites.url })).text(),
    );
    const feed = JSON.parse(built);
    if (feed.items?.length !== 15) throw new Error(`expected a 15-article feed, got ${feed.items?.length}`);
    const file = path.join(dir, 'cache.sqlite');
    const store = new SqliteStore(file);
    await store.put('xinhua:list:xhsxw', built, { expirationTtl: 3600 });
    store.close();

    const started = await startProcess(
      ['dist/node/server.js'],
      { PORT: '0', CACHE_URL: `sqlite:${file}`, XINHUA_BASE_URL: 'http://127.0.0.1:9' },
      /on (http:\/\/127\.0\.0\.1:\d+)/,
    );
    host = started.child;
    const hostUrl = `${started.url}/xinhuanet/xhsxw?format=json`;
    const sample = await fetch(hostUrl);
    const body = Buffer.from(await sample.arrayBuffer());
    if (body.toString() !== built) throw new Error('the host did not answer the stored feed');

    const bareStarted = await startProcess(
      [path.join(ROOT, 'bench/bare-server.mjs')],
      { BODY_FILE: writeTemp(dir, body), CONTENT_TYPE: sample.headers.get('content-type') ?? 'application/json' },
      /on (http:\/\/127\.0\.0\.1:\d+)/,
    );
    bare = bareStarted.child;
    const bareUrl = `${bareStarted.url}/xinhuanet/xhsxw?format=json`;
    const references: { name: string; url: string }[] = [];
    for (const [name, corsLayer] of [['Hono alone', '0'], ['Hono with its CORS layer in front', '1']]) {
      const started = await startProcess(
        [path.join(ROOT, 'bench/hono-server.mjs')],
        { BODY_FILE: writeTemp(dir, body), CONTENT_TYPE: sample.headers.get('content-type') ?? 'application/json', CORS: corsLayer },
        /on (http:\/\/127\.0\.0\.1:\d+)/,
      );
      frameworks.push(started.child);
      references.push({ name, url: `${started.url}/xinhuanet/xhsxw?format=json` });
    }

    // Warm both, then measure them in turn, twice, keeping each one's best.
    for (const url of [hostUrl, bareUrl, ...references.map((r) => r.url)]) wrk(url, 1, 32);
    let hostRps = 0;
    let bareRps = 0;
    const referenceRps = references.map(() => 0);
    for (let i = 0; i < 2; i++) {
      hostRps = Math.max(hostRps, wrk(hostUrl, 4, 32));
      bareRps = Math.max(bareRps, wrk(bareUrl, 4, 32));
      references.forEach((r, j) => (referenceRps[j] = Math.max(referenceRps[j], wrk(r.url, 4, 32))));
    }
    const ratio = hostRps / bareRps;
    rows.push({
      name: `cache hit: xinhuanet/xhsxw JSON (${(body.length / 1024).toFixed(0)} KB, 32 connections)`,
      value: `${ratio.toFixed(2)}× bare server (${hostRps.toFixed(0)} vs ${bareRps.toFixed(0)} req/s)`,
      goal: '≥ 0.8×',
      met: ratio >= 0.8,
    });
    references.forEach((r, j) =>
      rows.push({
        name: `  the same bytes from ${r.name}`,
        value: `${(referenceRps[j] / bareRps).toFixed(2)}× bare server (${referenceRps[j].toFixed(0)} req/s)`,
        goal: 'report',
        met: null,
        note: 'what the app alone reaches, without the cache in front',
      }),
    );

    // The same feed asked for compressed, against a bare server sending the same compressed bytes.
    const accept = 'Accept-Encoding: br, gzip';
    const packed = await rawGet(hostUrl, { 'Accept-Encoding': 'br, gzip' });
    if (packed.headers['content-encoding'] !== 'br') throw new Error(`the host answered br, gzip with ${packed.headers['content-encoding'] ?? 'no encoding'}`);
    const packedBare = await startProcess(
      [path.join(ROOT, 'bench/bare-server.mjs')],
      { BODY_FILE: writeTemp(dir, packed.body), CONTENT_TYPE: sample.headers.get('content-type') ?? 'application/json', CONTENT_ENCODING: 'br' },
      /on (http:\/\/127\.0\.0\.1:\d+)/,
    );
    frameworks.push(packedBare.child);
    const packedBareUrl = `${packedBare.url}/xinhuanet/xhsxw?format=json`;
    // And one sending the host's whole head of a hit too (validators, lifetime, age), which the bare one does without.
    const hitHead = (await rawGet(hostUrl, { 'Accept-Encoding': 'br, gzip' })).headers;
    for (const name of ['date', 'connection', 'keep-alive', 'transfer-encoding']) delete hitHead[name];
    const fullBare = await startProcess(
      [path.join(ROOT, 'bench/bare-server.mjs')],
      { BODY_FILE: writeTemp(dir, packed.body), HEADERS: JSON.stringify(hitHead) },
      /on (http:\/\/127\.0\.0\.1:\d+)/,
    );
    frameworks.push(fullBare.child);
    const fullBareUrl = `${fullBare.url}/xinhuanet/xhsxw?format=json`;
    for (const url of [hostUrl, packedBareUrl, fullBareUrl]) wrk(url, 1, 32, [accept]);
    let packedHostRps = 0;
    let packedBareRps = 0;
    let fullBareRps = 0;
    for (let i = 0; i < 2; i++) {
      packedHostRps = Math.max(packedHostRps, wrk(hostUrl, 4, 32, [accept]));
      packedBareRps = Math.max(packedBareRps, wrk(packedBareUrl, 4, 32, [accept]));
      fullBareRps = Math.max(fullBareRps, wrk(fullBareUrl, 4, 32, [accept]));
    }
    const packedRatio = packedHostRps / packedBareRps;
    rows.push({
      name: `cache hit, ${accept}: the same feed as Brotli (${(packed.body.length / 1024).toFixed(1)} KB sent)`,
      value: `${packedRatio.toFixed(2)}× bare server sending the same bytes (${packedHostRps.toFixed(0)} vs ${packedBareRps.toFixed(0)} req/s)`,
      goal: '≥ 0.9×',
      met: packedRatio >= 0.9,
    });
    rows.push({
      name: '  the same bytes and the host\'s whole head from a bare server',
      value: `${(fullBareRps / packedBareRps).toFixed(2)}× the bare server; the host ${(packedHostRps / fullBareRps).toFixed(2)}× this one (${fullBareRps.toFixed(0)} req/s)`,
      goal: 'report',
      met: null,
      note: 'what the head alone costs: the rest is the host\'s own',
    });

    // The pages as the host sends them.
    for (const page of ['news', 'saved', 'reader']) {
      const sizes: string[] = [];
      for (const coding of ['identity', 'gzip', 'br']) {
        const res = await rawGet(`${started.url}/${page}.html`, { 'Accept-Encoding': coding });
        sizes.push(`${(res.body.length / 1024).toFixed(1)} KB ${coding === 'identity' ? 'plain' : coding}`);
      }
      sentSizes.set(`assets/${page}.html`, sizes.join(', '));
    }
  } finally {
    host?.kill();
    bare?.kill();
    for (const child of frameworks) child.kill();
    sites.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One answer with its bytes as sent (nothing decoded). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpGet(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

let temps = 0;
function writeTemp(dir: string, body: Buffer): string {
  const file = path.join(dir, `body-${temps++}.bin`);
  writeFileSync(file, body);
  return file;
}

// --- 5. parse budget ---

/** Each shape checked, and read when it passes, as a route does; its best of three runs, the worst shape reported. */
async function parseBudget(runs = 3) {
  const best = async (work: () => Promise<unknown> | unknown) => {
    let ms = Infinity;
    for (let i = 0; i < runs; i++) {
      gc();
      const start = process.cpuUsage();
      await work();
      ms = Math.min(ms, cpuMs(start));
    }
    return ms;
  };
  // Both start from the first shape at 0 ms and are replaced, not changed in place, so sharing the
  // object does no harm. If no shape is refused, the second row shows this starting value.
  let worst = { shape: HOSTILE_SHAPES[0], ms: 0 };
  let worstRefused = worst;
  let refused = 0;
  for (const shape of HOSTILE_SHAPES) {
    // Built once, before the clock starts, so making the page is not part of its cost.
    const page = shape.page();
    let passed = true;
    const ms = await best(async () => {
      // Caught inside the timed work, so a refused page still counts with the time it took to
      // refuse it. A throw from either call is a refusal.
      try {
        await checkNesting(page);
        loadPage(page);
      } catch {
        passed = false;
      }
    });
    if (!passed) refused++;
    if (ms > worst.ms) worst = { shape, ms };
    if (!passed && ms > worstRefused.ms) worstRefused = { shape, ms };
  }
  // What cheerio alone takes for the same page: the floor of any parse of it.
  const page = worst.shape.page();
  const bare = await best(() => load(page));
  rows.push({
    name: `parse budget: worst shape (${HOSTILE_SHAPES.length} shapes of 2 MB, ${refused} refused)`,
    value: `${worst.ms.toFixed(0)} ms CPU (${worst.shape.name}; cheerio alone ${bare.toFixed(0)} ms)`,
    goal: '≤ 300 ms',
    met: worst.ms <= 300,
  });
  rows.push({
    name: '  the worst shape refused',
    value: `${worstRefused.ms.toFixed(0)} ms CPU (${worstRefused.shape.name})`,
    goal: 'report',
    met: null,
    note: 'what the budget bounds',
  });
}

// --- 6. store growth ---

/** Bytes of a SQLite file once its log is written back (the store closed). */
function fileBytes(file: string): number {
  return existsSync(file) ? readFileSync(file).length : 0;
}

async function storeGrowth(requests = 1000) {
  const sources = await startSources();
  const dir = mkdtempSync(path.join(tmpdir(), 'daybrief-growth-'));
  const file = path.join(dir, 'cache.sqlite');
  try {
    const app = createApp({ pages: { news: '', reader: '', saved: '' } as any });
    const measure = async (run: (bindings: Record<string, unknown>) => Promise<void>) => {
      const store = new SqliteStore(file);
      await run({ RSS_CACHE: store, PROXY_ALLOW_PRIVATE: '1', ...sources.env });
      store.close();
      return fileBytes(file);
    };
    const ask = async (bindings: Record<string, unknown>, p: string) => void (await (await app.fetch(new Request(`http://bench${p}`), bindings as any)).arrayBuffer());
    const empty = await measure(async () => {});
    // Each row's first word builds what that row's answer is; every further word may add nothing.
    const first = await quiet(() => measure(async (b) => { for (const c of GROWTH_CASES) await ask(b, c.path(0)); }));
    const outsideFirst = Object.values(sources.sites).reduce((n, site) => n + site.requests.length, 0);
    const perCase = Math.floor(requests / GROWTH_CASES.length);
    const extra = requests - perCase * GROWTH_CASES.length;
    const after = await quiet(() =>
      measure(async (b) => {
        for (const [i, c] of GROWTH_CASES.entries()) for (let n = 1; n < perCase + (i < extra ? 1 : 0); n++) await ask(b, c.path(n));
      }),
    );
    const outside = Object.values(sources.sites).reduce((n, site) => n + site.requests.length, 0) - outsideFirst;
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    const growth = after - empty;
    rows.push({
      name: `store size after ${requests} hostile requests (${GROWTH_CASES.length} kinds of word)`,
      value: `${kb(growth)} growth from an empty file (${kb(empty)} → ${kb(first)} after each kind's first answer → ${kb(after)}); ${outside} outside requests for the other ${requests - GROWTH_CASES.length}`,
      goal: '≤ 1 MB growth',
      met: growth <= 1024 * 1024,
    });
  } finally {
    await sources.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// --- 3. pages ---

/** Each page's size as the host sent it, plain and in each encoding (measured with the cache-hit host). */
const sentSizes = new Map<string, string>();

function pageSizes() {
  for (const page of ['assets/news.html', 'assets/saved.html', 'assets/reader.html']) {
    const file = path.join(ROOT, 'dist/app', page);
    if (!existsSync(file)) continue;
    const raw = readFileSync(file);
    const sent = sentSizes.get(page);
    rows.push({
      name: `page size: ${page}`,
      value: sent ? `as the Node host sends it: ${sent}` : `${(raw.length / 1024).toFixed(1)} KB raw, ${(gzipSync(raw).length / 1024).toFixed(1)} KB gzip`,
      goal: 'report',
      met: null,
    });
  }
}

async function main() {
  // BENCH_ONLY=cache-hit repeats that row alone, to see how steady it is; BENCH_ONLY=store-growth measures that row alone.
  if (process.env.BENCH_ONLY === 'store-growth') await storeGrowth();
  else {
    await cacheHit();
    if (process.env.BENCH_ONLY !== 'cache-hit') await others();
  }
  printTable();
}

async function others() {
  await coldBuild('Xinhua xhsxw', 'xinhuanet', 'xinhuanet', (url) => ({ XINHUA_BASE_URL: url }), '/xinhuanet/xhsxw?format=json');
  await coldBuild('Qiushi news', 'qstheory', 'qstheory', (url) => ({ QSTHEORY_BASE_URL: url }), '/qstheory?format=json');
  await coldBuild('journal issue 2024-11', 'qstheory', '', (url) => ({ QSTHEORY_BASE_URL: url }), '/qstheory/ebook/2024-11?format=json');
  await parseBudget();
  await storeGrowth();
  rows.push(...(await measurePages()));
  rows.push(...(await measureExports()));
  pageSizes();
}

function printTable() {
  // The longest name sets the first column, and shorter ones are padded to it.
  const width = Math.max(...rows.map((r) => r.name.length));
  console.log('\n' + 'benchmark'.padEnd(width) + '  result  |  goal');
  for (const r of rows) {
    const mark = r.met === null ? '' : r.met ? '  ✓ met' : '  ✗ not met';
    console.log(`${r.name.padEnd(width)}  ${r.value}  |  ${r.goal}${mark}${r.note ? `  (${r.note})` : ''}`);
  }
}

// The table comes last, so an error that escapes a benchmark ends the run without printing the
// rows gathered so far.
await main();
