/**
 * What both hosts do with the service's console lines. The core logs with `console.debug`, `info`
 * (or `log`), `warn` and `error` and a bracketed tag; the host decides which of them are written and
 * in which form, so the core stays the same on every runtime. Uses no Node API: the edge entry
 * shares it.
 */
import { CORE_SETTINGS } from '../core/settings.js';

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const LOG_FORMATS = ['text', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

export interface LogSettings {
  level: LogLevel;
  format: LogFormat;
  /** Lines to log once the log is set up: settings that were not understood and what was done instead. */
  problems: string[];
}

/** The console methods and the level each one writes at. */
export const CONSOLE_LEVELS = { debug: 'debug', log: 'info', info: 'info', warn: 'warn', error: 'error' } as const;

/**
 * A log line is a diagnosis, not a copy of what was read: an outside page's text in an error message
 * or a value stops here.
 */
export const MAX_LINE_CHARS = 2000;

export function readLogSettings(env: Record<string, unknown> | undefined): LogSettings {
  const problems: string[] = [];
  const pick = <T extends string>(name: 'LOG_LEVEL' | 'LOG_FORMAT', allowed: readonly T[]): T => {
    const given = env?.[name];
    const fallback = CORE_SETTINGS[name].default as T;
    if (typeof given !== 'string' || given === '') return fallback;
    const value = given.trim().toLowerCase() as T;
    if (allowed.includes(value)) return value;
    problems.push(`[LOG] ${name}=${given} is none of ${allowed.join(', ')}: logging with ${fallback}`);
    return fallback;
  };
  return { level: pick('LOG_LEVEL', LOG_LEVELS), format: pick('LOG_FORMAT', LOG_FORMATS), problems };
}

export function levelWritten(level: LogLevel, least: LogLevel): boolean {
  return LOG_LEVELS.indexOf(level) >= LOG_LEVELS.indexOf(least);
}

/** An error by its name and message and those of its causes; a stack is for a debugger, not the log. */
function errorText(err: Error): string {
  const parts: string[] = [];
  let current: unknown = err;
  for (let depth = 0; current instanceof Error && depth < 4; depth++) {
    parts.push(current.message ? `${current.name}: ${current.message}` : current.name);
    current = current.cause;
  }
  if (current !== undefined && !(current instanceof Error)) parts.push(String(current));
  return parts.join(' (cause: ') + ')'.repeat(parts.length - 1);
}

function valueText(value: unknown, inspect?: (value: unknown) => string): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return errorText(value);
  if (value === null || typeof value !== 'object') return String(value);
  if (inspect) return inspect(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// Every other control character: outside text (a link, a page's words in a message) may carry them,
// and a terminal or a collector would act on them.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const escapeControl = (c: string) => (c === '\t' ? '\\t' : `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);

/**
 * A console call's arguments as one event on one line: arguments joined by spaces, errors without
 * their stacks, line breaks folded into a space, other control characters escaped (`\x1b`), at most
 * `MAX_LINE_CHARS` characters.
 */
export function oneLine(args: readonly unknown[], inspect?: (value: unknown) => string): string {
  const text = args
    .map((arg) => valueText(arg, inspect))
    .join(' ')
    .replace(/\s*[\r\n\u2028\u2029]+\s*/g, ' ')
    .replace(CONTROL, escapeControl);
  return text.length > MAX_LINE_CHARS ? `${text.slice(0, MAX_LINE_CHARS - 1)}…` : text;
}

/** A line's leading bracketed tag ("[CACHE HIT] k" → "CACHE HIT"), for collectors to group by. */
export function tagOf(line: string): string | undefined {
  return /^\[([^\]\n]{1,40})\]/.exec(line)?.[1];
}

/** One event as the JSON form writes it. */
export function jsonEvent(level: LogLevel, msg: string, time: Date = new Date()): string {
  const tag = tagOf(msg);
  return JSON.stringify(tag ? { time: time.toISOString(), level, tag, msg } : { time: time.toISOString(), level, msg });
}

/**
 * Points the console's methods at `write`, each at its level; those below `least` write nothing.
 * Returns a function that gives the console its earlier methods back.
 */
export function routeConsole(least: LogLevel, write: (level: LogLevel, line: string) => void, inspect?: (value: unknown) => string): () => void {
  const earlier = Object.fromEntries(Object.keys(CONSOLE_LEVELS).map((name) => [name, console[name as keyof typeof CONSOLE_LEVELS]]));
  const quiet = () => {};
  for (const [name, level] of Object.entries(CONSOLE_LEVELS) as [keyof typeof CONSOLE_LEVELS, LogLevel][]) {
    console[name] = levelWritten(level, least) ? (...args: unknown[]) => write(level, oneLine(args, inspect)) : quiet;
  }
  return () => Object.assign(console, earlier);
}
