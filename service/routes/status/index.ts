/*
 * Reports the state of the feeds and of the store over three GET routes. For the status page,
 * stored build records become one report line per feed, the store's read and write outages are
 * added, and the same object is sent either as JSON or as an HTML table. The two probe routes read
 * no build records: one answers at once, the other first waits for a read from the store. The code
 * keeps no state of its own between requests, so each answer is worked out afresh.
 */
import { Hono, type Context } from 'hono';
import type { KVStore } from '../../core/store.js';
import { storeLabel, storeOutages, within } from '../../core/store-health.js';
import type { AppEnv } from '../../core/settings.js';
import { escapeMarkup } from '../../core/text.js';
import { readStatuses, verdictOf, type BuildCounts, type FeedStatus, type Verdict } from '../../core/status.js';

/** A store that has not answered within this is not ready. */
export const READY_PROBE_MS = 1_000;
const PROBE_KEY = 'status:ready';

/** One feed's line of the status page. */
export interface FeedReport {
  key: string;
  verdict: Verdict;
  /**
   * True exactly when the verdict is 'degraded'; a failing feed has false here and is found by its
   * verdict.
   */
  degraded: boolean;
  lastGood?: BuildReport;
  /**
   * With `notFound` set, the table shows that text in place of the item counts.
   */
  lastBuild?: BuildReport & { notFound?: string };
  lastFailure?: { at: string; ageSeconds: number; cause: string; ms: number };
}

interface BuildReport {
  at: string;
  ageSeconds: number;
  items: number;
  withBody: number;
  withDate: number;
  ms: number;
}

/**
 * Where every source stands, as an operator reads it: `/status` (JSON, or a table for a browser),
 * `/healthz` (the process serves) and `/readyz` (the store answers too).
 */
export function statusRoutes() {
  const app = new Hono<AppEnv>();

  app.get('/status', async (c) => {
    // Taken once, before the records are read, so that all ages in one answer count from the same
    // instant.
    const now = Date.now();
    const feeds = (await readStatuses(c.env.RSS_CACHE)).map((status) => report(status, now));
    const body = {
      degraded: feeds.some((feed) => feed.degraded),
      failing: feeds.filter((feed) => feed.verdict === 'failing').map((feed) => feed.key),
      store: storeReport(c.env.RSS_CACHE, now),
      feeds,
    };
    c.header('cache-control', 'no-store');
    if (wantsHtml(c)) return c.html(renderTable(body));
    return c.json(body);
  });

  // Does not touch the store, so a store outage leaves this answer at 200 and shows in `/readyz`
  // instead.
  app.get('/healthz', (c) => {
    c.header('cache-control', 'no-store');
    return c.text('ok');
  });

  app.get('/readyz', async (c) => {
    c.header('cache-control', 'no-store');
    const store = c.env.RSS_CACHE;
    try {
      // The value read is ignored, so a missing entry is as good as a stored one; only a read that
      // fails or takes too long leads to the 503.
      await within(READY_PROBE_MS, store.get(PROBE_KEY, 'json'), 'store');
      return c.text('ready');
    } catch (err) {
      const cause = err instanceof Error ? err.message : String(err);
      return c.text(`not ready: the store ${storeLabel(store)} does not answer (${cause})`, 503);
    }
  });

  return app;
}

function wantsHtml(c: Context): boolean {
  return /\btext\/html\b/i.test(c.req.header('Accept') ?? '');
}

function storeReport(store: KVStore, now: number) {
  const outages = storeOutages(store);
  // An operation without an outage adds nothing, so an empty `failing` means that neither reads
  // nor writes have one.
  const failing = (['read', 'write'] as const).flatMap((operation) => {
    const outage = outages[operation];
    return outage ? [{ operation, since: new Date(outage.since).toISOString(), seconds: Math.round((now - outage.since) / 1000), failures: outage.failures, cause: outage.cause }] : [];
  });
  return { label: storeLabel(store), failing };
}

/**
 * Times come in as milliseconds and ages go out as whole seconds: a build 90,400 ms before `now`
 * has age 90. A build stamped after `now` was taken would give a negative age, so it is held at 0.
 */
function build(counts: BuildCounts, now: number): BuildReport {
  return {
    at: new Date(counts.at).toISOString(),
    ageSeconds: Math.max(0, Math.round((now - counts.at) / 1000)),
    items: counts.items,
    withBody: counts.withBody,
    withDate: counts.withDate,
    ms: counts.ms,
  };
}

function report(status: FeedStatus, now: number): FeedReport {
  const verdict = verdictOf(status);
  // The optional parts are added only when the record has them, so the JSON leaves them out and
  // the table shows a dash.
  const line: FeedReport = { key: status.key, verdict, degraded: verdict === 'degraded' };
  if (status.lastGood) line.lastGood = build(status.lastGood, now);
  if (status.lastBuild) {
    line.lastBuild = build(status.lastBuild, now);
    if (status.lastBuild.notFound) line.lastBuild.notFound = status.lastBuild.notFound;
  }
  if (status.lastFailure) {
    const { at, cause, ms } = status.lastFailure;
    line.lastFailure = { at: new Date(at).toISOString(), ageSeconds: Math.max(0, Math.round((now - at) / 1000)), cause, ms };
  }
  return line;
}

/**
 * Each unit starts at two of its own, so no singular form is needed: 119 gives "119 s ago", 120
 * gives "2 min ago", 7200 gives "2 h ago" and 172800 gives "2 days ago".
 */
function age(seconds: number): string {
  if (seconds < 120) return `${seconds} s ago`;
  if (seconds < 7200) return `${Math.round(seconds / 60)} min ago`;
  if (seconds < 172800) return `${Math.round(seconds / 3600)} h ago`;
  return `${Math.round(seconds / 86400)} days ago`;
}

const VERDICT_WORDS: Record<Verdict, string> = { ok: 'ok', degraded: 'DEGRADED', failing: 'FAILING', unknown: 'not built yet' };

const counted = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
const counts = (b: BuildReport) => `${counted(b.items, 'item')}, ${b.withBody} with body, ${b.withDate} with date`;

function renderTable(body: { degraded: boolean; failing: string[]; store: ReturnType<typeof storeReport>; feeds: FeedReport[] }): string {
  const rows = body.feeds.map((feed) => {
    const good = feed.lastGood ? `${age(feed.lastGood.ageSeconds)}: ${counts(feed.lastGood)}` : '—';
    const last = feed.lastBuild
      ? `${age(feed.lastBuild.ageSeconds)}: ${feed.lastBuild.notFound ? escapeMarkup(feed.lastBuild.notFound) : counts(feed.lastBuild)}, ${feed.lastBuild.ms} ms`
      : '—';
    const failure = feed.lastFailure ? `${age(feed.lastFailure.ageSeconds)}: ${escapeMarkup(feed.lastFailure.cause)}` : '—';
    // The labels double as the narrow layout's captions, and the style sheet selects the "State"
    // cell by its label, so a renamed label must change there too.
    const cells = [['State', VERDICT_WORDS[feed.verdict]], ['Last good build', good], ['Last build', last], ['Last failure', failure]];
    // Cell texts go in as they are, because causes and not-found texts were escaped above; a new
    // cell holding outside text must escape it first.
    return `<tr><th scope="row">${escapeMarkup(feed.key)}</th>${cells.map(([label, text]) => `<td data-label="${label}">${text}</td>`).join('')}</tr>`;
  });
  // Causes are escaped here, so the page inserts this string without escaping it again.
  const store = body.store.failing.length
    ? body.store.failing.map((f) => `${f.operation === 'read' ? 'reads' : 'writes'} failing for ${f.seconds} s (${f.failures} failed): ${escapeMarkup(f.cause)}`).join('; ')
    : 'answers';
  const summary = body.degraded || body.failing.length
    ? `${body.feeds.filter((f) => f.degraded).length} degraded, ${body.failing.length} failing`
    : 'Every source as good as its last good build';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Daybrief sources</title>
<style>
:root { color-scheme: light dark; font: 15px/1.45 system-ui, sans-serif; }
body { margin: 1rem; }
table { border-collapse: collapse; width: 100%; }
th, td { border: 1px solid currentColor; padding: 0.4rem 0.5rem; text-align: left; vertical-align: top; overflow-wrap: anywhere; }
caption { text-align: left; padding-bottom: 0.5rem; }
td[data-label="State"] { white-space: nowrap; }
/* A phone shows each feed as a block of labelled lines, not as five narrow columns. */
@media (max-width: 700px) {
  table, caption, thead, tbody, tr, th, td { display: block; }
  thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); }
  tr { border: 1px solid currentColor; margin-bottom: 0.75rem; }
  th, td { border: 0; }
  td::before { content: attr(data-label) ": "; font-weight: 600; }
}
</style>
</head>
<body>
<h1>Sources</h1>
<p>${escapeMarkup(summary)}.</p>
<p>The store (${escapeMarkup(body.store.label)}) ${body.store.failing.length ? `fails: ${store}` : store}.</p>
<table>
<caption>Each feed's last good build, last build and last failure</caption>
<thead><tr><th scope="col">Feed</th><th scope="col">State</th><th scope="col">Last good build</th><th scope="col">Last build</th><th scope="col">Last failure</th></tr></thead>
<tbody>
${rows.join('\n') || '<tr><td colspan="5">No feed has been built yet.</td></tr>'}
</tbody>
</table>
</body>
</html>
`;
}
