import type { Context, Handler } from 'hono';
import { cached, lastGoodCopy } from './cache.js';
import type { Entry } from './store.js';
import type { PageFetch } from './deps.js';
import { emit } from './events.js';
import { makeRes, type Feed, type RssOptions } from './feed.js';
import { BadContent, PlainFailure, describeError } from './fetch.js';
import { getSettings, type AppEnv } from './settings.js';
import { countItems, hasBody, recordBuild, recordFailure } from './status.js';

/** A record that says what is missing (the journal's "No years found", "Issue not found"): answered 404. */
export interface NotFoundRecord {
  error: string;
}

export type FeedRecord = Feed | NotFoundRecord;

/** What a feed family supplies for one request: the store key, the entry's lifetime in seconds and the build. */
export interface FeedPlan {
  key: string;
  lifetime: number;
  build: () => Promise<FeedRecord>;
  /** What the RSS form writes of the feed. */
  rss?: RssOptions;
  /** The page fetch the build reads its article pages with: its tally tells a build whose pages failed. */
  pages?: PageFetch;
  /** One of the service's own feeds (those the feed list names, the journal's catalogue), not a key of a caller's words: the status page keeps it however many of those are built. */
  listed?: boolean;
}

/** A failed build is answered again at once for this long, per key, in this process. */
export const FAILURE_MEMORY_SECONDS = 45;
/** A build some of whose article pages failed, or a not-found record, is kept this long, so it is tried again soon. */
export const SHORT_LIFETIME_SECONDS = 300;

/** A plan, an answer of the family's own (a request that names no feed it has), or nothing: 404. */
type Planned = FeedPlan | Response | undefined;

export const isNotFound = (record: FeedRecord): record is NotFoundRecord => 'error' in record;

// The key a failure was raised under, for its log line.
const failedKeys = new WeakMap<object, string>();
const told = new WeakSet<object>();

/**
 * A feed route: `plan` reads the request into a key, a lifetime and a build. The route does the rest
 * the same way for every feed: the store read, one build shared by concurrent misses, the last good
 * copy while the site is down (for `STALE_IF_ERROR` seconds past the entry's end), the build's outcome
 * on the status page, not-found records as JSON 404, and a failure as 500
 * `{"error":"Failed to fetch","details":…}` with one log line.
 */
export function feedRoute(plan: (c: Context<AppEnv>) => Planned | Promise<Planned>): Handler<AppEnv> {
  return async (c) => {
    try {
      const planned = await plan(c);
      if (planned instanceof Response) return planned;
      if (!planned) return c.notFound();
      const entry = await feedEntry(c, planned);
      // Not-found records are JSON for every caller: the clients test the status, feed readers get no empty feed.
      if (isNotFound(entry.record)) return c.json(entry.record, 404);
      return await makeRes(c, entry.record, entry, planned.rss);
    } catch (err) {
      const details = describeError(err);
      const known = typeof err === 'object' && err !== null;
      // A failure shared by concurrent readers, or remembered for the next ones, is told once.
      if (!known || !told.has(err)) console.error(`[FEED FAILED] ${(known && failedKeys.get(err)) || c.req.path}: ${details}`);
      if (known) told.add(err);
      return c.json({ error: 'Failed to fetch', details }, 500);
    }
  };
}

/**
 * A feed's record as its route would answer it: from the store, else built (once for concurrent
 * callers) with its outcome recorded, else its last good copy; raises the build's failure otherwise.
 * For a family that needs one feed to plan another (the journal's years, to find one year's issues).
 */
export async function feedEntry(c: Context<AppEnv>, { key, lifetime, build, pages, listed = false }: FeedPlan): Promise<Entry<FeedRecord>> {
  const store = c.env.RSS_CACHE;
  let kept: Keeping = { seconds: lifetime, copy: true };
  const recorded = async () => {
    const started = Date.now();
    let record: FeedRecord;
    try {
      record = await build();
      kept = await judge(store, key, record, pages, lifetime);
    } catch (err) {
      const at = Date.now();
      emit({ type: 'build', key, ms: at - started, outcome: 'failed' });
      await recordFailure(store, key, at, describeError(err), at - started, listed);
      throw err;
    }
    const at = Date.now();
    const ms = at - started;
    emit({ type: 'build', key, ms, outcome: isNotFound(record) ? 'not-found' : 'ok' });
    if (isNotFound(record)) await recordBuild(store, key, { at, items: 0, withBody: 0, withDate: 0, ms }, record.error, listed);
    else await recordBuild(store, key, { ...countItems(record), at, ms }, undefined, listed);
    return record;
  };
  const keepFor = () => kept;
  try {
    return await cached(store, key, lifetime, recorded, { staleIfError: getSettings(c.env).staleIfError, failureSeconds: FAILURE_MEMORY_SECONDS, keepFor });
  } catch (err) {
    // The outermost feed names the failure: the one that was asked for.
    if (typeof err === 'object' && err !== null) failedKeys.set(err, key);
    throw err;
  }
}

/** How long a build is kept, and whether it becomes the last good copy. */
interface Keeping {
  seconds: number;
  copy: boolean;
}

const asFeed = (record: unknown): Feed | undefined =>
  record && typeof record === 'object' && Array.isArray((record as Feed).items) ? (record as Feed) : undefined;
const withBody = (feed: Feed | undefined) => feed?.items.filter(hasBody).length ?? 0;

/**
 * Raises when a build is not good, so that it is answered like a failure (by the last good copy when
 * there is one) and never replaces that copy: every article page it read failed and no entry has a
 * body (from its own store entry); or it found nothing, no entries or a not-found record, where the
 * last good build had entries. A section that is simply empty, never having had entries, is a good
 * build. Otherwise says how long the build is kept: a not-found record, or a build some of whose
 * article pages failed, a few minutes; the latter becomes the last good copy only when it has as
 * many entries with a body as the copy it would replace.
 */
async function judge(
  store: Context<AppEnv>['env']['RSS_CACHE'],
  key: string,
  record: FeedRecord,
  pages: PageFetch | undefined,
  lifetime: number,
): Promise<Keeping> {
  const tally = pages?.tally;
  const short = Math.min(lifetime, SHORT_LIFETIME_SECONDS);
  const fail = (reason: string) => (isNotFound(record) || !record.link ? new PlainFailure(`${key}: ${reason}`) : new BadContent(record.link, reason));
  if (tally && tally.tried > 0 && tally.failed === tally.tried && withBody(asFeed(record)) === 0) {
    throw fail(`none of its ${tally.tried} article pages could be read (the last: ${tally.lastFailure})`);
  }
  const empty = isNotFound(record) || record.items.length === 0;
  if (empty) {
    const had = asFeed(await lastGoodCopy(store, key))?.items.length ?? 0;
    if (had > 0) throw fail(`the site gave ${isNotFound(record) ? `"${record.error}"` : 'no entries'}, where the last good build had ${had} entries`);
    return isNotFound(record) ? { seconds: short, copy: false } : { seconds: lifetime, copy: true };
  }
  if (!tally?.failed) return { seconds: lifetime, copy: true };
  return { seconds: short, copy: withBody(record) >= withBody(asFeed(await lastGoodCopy(store, key))) };
}
