/*
 * Drives the proxy route against fixture targets that stall, keep growing or declare too much, and
 * checks that each transfer ends as it should and that the target's request is released. The first
 * suite goes through testApp and shares one fixture site, a list of seen methods and a release
 * hook that the held route sets. The second starts a Node host and compares its peak memory around
 * a large answer. Both read bodies with the same draining helper, which reports a cut body instead
 * of throwing.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startNodeHost } from '../helpers/node-host.js';
import { captureLogs, testApp } from '../helpers/app.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';
import { MEASURED_HOST_ENV, hostMemory } from '../faults/host-memory.js';
import { until } from '../faults/until.js';

const MB = 1024 * 1024;
const LIMIT = 1_000;
/**
 * The target is encoded as one query value, so a target with a query of its own, such as
 * /big?mb=8, reaches the proxy whole.
 */
const proxied = (url: string) => `/proxy?url=${encodeURIComponent(url)}`;

/** Every byte of a body, and whether it ended as whole. */
async function drain(res: Response): Promise<{ bytes: number; whole: boolean }> {
  const reader = res.body!.getReader();
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes, whole: true };
      bytes += value.byteLength;
    }
  } catch {
    // A body that is broken off makes read() reject. The count so far is still returned, so a test
    // can check both the cut and the size.
    return { bytes, whole: false };
  }
}

const headOnly = (res: ServerResponse, headers: Record<string, string> = {}) => {
  res.writeHead(200, { 'Content-Type': 'image/jpeg', ...headers });
  // Node holds the head back until the first body write or the end. Without the flush, a route
  // that never writes a body would look like one that sent no head.
  res.flushHeaders();
};

describe('the proxy passes bodies on as they arrive, within its limits', () => {
  let site: FixtureSite;
  let logs: ReturnType<typeof captureLogs> | undefined;
  // A no-op until a request reaches /held, whose handler puts the real resolver here. Calling it
  // earlier would release nothing.
  let release: () => void = () => {};
  const methods: string[] = [];

  beforeAll(async () => {
    site = await startFixtureSite();
    // The first piece, then nothing until the test has seen that piece come out of the proxy.
    site.route('/held', (_req, res) => {
      headOnly(res);
      res.write(Buffer.alloc(64 * 1024, 1));
      new Promise<void>((resolve) => (release = resolve)).then(() => res.end(Buffer.alloc(64 * 1024, 2)));
    });
    // Declares 5 * 1000 = 5000 bytes and sends none of them, so the header alone has to cause the
    // refusal.
    site.route('/declared-large', (_req, res) => headOnly(res, { 'Content-Length': String(LIMIT * 5) }));
    site.route('/growing', (_req, res) => {
      headOnly(res);
      // No length is declared. The first 600 bytes fit under the limit of 1000 and the second
      // piece brings the total to 1200. The timer runs until the response closes, so it stops once
      // the proxy lets go.
      const timer = setInterval(() => res.write(Buffer.alloc(600, 3)), 20);
      res.on('close', () => clearInterval(timer));
    });
    site.route('/silent', { hang: true });
    site.route('/trickle-then-silent', (_req, res) => {
      headOnly(res);
      res.write('first piece');
    });
    site.route('/photo', (req: IncomingMessage, res: ServerResponse) => {
      methods.push(req.method ?? '');
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(req.method === 'HEAD' ? undefined : Buffer.alloc(4_000, 4));
    });
  });
  afterAll(() => site.close());
  afterEach(() => logs?.restore());

  // The cap of 1 MiB is far above the bodies used with this helper, so size does not end those
  // transfers.
  const app = (limits = {}) => testApp({ PROXY_MAX_BYTES: String(MB) }, { limits });

  it('hands the first piece on before the target has sent the rest', async () => {
    const res = await app().get(proxied(site.url + '/held'));
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    let seen = 0;
    // One piece may come out in several reads, so bytes are counted, not reads. A proxy that
    // waited for the whole body would hang here, because the rest is released only afterwards.
    while (seen < 64 * 1024) seen += (await reader.read()).value!.byteLength;
    // The target's answer is still open, which shows that the first 64 KiB did not wait for its
    // end.
    expect(site.inFlight).toBe(1);
    release();
    for (let r = await reader.read(); !r.done; r = await reader.read()) seen += r.value.byteLength;
    expect(seen).toBe(128 * 1024);
  });

  it('refuses an answer declared larger than PROXY_MAX_BYTES with 502 before reading its body', async () => {
    logs = captureLogs();
    const res = await testApp({ PROXY_MAX_BYTES: String(LIMIT) }).get(proxied(site.url + '/declared-large'));
    expect(res.status).toBe(502);
    expect(await res.text()).toBe(`Failed to fetch: answer larger than ${LIMIT} bytes`);
    expect(res.headers.get('cache-control')).toBeNull();
    // The target may see the connection close a little after the proxy has answered, so the count
    // is polled before it is checked.
    await until(() => site.inFlight === 0);
    expect(site.inFlight).toBe(0);
  });

  it('cuts off a body that grows past PROXY_MAX_BYTES, and lets the target go', async () => {
    logs = captureLogs();
    const res = await testApp({ PROXY_MAX_BYTES: String(LIMIT) }).get(proxied(site.url + '/growing'));
    // The status goes out before the size is known, so the overrun can show only as a broken body
    // and a log line.
    expect(res.status).toBe(200);
    const { bytes, whole } = await drain(res);
    expect(whole).toBe(false);
    expect(bytes).toBeLessThanOrEqual(LIMIT);
    await until(() => site.inFlight === 0);
    expect(site.inFlight).toBe(0);
    expect(logs.matching('Proxy Error:').join()).toContain(`PageTooLargeError: Page larger than ${LIMIT} bytes`);
  });

  it('asks the target with HEAD when asked with HEAD', async () => {
    // The list is shared by the suite, so it is emptied before the order of methods is checked.
    methods.length = 0;
    const t = app();
    const head = await t.get(proxied(site.url + '/photo'), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('image/png');
    expect((await head.arrayBuffer()).byteLength).toBe(0);
    const get = await t.get(proxied(site.url + '/photo'));
    expect((await get.arrayBuffer()).byteLength).toBe(4_000);
    expect(methods).toEqual(['HEAD', 'GET']);
  });

  it.each([
    ['a target that sends no head', '/silent', { proxyHeadMs: 300 }],
    ['a target that stops sending its body', '/trickle-then-silent', { proxyIdleMs: 300 }],
  ])('%s is let go after its limit', async (_, path, limits) => {
    logs = captureLogs();
    const started = Date.now();
    const res = await app(limits).get(proxied(site.url + path));
    // The two rows end differently. With no head from the target the proxy can still answer 500
    // with a text; once a 200 has gone out, only the body can be broken off.
    if (res.status === 200) expect((await drain(res)).whole).toBe(false);
    else {
      expect(res.status).toBe(500);
      expect(await res.text()).toBe('Proxy error: No answer within 300 ms');
    }
    // Ten times the 300 ms limit: room for a slow machine, while a proxy that ignored the limit
    // would still fail.
    expect(Date.now() - started).toBeLessThan(3_000);
    await until(() => site.inFlight === 0);
    expect(site.inFlight).toBe(0);
  });
});

describe('the Node host proxying a 128 MB answer', () => {
  it('keeps its peak memory far below the size of the answer', async () => {
    const site = await startFixtureSite();
    const piece = Buffer.alloc(256 * 1024, 7);
    site.route('/big', (req, res) => {
      // req.url holds only path and query, so a base is needed to parse it. The base itself is not
      // used.
      const total = Number(new URL(req.url!, 'http://x').searchParams.get('mb')) * MB;
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      let sent = 0;
      const next = () => {
        while (sent < total) {
          sent += piece.length;
          // A false return means the buffer is full. Waiting for drain keeps this process from
          // queuing the whole answer, and sent lives outside next, so the loop resumes where it
          // stopped. Pieces of 256 KiB divide the sizes evenly: 8 MB is 32 pieces, 128 MB is 512.
          if (!res.write(piece)) return void res.once('drain', next);
        }
        res.end();
      };
      // An error event without a listener would be thrown and could bring down the test process.
      res.on('error', () => {});
      next();
    });
    const host = await startNodeHost({ ...MEASURED_HOST_ENV, PROXY_ALLOW_PRIVATE: '1', PROXY_MAX_BYTES: String(256 * MB) });
    try {
      const pass = async (mb: number) => drain(await fetch(`${host.url}${proxied(`${site.url}/big?mb=${mb}`)}`));
      // The small pass comes before the first measurement, so memory the host takes up on its
      // first proxied answer is part of the baseline.
      expect(await pass(8)).toEqual({ bytes: 8 * MB, whole: true });
      const before = await hostMemory(host.output());
      expect(await pass(128)).toEqual({ bytes: 128 * MB, whole: true });
      const after = await hostMemory(host.output());
      console.info(`[hostile] proxy of 128 MB: host peak resident ${before.peak.toFixed(0)} → ${after.peak.toFixed(0)} MB`);
      // A peak does not fall again, so the difference is what the large pass added. A host that
      // held the whole answer would add about 128 MB.
      expect(after.peak - before.peak).toBeLessThan(32);
    } finally {
      await host.stop();
      await site.close();
    }
  });
});
