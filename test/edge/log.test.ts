/*
 * Sends one feed request under each of two log settings and checks the output: the expected
 * messages in the expected form, and none of the page's markup. Each case has its own instance, so
 * `edge.output()` holds that case's lines alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../faults/until.js';
import { startEdge } from '../helpers/edge.js';
import type { FixtureSite } from '../helpers/fixture-server.js';
import { PAGE_MARKUP, startLogSite } from '../helpers/log-site.js';

describe('the log on the edge', () => {
  let site: FixtureSite;
  beforeAll(async () => {
    site = await startLogSite();
  });
  afterAll(() => site.close());

  it.each([
    ['info as text', { LOG_LEVEL: 'info' }, (out: string) => {
      expect(out).toMatch(/\[CACHE MISS\] xinhua:list:logcheck/);
      expect(out).not.toMatch(/\[XINHUA DEBUG\]/);
    }],
    ['debug as JSON', { LOG_LEVEL: 'debug', LOG_FORMAT: 'json' }, (out: string) => {
      // The output may also hold plain text, so only lines that open with a brace are parsed.
      const events = out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
      expect(events).toContainEqual(expect.objectContaining({ level: 'info', tag: 'CACHE MISS', msg: '[CACHE MISS] xinhua:list:logcheck' }));
      expect(events).toContainEqual(expect.objectContaining({ level: 'debug', tag: 'XINHUA DEBUG' }));
    }],
  ] as const)('%s', async (_name, vars, check) => {
    const edge = await startEdge({ XINHUA_BASE_URL: site.url, ...vars });
    try {
      const res = await edge.get('/xinhuanet/logcheck?format=json');
      expect(res.status).toBe(200);
      await res.arrayBuffer();
      await until(() => edge.output().includes('xinhua:list:logcheck'), 5000);
      // `until` returns as soon as the key appears; the pause lets later lines arrive, so the
      // checks for absence cover them too.
      await new Promise((r) => setTimeout(r, 100));
      check(edge.output());
      expect(edge.output()).not.toMatch(PAGE_MARKUP);
    } finally {
      await edge.close();
    }
  });
});
