/*
 * Checks that pages built to make HTML parsing slow are refused, and that ordinary pages come out
 * of loadPage just as cheerio parses them. The hostile shapes go straight into checkNesting and
 * loadPage; comparisons with cheerio's load then cover the hand-over of a checked document from
 * the first to the second. The last part starts the Node host against local copies of the sites
 * and polls a stored feed while another is built from the refused shapes, so a parse that held up
 * the event loop would show as a long wait.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { load } from 'cheerio';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkNesting, loadPage } from '../../service/core/nesting.js';
import { MAX_ENTRIES } from '../../service/routes/xinhuanet/list.js';
import { HOSTILE_SHAPES } from '../fixtures/hostile-shapes.js';
import { startNodeHost } from '../helpers/node-host.js';
import { startSources, type Sources } from './sources.js';

/**
 * Anchored at both ends with the limits left as digits: the wording must match in full, while the
 * limits can change without touching the tests.
 */
const REFUSED = /^Page (nested deeper than \d+ levels|takes more than \d+ steps to parse)$/;

describe('pages shaped to make the parser slow', () => {
  it.each(HOSTILE_SHAPES.map((shape) => [shape.name, shape] as const))('%s', async (_, shape) => {
    const html = shape.page();
    if (shape.outcome === 'refused') {
      await expect(checkNesting(html)).rejects.toThrow(REFUSED);
      // loadPage has to refuse by itself too, for a caller that did not run checkNesting first.
      expect(() => loadPage(html)).toThrow(REFUSED);
    } else {
      await expect(checkNesting(html)).resolves.toBeUndefined();
      expect(loadPage(html)('body').length).toBe(1);
    }
    // 2 MB each: a bound on a crowded machine, not a timing.
  }, 30_000);
});

describe('loadPage', () => {
  const pages: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (/\.html?$/.test(name)) pages.push(file);
    }
  };
  // Runs while vitest collects the tests, so the list is filled before a test body uses it. The
  // path is relative to the working directory.
  walk('test/fixtures');

  it('reads every fixture page as cheerio does, checked first or not', async () => {
    // With no pages found, the loop below would pass without comparing anything.
    expect(pages.length).toBeGreaterThan(10);
    for (const file of pages) {
      const page = readFileSync(file, 'utf8');
      const expected = load(page).html();
      expect(loadPage(page).html(), file).toBe(expected);
      await checkNesting(page);
      // The same text is read again, now after a check, and must still serialise to the same HTML.
      expect(loadPage(page).html(), file).toBe(expected);
    }
  });

  it('reads a page checked in pieces as cheerio reads it whole, wherever the pieces end', async () => {
    // An odd-length unit puts the piece ends at ever other places in tags, references and surrogate pairs.
    const unit = `<b title="😀&amp;x">文字&amp;😀 ${'x'.repeat(41)}</b>`;
    // The unit is 75 UTF-16 units long, so 800,000 / 75 rounds up to 10,667 copies, a little over
    // 800,000 in all.
    const page = `<!DOCTYPE html><html><body>${unit.repeat(Math.ceil(800_000 / unit.length))}</body></html>`;
    expect(unit.length % 2).toBe(1);
    await checkNesting(page);
    expect(loadPage(page).html()).toBe(load(page).html());
  });

  it('parses each page once when several are checked at the same time and read right after', async () => {
    const texts = pages.slice(0, 8).map((file) => readFileSync(file, 'utf8'));
    const expected = texts.map((page) => load(page)('title').text());
    // Spied on only after the expected titles are read, so cheerio's own parses stay out of the
    // count.
    const parses = vi.spyOn(adapter, 'createDocument');
    // As fetchContent checks a page and gives it back, and a route reads it as soon as it is given.
    const fetched = async (page: string) => {
      await checkNesting(page);
      return page;
    };
    // The checks overlap, so a checked document must outlast the checks of the other pages until
    // its own loadPage call; parsing a page again there would lift the count above the number of
    // texts.
    const titles = await Promise.all(texts.map(async (text) => loadPage(await fetched(text))('title').text()));
    expect(titles).toEqual(expected);
    expect(parses).toHaveBeenCalledTimes(texts.length);
    parses.mockRestore();
  });

  it('gives a checked page once, and parses it afresh after the reader changed it', async () => {
    const page = '<html><body><p id="a">x</p></body></html>';
    await checkNesting(page);
    const first = loadPage(page);
    // Changes the document that was handed out. Were the same one given again, #a would be missing
    // from the second read.
    first('#a').remove();
    expect(loadPage(page)('#a').length).toBe(1);
  });
});

describe('the Node host while a feed is built from hostile pages', () => {
  let sources: Sources;
  let host: Awaited<ReturnType<typeof startNodeHost>>;
  // One article of each refused shape, as many as a list gives entries beside one readable article
  // (a build none of whose pages can be read is no feed).
  const refused = HOSTILE_SHAPES.filter((shape) => shape.outcome === 'refused').slice(0, MAX_ENTRIES - 1);

  beforeAll(async () => {
    sources = await startSources();
    const site = sources.sites.xinhuanet;
    const links = refused.map((_, i) => `/politics/20240315/hostile_${i}.htm`);
    site.route('/hostile.htm', {
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: `<html><body><ul class="list"><li data-pubtime="2024-03-15 10:00:00"><a href="/politics/20240315/c_1.htm">可读的文章</a></li>${links.map((link, i) => `<li data-pubtime="2024-03-15 10:00:00"><a href="${link}">敌意页面${i}</a></li>`).join('')}</ul></body></html>`,
    });
    refused.forEach((shape, i) => site.route(links[i], { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: shape.page() }));
    host = await startNodeHost({ ...sources.env, PROXY_ALLOW_PRIVATE: '1' });
  });
  afterAll(async () => {
    await host?.stop();
    await sources?.close();
  });

  const get = (path: string) => fetch(host.url + path, { signal: AbortSignal.timeout(60_000) });

  it('answers a stored feed within a second throughout', async () => {
    const stored = '/xinhuanet/xhsxw?format=json';
    // Fills the store before the hostile build begins, so the polls below time a stored answer and
    // not a build.
    expect((await get(stored)).status).toBe(200);

    let built = false;
    const building = get('/xinhuanet/hostile?format=json').then(async (res) => {
      built = true;
      return { status: res.status, body: await res.json() };
    });
    const waits: number[] = [];
    while (!built) {
      const start = performance.now();
      const res = await get(stored);
      await res.arrayBuffer();
      expect(res.status).toBe(200);
      waits.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const { status, body } = await building;

    expect(status).toBe(200);
    expect(body.items).toHaveLength(refused.length + 1);
    // The list names the readable article first and gives every entry the same time, so it is
    // expected at index 0 with the refused ones after it.
    expect(body.items[0].content_html).not.toBe('');
    // Every hostile article counts as a page that could not be read.
    expect(body.items.slice(1).every((item: { content_html: string }) => item.content_html === '')).toBe(true);
    const lines = host.output().split('\n').filter((line) => /Fetch error for .*hostile_\d+\.htm/.test(line));
    expect(lines).toHaveLength(refused.length);
    expect(lines.every((line) => /: page (nested deeper|takes more)/.test(line))).toBe(true);
    // The build took a while, and the stored feed answered promptly all along.
    expect(waits.length).toBeGreaterThan(3);
    expect(Math.max(...waits)).toBeLessThan(1000);
  }, 120_000);
});
