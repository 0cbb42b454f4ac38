import { getCache, setCache } from './cache.js';
import type { KVStore } from './store.js';
import { storeOutages } from './store-health.js';
import type { Feed, FeedItem } from './feed.js';
import { readDate } from './text.js';

/** What one build of a feed gave. */
export interface Counts {
  items: number;
  /** Items with a body (`content_html` or `description`). */
  withBody: number;
  /** Items with a date that reads as one. */
  withDate: number;
}

/** What one finished build gave, when and in how long. */
export interface BuildCounts extends Counts {
  /** When it finished, epoch milliseconds. */
  at: number;
  ms: number;
}

/** Where one feed stands, as its builds left it in the store. */
export interface FeedStatus {
  key: string;
  /** The latest build that finished. */
  lastBuild?: BuildCounts & { notFound?: string };
  /** The latest build that gave items and was not degraded against the one before. */
  lastGood?: BuildCounts;
  lastFailure?: { at: number; cause: string; ms: number };
}

/** `ok`, `degraded` (it gives less than it used to), `failing` (its latest build failed) or `unknown`. */
export type Verdict = 'ok' | 'degraded' | 'failing' | 'unknown';

/**
 * Where a build gives less than a good one: no items where there were items, or no item with a body,
 * or with a date, where there were some; nothing when it gives as much. It is how a site that
 * changed its markup shows, here, on the status page and in `npm run check-sources`.
 */
export function shortfall(build: Counts, good: Counts): string | undefined {
  if (good.items > 0 && build.items === 0) return 'no items';
  if (good.withBody > 0 && build.withBody === 0) return 'no item has a body';
  if (good.withDate > 0 && build.withDate === 0) return 'no item has a date';
  return undefined;
}

/** A build degraded against the last good one before it. */
export function isDegraded(build: BuildCounts | undefined, good: BuildCounts | undefined): boolean {
  if (!build || !good || build.at < good.at) return false;
  return shortfall(build, good) !== undefined;
}

/** One word for a feed's state: a failure newer than its latest build is failing; else degraded or ok. */
export function verdictOf(status: FeedStatus): Verdict {
  const built = status.lastBuild?.at ?? -Infinity;
  if (status.lastFailure && status.lastFailure.at > built) return 'failing';
  if (!status.lastBuild) return 'unknown';
  return isDegraded(status.lastBuild, status.lastGood) ? 'degraded' : 'ok';
}

/** An entry with a body of its own: its article's text, or at least a summary. */
export const hasBody = (item: FeedItem) => Boolean((item.content_html ?? '').trim() || (item.description ?? '').trim());

export function countItems(feed: Feed): Counts {
  let withBody = 0;
  let withDate = 0;
  for (const item of feed.items) {
    if (hasBody(item)) withBody++;
    if (item.pubDate && readDate(item.pubDate) !== undefined) withDate++;
  }
  return { items: feed.items.length, withBody, withDate };
}

const STATUS_PREFIX = 'status:';
const INDEX_KEY = 'status:index';
/** Kept a week: the status page shows sources not asked for in days as unknown, not as gone. */
const STATUS_SECONDS = 7 * 86400;
/** Feed keys the index names at most; route words make keys of callers' choosing, so the oldest go. */
export const STATUS_INDEX_LIMIT = 200;
// The index is written when a key joins it, and then at most once a day per key.
const INDEX_REFRESH_MS = 86_400_000;

/** Per feed key, when it joined the index or was last refreshed there, and whether the feed list names it. */
type Index = Record<string, number | { at: number; listed: true }>;

const joinedAt = (value: Index[string]) => (typeof value === 'number' ? value : value.at);

async function readIndex(store: KVStore): Promise<Index> {
  const index = await getCache<Index>(store, INDEX_KEY);
  return index && typeof index === 'object' && !Array.isArray(index) ? index : {};
}

async function update(store: KVStore, key: string, change: (status: FeedStatus) => void, { knownOnly = false, listed = false } = {}): Promise<void> {
  // While the store fails, a record would cost a wait per call for nothing: it is left out.
  const outages = storeOutages(store);
  if (outages.read || outages.write) return;
  const stored = await getCache<FeedStatus>(store, STATUS_PREFIX + key);
  const known = stored && typeof stored === 'object' && stored.key === key;
  // A key that never gave a feed is a caller's word as often as a source: it leaves nothing in the store.
  if (!known && knownOnly) return;
  const status: FeedStatus = known ? stored : { key };
  change(status);
  await setCache(store, STATUS_PREFIX + key, status, STATUS_SECONDS);
  const index = await readIndex(store);
  const now = Date.now();
  const held = index[key];
  if (held !== undefined && now - joinedAt(held) < INDEX_REFRESH_MS && (typeof held !== 'number' || !listed)) return;
  // A key once listed stays so, however a later request reached it.
  index[key] = listed || (held !== undefined && typeof held !== 'number') ? { at: now, listed: true } : now;
  // Callers' words (10jqka tags, say) make keys of their own: they give up their places to each
  // other, never the listed feeds', so no caller can push a source off the status page.
  const words = Object.keys(index).filter((name) => typeof index[name] === 'number');
  const over = Object.keys(index).length - STATUS_INDEX_LIMIT;
  if (over > 0) {
    words.sort((a, b) => joinedAt(index[a]) - joinedAt(index[b]));
    for (const old of words.slice(0, over)) delete index[old];
  }
  await setCache(store, INDEX_KEY, index, STATUS_SECONDS);
}

/** Records a finished build of a feed. */
export function recordBuild(store: KVStore, key: string, counts: BuildCounts, notFound?: string, listed = false): Promise<void> {
  return update(
    store,
    key,
    (status) => {
      status.lastBuild = notFound === undefined ? counts : { ...counts, notFound };
      if (notFound === undefined && counts.items > 0 && !isDegraded(counts, status.lastGood)) status.lastGood = counts;
    },
    { listed },
  );
}

/** Records a failed build of a feed that has been built before, with its cause in one plain line. */
export function recordFailure(store: KVStore, key: string, at: number, cause: string, ms: number, listed = false): Promise<void> {
  return update(
    store,
    key,
    (status) => {
      status.lastFailure = { at, cause, ms };
    },
    { knownOnly: true, listed },
  );
}

/** Every feed the store knows of, sorted by key. */
export async function readStatuses(store: KVStore): Promise<FeedStatus[]> {
  const keys = Object.keys(await readIndex(store)).sort();
  const found = await Promise.all(keys.map((key) => getCache<FeedStatus>(store, STATUS_PREFIX + key)));
  return keys.map((key, i) => (found[i] && found[i]!.key === key ? found[i]! : { key }));
}
