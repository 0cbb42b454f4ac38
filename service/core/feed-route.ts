import type { Context, Handler } from 'hono';
import { BuildReport, judgeBuild, withTextBodies, type Judgement } from './build-check.js';
import { cached, readStale, type Entry } from './cache.js';
import { emit } from './events.js';
import { makeRes, type Feed, type RssOptions } from './feed.js';
import { describeError } from './fetch.js';
import { getSettings, type AppEnv } from './settings.js';
import { countItems, recordBuild, recordFailure } from './status.js';

/** A record that says what is missing (the journal's "No years found", "Issue not found"): answered 404. */
export interface NotFoundRecord {
  error: string;
}

export type FeedRecord = Feed | NotFoundRecord;

/** What a feed family supplies for one request: the store key, the entry's lifetime in seconds and the build. */
export interface FeedPlan {
  key: string;
  lifetime: number;
  /** Makes the record, telling `report` what it saw: the feed route judges the build by both. */
  build: (report: BuildReport) => Promise<FeedRecord>;
  /** What the RSS form writes of the feed. */
  rss?: RssOptions;
}

/** A plan, an answer of the family's own (a request that names no feed it has), or nothing: 404. */
type Planned = FeedPlan | Response | undefined;

export const isNotFound = (record: FeedRecord): record is NotFoundRecord => 'error' in record;

// The key a failure was raised under, for its log line.
const failedKeys = new WeakMap<object, string>();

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
      const key = typeof err === 'object' && err !== null ? failedKeys.get(err) : undefined;
      console.error(`[FEED FAILED] ${key ?? c.req.path}: ${details}`);
      return c.json({ error: 'Failed to fetch', details }, 500);
    }
  };
}

/**
 * A feed's record as its route would answer it: from the store, else built (once for concurrent
 * callers) with its outcome recorded, else its last good copy; raises the build's failure otherwise.
 * For a family that needs one feed to plan another (the journal's years, to find one year's issues).
 */
export async function feedEntry(c: Context<AppEnv>, { key, lifetime, build }: FeedPlan): Promise<Entry<FeedRecord>> {
  const store = c.env.RSS_CACHE;
  const { staleIfError } = getSettings(c.env);
  let kept: Judgement & { good: true } = { good: true, seconds: lifetime, copy: true };
  const recorded = async () => {
    const started = Date.now();
    let record: FeedRecord;
    try {
      const report = new BuildReport();
      const built = await build(report);
      record = isNotFound(built) ? built : withTextBodies(built);
      const judged = await judgeBuild(key, record, report, lifetime, async () => (await readStale<FeedRecord>(store, key, lifetime, staleIfError))?.record ?? null);
      // A build that may not stand is a failed one: the last good copy answers it, or its cause does.
      if (!judged.good) throw judged.failure;
      kept = judged;
    } catch (err) {
      const at = Date.now();
      emit({ type: 'build', key, ms: at - started, outcome: 'failed' });
      await recordFailure(store, key, at, describeError(err), at - started);
      throw err;
    }
    const at = Date.now();
    const ms = at - started;
    emit({ type: 'build', key, ms, outcome: isNotFound(record) ? 'not-found' : 'ok' });
    if (isNotFound(record)) await recordBuild(store, key, { at, items: 0, withBody: 0, withDate: 0, ms }, record.error);
    else await recordBuild(store, key, { ...countItems(record), at, ms });
    return record;
  };
  try {
    return await cached(store, key, lifetime, recorded, { staleIfError, keepAs: () => kept });
  } catch (err) {
    // The outermost feed names the failure: the one that was asked for.
    if (typeof err === 'object' && err !== null) failedKeys.set(err, key);
    throw err;
  }
}
