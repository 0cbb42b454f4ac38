import { createApp } from '../core/app.js';
import { PAGES } from '../pages.js';
import { withEdgeCache } from './edge-cache.js';
import { jsonEvent, readLogSettings, routeConsole, type LogLevel } from './log-line.js';

// The platform hands each request its bindings: RSS_CACHE (KV namespace) and the [vars] settings.
// Outside requests use the platform's fetch, which refuses private targets itself; the core adds
// the refusal of private literals and plainly local names, which a local runtime would reach.
const app = createApp({ pages: PAGES });
const handler = withEdgeCache(app.fetch);

// The settings arrive with the first request, and are the same for every later one of this isolate.
let logSet = false;
function setUpLog(env: Record<string, unknown>): void {
  logSet = true;
  const settings = readLogSettings(env);
  const platform = { debug: console.debug, info: console.info, warn: console.warn, error: console.error } satisfies Record<LogLevel, unknown>;
  routeConsole(settings.level, settings.format === 'json' ? (level, line) => platform[level](jsonEvent(level, line)) : (level, line) => platform[level](line));
  for (const problem of settings.problems) console.warn(problem);
}

export default {
  fetch(...args: Parameters<typeof handler>) {
    if (!logSet) setUpLog(args[1] as Record<string, unknown>);
    return handler(...args);
  },
};
