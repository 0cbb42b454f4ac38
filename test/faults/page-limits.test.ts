/*
 * Tests the limits that keep pages from being read when they are too deep, too large, too slow or
 * too costly to parse. The first group hands markup straight to checkNesting; the second sends
 * fetchContent to a local site whose routes misbehave, and expects a given error class and exact
 * message for each. That site is started once and shared, and its /huge route records in a shared
 * counter how much it has written, which a later test reads to see that the transfer stopped
 * early.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AnswerTooLarge, BadContent, FETCH_TIMEOUT_MS, FetchTimeout, MAX_PAGE_BYTES, fetchContent } from '../../service/core/fetch.js';
import { MAX_NESTING, PARSE_BUDGET, checkNesting } from '../../service/core/nesting.js';
import { captureLogs, fixtureClient } from '../helpers/app.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';
import { HOSTILE_SHAPES } from '../fixtures/hostile-shapes.js';
import { deepPage, hugeArticle } from './sources.js';
import { until } from './until.js';

describe('checkNesting', () => {
  // Matched as part of the message, capital letter included; fetchContent words the same cause
  // with a small letter after its URL.
  const TOO_DEEP = `Page nested deeper than ${MAX_NESTING} levels`;
  const page = (body: string) => `<!DOCTYPE html><html><head><title>t</title></head><body>${body}</body></html>`;

  it(`refuses pages nested deeper than ${MAX_NESTING} levels and takes the rest`, async () => {
    // The limit itself is allowed: 256 open elements pass and 257 are refused.
    await expect(checkNesting('<div>'.repeat(MAX_NESTING) + 'x' + '</div>'.repeat(MAX_NESTING))).resolves.toBeUndefined();
    await expect(checkNesting('<div>'.repeat(MAX_NESTING + 1))).rejects.toThrow(TOO_DEEP);
    // Inline elements count as much as containers.
    await expect(checkNesting('<span>'.repeat(MAX_NESTING) + 'x')).resolves.toBeUndefined();
    await expect(checkNesting('<span>'.repeat(MAX_NESTING + 1) + 'x')).rejects.toThrow(TOO_DEEP);
  });

  // Elements the parser closes itself do not count, however many start tags a page leaves open.
  it.each([
    ['list items whose div the item end closes', page(`<ul>${'<li><div class="t"><a href="/a">x</a></li>'.repeat(300)}</ul>`), false],
    ['table cells whose div the cell end closes', page(`<table>${'<tr><td><div>cell</td></tr>'.repeat(300)}</table>`), false],
    ['paragraphs and list items left open', page('<ul><li>a<li>b<li>c</ul>' + '<p>one'.repeat(300)), false],
    ['start tags inside attribute values, scripts and comments', page('<a title="<div>">x</a>'.repeat(300) + `<script>'${'<div>'.repeat(300)}'</script><!--${'<div>'.repeat(300)}-->`), false],
    ['a real page nested 200 levels deep', deepPage(readFileSync('test/fixtures/xinhuanet/xhsxw.htm'), 200).toString(), false],
    ['containers really nested past the limit', page('<div>'.repeat(MAX_NESTING + 1) + 'x'), true],
    ['lists really nested past the limit', page('<ul><li>'.repeat(300) + 'x'), true],
    ['10,000 levels in 80 KB', '<blockquote><div>'.repeat(5_000), true],
  ])('%s', async (_, html, refused) => {
    // Most rows repeat their piece 300 times, past the limit of 256, so merely counting unclosed
    // start tags would refuse the harmless ones too. In the nested list row, 300 pairs make 600
    // real levels.
    if (refused) await expect(checkNesting(html)).rejects.toThrow(TOO_DEEP);
    else await expect(checkNesting(html)).resolves.toBeUndefined();
  });
});

describe('fetchContent against pages it must not read', () => {
  let site: FixtureSite;
  let logs: ReturnType<typeof captureLogs>;
  let sent = 0;
  beforeAll(async () => {
    site = await startFixtureSite();
    site.route('/huge', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      const body = hugeArticle();
      // More than one test asks for this route, so the count starts afresh with each request.
      sent = 0;
      const next = () => {
        while (sent < body.length) {
          const piece = body.subarray(sent, sent + 64 * 1024);
          sent += piece.length;
          // Waiting for drain ties the counter to what the client takes, apart from buffered data.
          // Without it the whole body would be queued at once and counted as sent, even if the
          // client left early.
          if (!res.write(piece)) return void res.once('drain', next);
        }
        res.end();
      };
      // The client is expected to drop the connection, and an error event without a listener would
      // be thrown in the test process.
      res.on('error', () => {});
      next();
    });
    // Announces more than the limit, then sends nothing: only the head can be judged.
    site.route('/announced', (_req, res) => {
      // One byte over: 2,097,153 against a limit of 2,097,152.
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': String(MAX_PAGE_BYTES + 1) });
      // Node otherwise holds the head back until the first body write, which never comes here.
      res.flushHeaders();
    });
    site.route('/stalled', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // The response is never ended, so the client gets a head and a first piece and then waits.
      // Given 300 ms, it is expected to stop 1.2 s after the head, four times that value.
      res.write('<html><body>');
    });
    // Only 160,000 characters, far below the size limit, so the nesting has to be what refuses it.
    site.route('/deep', { body: '<html><body>' + '<ul><li>'.repeat(20_000) + '</body></html>' });
    // Picked by the start of its name: if no shape matches, setup throws here and the tests of
    // this group cannot run.
    site.route('/costly', { body: HOSTILE_SHAPES.find((shape) => shape.name.startsWith('stray end tags'))!.page() });
    site.route('/limit', { body: 'x'.repeat(MAX_PAGE_BYTES) });
  });
  afterAll(() => site.close());
  // The last test captures no logs, so this may restore an earlier capture a second time, or find
  // none when that test runs alone.
  afterEach(() => logs?.restore());

  // Only the stalled body is meant to meet the time limit; for the others it is the default, so that
  // on a busy machine 2 MB arriving slowly still meets the size limit first.
  it.each([
    ['a page of 20 MB', '/huge', FETCH_TIMEOUT_MS, AnswerTooLarge, 'answer larger than 2097152 bytes'],
    ['a page that announces more than the limit', '/announced', FETCH_TIMEOUT_MS, AnswerTooLarge, 'answer larger than 2097152 bytes'],
    ['a body that stalls past its allowance', '/stalled', 300, FetchTimeout, 'page not complete within 1.2 s of its head'],
    ['a page nested 20,000 levels deep', '/deep', FETCH_TIMEOUT_MS, BadContent, 'page nested deeper than 256 levels'],
    ['a page too costly to parse', '/costly', FETCH_TIMEOUT_MS, BadContent, `page takes more than ${PARSE_BUDGET} steps to parse`],
  ])('refuses %s with its cause, logging nothing itself', async (_, path, timeoutMs, kind, reason) => {
    logs = captureLogs();
    // Turning the rejection into a value lets class and message be checked from one fetch. If the
    // page were accepted, its content would land here and fail the class check.
    const failure = await fetchContent(fixtureClient, site.url + path, timeoutMs).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(`GET ${site.url + path}: ${reason}`);
    expect(logs.lines).toEqual([]);
  });

  it('stops reading a page once it passes the limit', async () => {
    logs = captureLogs();
    await expect(fetchContent(fixtureClient, site.url + '/huge')).rejects.toBeInstanceOf(AnswerTooLarge);
    // The server notices the closed connection a little later than the client's rejection, so the
    // test waits for it before looking at the counter.
    await until(() => site.inFlight === 0);
    expect(site.inFlight).toBe(0);
    // Compared with the whole body and not with the limit, because socket buffers take in more
    // than the client has read.
    expect(sent).toBeLessThan(hugeArticle().length);
  });

  it('reads a page of exactly the limit', async () => {
    // The body is all ASCII, so its length is the same in characters and in bytes.
    expect((await fetchContent(fixtureClient, site.url + '/limit', 300)).length).toBe(MAX_PAGE_BYTES);
  });
});
