import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAMILIES } from '../../service/routes/index.js';
import { runScript } from '../helpers/run-script.js';

const LISTED = FAMILIES.flatMap((family) => ('feeds' in family ? family.feeds.feeds : []));

// What `npm start` and `npm run demo` run once the build is done.
const COMMANDS: [name: string, script: string][] = [
  ['npm start', 'dist/node/server.js'],
  ['npm run demo', 'scripts/demo.mjs'],
];

const run = (script: string, env: Record<string, string>) => runScript(script, { CACHE_URL: 'memory:', ...env }, 20_000);

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Starts `node scripts/demo.mjs …args` on a free port and waits for it to name the news page. */
async function startDemo(args: string[]) {
  const port = await freePort();
  const demo = spawn(process.execPath, ['scripts/demo.mjs', ...args], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  demo.stdout.on('data', (c: Buffer) => (output += c));
  demo.stderr.on('data', (c: Buffer) => (output += c));
  const exited = new Promise((resolve) => demo.once('exit', resolve));
  const stop = async () => {
    demo.kill('SIGTERM');
    await exited;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the demo did not start within 60 s:\n${output}`)), 60_000);
      const check = () => {
        if (!output.includes(`http://127.0.0.1:${port}/news.html`)) return;
        clearTimeout(timer);
        resolve();
      };
      demo.stdout.on('data', check);
      demo.once('exit', (code) => reject(new Error(`the demo exited with ${code}:\n${output}`)));
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { base: `http://127.0.0.1:${port}`, output: () => output, stop };
}

/** Every feed of the demo's own `/feeds.opml`: its status, items, items with a body and their links. */
async function listedFeeds(base: string) {
  const opml = await (await fetch(`${base}/feeds.opml`)).text();
  const addresses = [...opml.matchAll(/xmlUrl="([^"]+)"/g)].map((m) => m[1].replace(/&amp;/g, '&'));
  return Promise.all(
    addresses.map(async (address) => {
      const url = new URL(address);
      url.searchParams.set('format', 'json');
      const res = await fetch(url);
      const feed = (await res.json()) as { items?: { link?: string; content_html?: string; description?: string }[] };
      const items = feed.items ?? [];
      return {
        feed: url.pathname + url.search,
        status: res.status,
        items: items.length,
        withBody: items.filter((i) => (i.content_html || i.description || '').trim()).length,
        links: items.map((i) => i.link).join(' '),
      };
    }),
  );
}

describe.each([
  ['npm run demo', [] as string[]],
  ['npm run demo:edge', ['--edge']],
])('%s on a port of its own', (_name, args) => {
  it('serves pages that look for the service on that port, and every listed feed with items from the fixture sites', async () => {
    const demo = await startDemo(args);
    try {
      const page = await (await fetch(`${demo.base}/news.html`)).text();
      expect(page).toContain(demo.base);
      const feeds = await listedFeeds(demo.base);
      expect(feeds.map((f) => f.feed.replace(/[?&]format=json$/, ''))).toEqual(LISTED.map((f) => f.path));
      for (const feed of feeds) {
        expect(feed, feed.feed).toMatchObject({ status: 200 });
        expect(feed.items, feed.feed).toBeGreaterThan(0);
        expect(feed.withBody, feed.feed).toBeGreaterThan(0);
      }
      // Each feed reads its own pages: a section served another section's list would look alike.
      const copies = feeds.filter((feed, i) => feeds.findIndex((other) => other.links === feed.links) !== i);
      expect(copies.map((feed) => feed.feed)).toEqual([]);
      // The service's own lines at the default level come through the demo (wrangler's level filters them too).
      // wrangler relays the worker's lines a moment after the answer.
      for (let i = 0; i < 50 && !demo.output().includes('[CACHE MISS] xinhua:list:xhsxw'); i++) await new Promise((r) => setTimeout(r, 100));
      expect(demo.output()).toContain('[CACHE MISS] xinhua:list:xhsxw');
      expect(demo.output()).not.toContain('[XINHUA DEBUG]');
      // Offline: nothing but loopback was asked for, and wrangler reported no failed lookup.
      expect(demo.output()).not.toMatch(/ENOTFOUND|Unable to fetch/);
      // Built once, by the npm script: wrangler runs no build of its own.
      expect(demo.output()).not.toMatch(/custom build/i);
    } finally {
      await demo.stop();
    }
  }, 120_000);
});

describe('a port that is taken', () => {
  let taken: Server;
  let port: number;
  beforeAll(async () => {
    if (!existsSync('dist/node/server.js')) throw new Error('run "npm run build" first: these start the built service');
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    port = (taken.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  it.each(COMMANDS)('%s says so in one line and exits with 1', async (_name, script) => {
    const { code, stdout, stderr } = await run(script, { PORT: String(port), HOST: '127.0.0.1' });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toBe(`Port ${port} on 127.0.0.1 is in use by another program: stop it, or ${script.includes('demo') ? 'run the demo' : 'start'} with PORT=<another port>.\n`);
  });

  it.each(COMMANDS)('%s refuses a PORT that is no port number', async (_name, script) => {
    const { code, stderr } = await run(script, { PORT: 'eighty' });
    expect(code).toBe(1);
    expect(stderr).toBe('PORT=eighty is no port number: give one from 1 to 65535.\n');
  });
});
