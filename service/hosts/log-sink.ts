import { inspect } from 'node:util';
import pino from 'pino';
import { readLogSettings, routeConsole, tagOf, type LogLevel } from './log-line.js';

/**
 * The Node host's log: the console's lines at `LOG_LEVEL` and above, one event per line, as text
 * (info to stdout, warnings and errors to stderr) or with `LOG_FORMAT=json` as pino's JSON lines
 * on stdout, where collectors read them.
 */
export function installNodeLog(env: Record<string, string | undefined> = process.env): { notice: (line: string) => void } {
  const settings = readLogSettings(env);
  const asText = (value: unknown) => inspect(value, { breakLength: Infinity, depth: 3 });
  const write = settings.format === 'json' ? jsonWriter() : textWriter();
  routeConsole(settings.level, write, asText);
  for (const problem of settings.problems) console.warn(problem);
  // The address the host serves on is said at every level: it is how a person (or a script) knows it is up.
  return { notice: (line) => write('info', line) };
}

function jsonWriter(): (level: LogLevel, line: string) => void {
  // Levels are chosen before the line is made; pino writes every line it is given.
  const logger = pino(
    {
      level: 'debug',
      base: undefined,
      messageKey: 'msg',
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    // Written while the host goes on with its work, lines that pile up meanwhile in one write; flushed when the process exits.
    pino.destination({ dest: 1, sync: false }),
  );
  return (level, line) => {
    const tag = tagOf(line);
    if (tag) logger[level]({ tag }, line);
    else logger[level](line);
  };
}

/**
 * Writes through a buffer flushed after the current burst of work, instead of one write per line:
 * a stored feed logs a line per request, and writing each one costs a busy host a fifth of its
 * throughput. Order per stream is kept.
 */
function textWriter(limit = 64 * 1024): (level: LogLevel, line: string) => void {
  const sink = (stream: NodeJS.WriteStream) => {
    let pending = '';
    let scheduled = false;
    const flush = () => {
      scheduled = false;
      if (pending) stream.write(pending);
      pending = '';
    };
    process.on('exit', flush);
    return (line: string) => {
      pending += line + '\n';
      if (pending.length >= limit) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    };
  };
  const out = sink(process.stdout);
  const err = sink(process.stderr);
  return (level, line) => (level === 'warn' || level === 'error' ? err(line) : out(line));
}
