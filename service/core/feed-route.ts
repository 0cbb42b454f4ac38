import type { Context, Handler } from 'hono';
import { cached } from './cache.js';
import { emit } from './events.js';
import { makeRes, type Feed } from './feed.js';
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
  build: () => Promise<FeedRecord>;
}

const isNotFound = (record: FeedRecord): record is NotFoundRecord => 'error' in record;

/**
 * A feed route: `plan` reads the request into a key, a lifetime and a build (nothing for a request
 * that names no feed: 404). The route does the rest the same way for every feed: the store read,
 * one build shared by concurrent misses, the last good copy while the site is down (for
 * `STALE_IF_ERROR` seconds), the build's outcome on the status page, not-found records as JSON 404,
 * and a failure as 500 `{"error":"Failed to fetch","details":…}` with one log line.
 */
export function feedRoute(plan: (c: Context<AppEnv>) => FeedPlan | undefined): Handler<AppEnv> {
  return async (c) => {
    const planned = plan(c);
    if (!planned) return c.notFound();
    return answerFeed(c, planned);
  };
}

async function answerFeed(c: Context<AppEnv>, { key, lifetime, build }: FeedPlan): Promise<Response> {
  const store = c.env.RSS_CACHE;
  const { staleIfError } = getSettings(c.env);
  const recorded = async () => {
    const started = Date.now();
    let record: FeedRecord;
    try {
      record = await build();
    } catch (err) {
      const at = Date.now();
      emit({ type: 'build', key, ms: at - started, outcome: 'failed' });
      await recordFailure(store, key, at, failureText(err), at - started);
      throw err;
    }
    const at = Date.now();
    const ms = at - started;
    emit({ type: 'build', key, ms, outcome: isNotFound(record) ? 'not-found' : 'ok' });
    if (isNotFound(record)) await recordBuild(store, key, { at, items: 0, withBody: 0, withDate: 0, ms }, record.error);
    else await recordBuild(store, key, countItems(record, at, ms));
    return record;
  };
  try {
    const entry = await cached(store, key, lifetime, recorded, { staleIfError });
    // Not-found records are JSON for every caller: the clients test the status, feed readers get no empty feed.
    if (isNotFound(entry.record)) return c.json(entry.record, 404);
    return await makeRes(c, entry.record, entry);
  } catch (err) {
    const details = failureText(err);
    console.error(`[FEED FAILED] ${key}: ${details}`);
    return c.json({ error: 'Failed to fetch', details }, 500);
  }
}

/** A failure in one plain line: a failed outside request names its address and cause. */
export function failureText(err: unknown): string {
  return describeError(err);
}
