/**
 * `npm run check-sources`: builds every feed that `/feeds.opml` lists, now, against the configured
 * site roots (the real sites unless their settings say otherwise), prints one row per feed and exits
 * 1 naming the feeds that failed or came back degraded. Each feed is built afresh in a store of its
 * own run, so no stored copy stands in for a build.
 */
import { createApp } from '../core/app.js';
import type { Feed } from '../core/feed.js';
import { getSettings, type Bindings } from '../core/settings.js';
import { countItems, shortfall, type Counts } from '../core/status.js';
import { DEFAULT_SETTINGS, FAMILIES, SETTING_NAMES, SITE_ROOTS } from '../routes/index.js';
import { createGuardedFetch } from './guarded-fetch.js';
import { jsonEvent, readLogSettings, routeConsole } from './log-line.js';
import { MemoryStore } from './stores/memory.js';

export interface Row extends Counts {
  /** The feed's path and query, as the list gives it. */
  feed: string;
  ms: number;
  verdict: 'ok' | 'degraded' | 'failed';
  /** Why it is not ok, in one plain line. */
  cause?: string;
}

/**
 * What a listed feed gives while its source works, as the last good build that the service's own
 * rule compares with: items, some with a body, and some with a date unless the family lists it as
 * undated. A run starts with no builds of its own, so this stands for the last good one.
 */
export function expected(feed: { undated?: boolean }): Counts {
  return { items: 1, withBody: 1, withDate: feed.undated ? 0 : 1 };
}

const ORIGIN = 'http://check-sources.invalid';

/** The feeds `/feeds.opml` lists, as their families declare them. */
export function listedFeeds(): { path: string; undated?: boolean }[] {
  return FAMILIES.flatMap((family) => ('feeds' in family ? family.feeds.feeds : []));
}

/** Every listed feed, built and judged; `onRow` hears each row in list order as soon as it is known. */
export async function checkSources(env: Record<string, string | undefined>, onRow: (row: Row) => void = () => {}, concurrency = 4): Promise<Row[]> {
  const bindings: Bindings = { RSS_CACHE: new MemoryStore() };
  for (const name of SETTING_NAMES) if (env[name]) bindings[name] = env[name];
  // Private addresses are refused where connections are made, unless the settings allow them, as on the Node host.
  const app = createApp({ pages: { news: '', reader: '', saved: '' }, fetch: createGuardedFetch({ allowPrivate: getSettings(bindings).proxyAllowPrivate }) });
  const get = (path: string) => app.fetch(new Request(ORIGIN + path), bindings);

  // The declarations `/feeds.opml` is written from, so the list is the one readers import.
  const declared = new Map(listedFeeds().map((feed) => [feed.path, feed]));
  const feeds = [...declared.keys()];

  const check = async (feed: string): Promise<Row> => {
    const url = new URL(ORIGIN + feed);
    url.searchParams.set('format', 'json');
    const started = performance.now();
    const res = await get(url.pathname + url.search);
    const text = await res.text();
    const ms = Math.round(performance.now() - started);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = undefined;
    }
    const none = { items: 0, withBody: 0, withDate: 0 };
    if (res.status !== 200 || !answer || !Array.isArray((answer as Feed).items)) {
      const details = (answer as { details?: unknown; error?: unknown } | undefined)?.details ?? (answer as { error?: unknown } | undefined)?.error;
      return { feed, ...none, ms, verdict: 'failed', cause: `${res.status}${details ? `: ${String(details)}` : ''}` };
    }
    const counts = countItems(answer as Feed);
    const missing = shortfall(counts, expected(declared.get(feed) ?? {}));
    return { feed, ...counts, ms, verdict: missing ? 'degraded' : 'ok', ...(missing ? { cause: missing } : {}) };
  };

  // A few at a time: the sites see a reader, not a crawl, and the run still ends in reasonable time.
  const settle: ((row: Row) => void)[] = [];
  const rows = feeds.map(() => new Promise<Row>((resolve) => settle.push(resolve)));
  let next = 0;
  const worker = async () => {
    while (next < feeds.length) {
      const i = next++;
      settle[i](
        await check(feeds[i]).catch((err: unknown): Row => ({
          feed: feeds[i], items: 0, withBody: 0, withDate: 0, ms: 0, verdict: 'failed', cause: err instanceof Error ? err.message : String(err),
        })),
      );
    }
  };
  const workers = Array.from({ length: Math.min(concurrency, feeds.length) }, worker);
  for (const row of rows) onRow(await row);
  await Promise.all(workers);
  return Promise.all(rows);
}

/** One line of the table: the feed column `width` wide, the counts and time right-aligned, the verdict as it is. */
function tableLine([feed, items, withBody, withDate, time, verdict]: string[], width: number): string {
  return [feed.padEnd(width), items.padStart(5), withBody.padStart(9), withDate.padStart(9), time.padStart(7), verdict].join('  ');
}

export function formatRow(row: Row, width: number): string {
  const verdict = row.cause ? `${row.verdict}: ${row.cause}` : row.verdict;
  return tableLine([row.feed, String(row.items), String(row.withBody), String(row.withDate), `${(row.ms / 1000).toFixed(1)} s`, verdict], width);
}

export function header(width: number): string {
  return tableLine(['feed', 'items', 'with body', 'with date', 'time', 'verdict'], width);
}

/** The command: the sites it reads, the table, and the feeds to look at. Resolves to the exit code. */
export async function main(env: Record<string, string | undefined> = process.env): Promise<number> {
  // The service's own lines go to stderr, from warnings up unless LOG_LEVEL says otherwise; stdout is the table.
  const log = readLogSettings({ ...env, LOG_LEVEL: env.LOG_LEVEL || 'warn' });
  routeConsole(log.level, (level, line) => process.stderr.write((log.format === 'json' ? jsonEvent(level, line) : line) + '\n'));
  for (const problem of log.problems) console.warn(problem);

  process.stdout.write('Sites:\n');
  for (const { name } of SITE_ROOTS) process.stdout.write(`  ${name.padEnd(26)} ${env[name] || DEFAULT_SETTINGS[name]}${env[name] ? '' : '  (default)'}\n`);
  process.stdout.write('\n');
  const width = Math.max(...listedFeeds().map((feed) => feed.path.length), 4);
  process.stdout.write(header(width) + '\n');
  const rows = await checkSources(env, (row) => process.stdout.write(formatRow(row, width) + '\n'));
  const bad = rows.filter((row) => row.verdict !== 'ok');
  process.stdout.write('\n');
  if (bad.length === 0) {
    process.stdout.write(`All ${rows.length} feeds answered with items.\n`);
    return 0;
  }
  process.stdout.write(`${bad.length} of ${rows.length} feeds failed or came back degraded: ${bad.map((row) => row.feed).join(', ')}\n`);
  return 1;
}
