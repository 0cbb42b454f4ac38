import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEdge } from '../helpers/edge.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';

const FIXTURES = new URL('../fixtures/xinhuanet/', import.meta.url).pathname;
const PAGE_MARKUP = /<(html|head|body|div|p|img|video|iframe|span|script|ul|li|a)\b/i;

async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

function listPage(site: FixtureSite) {
  site.route('/logcheck.htm', {
    body:
      '<ul class="list">' +
      '<li data-pubtime="2024-03-15 10:00:00"><a href="/politics/20240315/c_spring.htm">春耕备耕有序推进</a></li>' +
      '<li data-pubtime="2024-03-15 11:00:00"><a href="/politics/20240315/c_removed.htm">已删除的文章</a></li>' +
      '</ul>',
  });
}

describe('the log on the edge', () => {
  let site: FixtureSite;
  beforeAll(async () => {
    site = await startFixtureSite({ dir: FIXTURES });
    listPage(site);
  });
  afterAll(() => site.close());

  it.each([
    ['info as text', { LOG_LEVEL: 'info' }, (out: string) => {
      expect(out).toMatch(/\[CACHE MISS\] xinhua:list:logcheck/);
      expect(out).not.toMatch(/\[XINHUA DEBUG\]/);
    }],
    ['debug as JSON', { LOG_LEVEL: 'debug', LOG_FORMAT: 'json' }, (out: string) => {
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
      await until(() => edge.output().includes('xinhua:list:logcheck'));
      await new Promise((r) => setTimeout(r, 100));
      check(edge.output());
      expect(edge.output()).not.toMatch(PAGE_MARKUP);
    } finally {
      await edge.close();
    }
  });
});
