/*
 * Checks the log from two sides: the whole output of a real Node host that built one feed, and the
 * line and settings functions called directly. The host tests start a fresh host for each group of
 * settings, so each build is cold and its output holds nothing from another case. One fixture site
 * serves them all, and the output is searched for lines that must or must not appear at a given
 * level.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LINE_CHARS, oneLine, readLogSettings } from '../../service/hosts/log-line.js';
import type { FixtureSite } from '../helpers/fixture-server.js';
import { PAGE_MARKUP, startLogSite } from '../helpers/log-site.js';
import { startNodeHost } from '../helpers/node-host.js';

describe('the log on the Node host', () => {
  let site: FixtureSite;
  beforeAll(async () => {
    site = await startLogSite();
  });
  afterAll(() => site.close());

  /** The host's whole output for one cold Xinhua build, under the given log settings. */
  async function logOfOneBuild(env: Record<string, string>) {
    // The case's settings are spread last, so they win over the two fixed ones.
    const host = await startNodeHost({ XINHUA_BASE_URL: site.url, PROXY_ALLOW_PRIVATE: '1', ...env });
    try {
      const res = await fetch(`${host.url}/xinhuanet/logcheck?format=json`);
      expect(res.status).toBe(200);
      await res.arrayBuffer();
    } finally {
      // Whatever is still buffered is written as the host exits.
      await host.stop();
    }
    // Read only after the stop above; read earlier, the output could lack the last lines, and the
    // checks for absent lines could pass by mistake.
    return host.output();
  }

  // The port differs from run to run, so it is matched as digits. The same pattern is required at
  // debug and forbidden by default.
  const missing = /Fetch error for http:\/\/127\.0\.0\.1:\d+\/politics\/20240315\/c_removed\.htm: HTTP 404/;
  const cases: { name: string; env: Record<string, string>; has: RegExp[]; lacks: RegExp[] }[] = [
    {
      name: 'by default: the build, without diagnostics or the page that does not exist',
      env: {},
      has: [/^\[CACHE MISS\] xinhua:list:logcheck$/m],
      lacks: [/\[XINHUA DEBUG\]/, /\[XINHUA\] Detail Cache/, missing],
    },
    {
      name: 'at debug: the article diagnostics and the missing page too',
      env: { LOG_LEVEL: 'debug' },
      has: [/^\[CACHE MISS\] xinhua:list:logcheck$/m, /^\[XINHUA DEBUG\] Page title: /m, /^\[XINHUA DEBUG\] Final body length: \d+$/m, /^\[XINHUA\] Detail Cache Miss: /m, missing],
      lacks: [],
    },
    {
      name: 'at warn: no information lines',
      env: { LOG_LEVEL: 'WARN' },
      has: [],
      lacks: [/\[CACHE MISS\]/, /\[XINHUA DEBUG\]/],
    },
    {
      name: 'a level that is none: said once, then info',
      env: { LOG_LEVEL: 'verbose' },
      has: [/^\[LOG\] LOG_LEVEL=verbose is none of debug, info, warn, error: logging with info$/m, /^\[CACHE MISS\] xinhua:list:logcheck$/m],
      lacks: [/\[XINHUA DEBUG\]/],
    },
  ];

  it.each(cases)('$name', async ({ env, has, lacks }) => {
    const output = await logOfOneBuild(env);
    for (const pattern of has) expect(output).toMatch(pattern);
    for (const pattern of lacks) expect(output).not.toMatch(pattern);
    // Holds at each level, debug included: diagnostics may give lengths and titles but not the
    // page's markup.
    expect(output).not.toMatch(PAGE_MARKUP);
  });

  it('writes one JSON object per line with LOG_FORMAT=json, at debug too', async () => {
    const output = await logOfOneBuild({ LOG_FORMAT: 'json', LOG_LEVEL: 'debug' });
    // The trailing newline is trimmed first, since an empty last piece would make JSON.parse
    // throw. A line of plain text anywhere in the output throws too, and so fails the test.
    const events = output.trimEnd().split('\n').map((line) => JSON.parse(line));
    for (const event of events) {
      // Extra keys are allowed, as tagged events also carry a tag.
      expect(Object.keys(event).sort()).toEqual(expect.arrayContaining(['level', 'msg', 'time']));
      expect(['debug', 'info', 'warn', 'error']).toContain(event.level);
      // The round trip gives the same string only for the full UTC form with milliseconds, such as
      // 2024-03-15T08:00:00.000Z.
      expect(new Date(event.time).toISOString()).toBe(event.time);
      expect(event.msg).not.toMatch(PAGE_MARKUP);
    }
    expect(events).toContainEqual(expect.objectContaining({ level: 'info', tag: 'CACHE MISS', msg: '[CACHE MISS] xinhua:list:logcheck' }));
    expect(events).toContainEqual(expect.objectContaining({ level: 'debug', tag: 'XINHUA DEBUG' }));
    expect(events.find((e) => e.msg.startsWith('Daybrief feed service on http://127.0.0.1:'))?.level).toBe('info');
  });
});

describe('one event per line', () => {
  // The second line of this message looks like a stack frame but is part of the message, so it
  // must survive folding while the real stack stays out.
  const failure = new Error('Connection refused\n    at connect (net.js:1:1)', { cause: new TypeError('socket hang up') });
  it.each([
    ['an error with its cause, without a stack', ['Cache get error:', failure], 'Cache get error: Error: Connection refused at connect (net.js:1:1) (cause: TypeError: socket hang up)'],
    ['line breaks in a message folded', ['[X] first\r\n  second\nthird'], '[X] first second third'],
    ['values beside text', ['[SPUTNIK] contentHtml length:', 42, { a: 1 }], '[SPUTNIK] contentHtml length: 42 {"a":1}'],
    // A link from a list page that tries to start a line of its own, or to drive the terminal.
    ['a forged line in outside text folded', ['[SPUTNIK] link:', 'http://x.test/a\n[CACHE HIT] forged:line'], '[SPUTNIK] link: http://x.test/a [CACHE HIT] forged:line'],
    ['other control characters escaped', ['[X] a\u001b[31mred\u0000\tb\u007f\u0085\u000b'], '[X] a\\x1b[31mred\\x00\\tb\\x7f\\x85\\x0b'],
  ])('%s', (_name, args, line) => {
    expect(oneLine(args)).toBe(line);
  });

  it('cuts a line that would carry a whole page', () => {
    const line = oneLine(['Error:', '页'.repeat(50_000)]);
    // The closing ellipsis counts towards the limit: the 50,000 characters are cut to leave room
    // for it.
    expect(line).toHaveLength(MAX_LINE_CHARS);
    expect(line.endsWith('…')).toBe(true);
  });

  it('reads the settings case-blind and names what it does not understand', () => {
    expect(readLogSettings({ LOG_LEVEL: ' Debug ', LOG_FORMAT: 'JSON' })).toEqual({ level: 'debug', format: 'json', problems: [] });
    expect(readLogSettings({})).toEqual({ level: 'info', format: 'text', problems: [] });
    // An unknown value is not an error: it is reported as a problem and the default is used.
    expect(readLogSettings({ LOG_FORMAT: 'xml' }).problems).toEqual(['[LOG] LOG_FORMAT=xml is none of text, json: logging with text']);
  });
});
