/*
 * Starts the real Node host and checks it from outside: its pages, the proxy's refusal of loopback
 * addresses, a feed surviving a restart in SQLite, and the response cache in front of the app.
 * Evidence comes from three places: the answers, the fixture site's hit counts, and the host's
 * log, which tells whether the app was reached. The SQLite tests each work in a temporary
 * directory, and stop the host before removing it.
 */
import { readFileSync, existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';
import { until } from '../faults/until.js';
import { startNodeHost } from '../helpers/node-host.js';

describe('Node host', () => {
  let host: Awaited<ReturnType<typeof startNodeHost>>;
  let site: FixtureSite;
  beforeAll(async () => {
    site = await startFixtureSite();
    site.route('/a.png', { body: 'png', headers: { 'Content-Type': 'image/png' } });
    host = await startNodeHost();
  });
  afterAll(async () => {
    await host?.stop();
    await site?.close();
  });

  it('serves the banner and the embedded pages', async () => {
    expect(await (await fetch(host.url + '/')).text()).toMatch(/^Custom Feedmill is Running!\n/);
    for (const page of ['news', 'reader']) {
      const res = await fetch(`${host.url}/${page}.html`);
      expect(res.status).toBe(200);
      const built = `dist/app/assets/${page}.html`;
      // Without a build there is nothing to compare with, and the page is then checked for its
      // status only.
      if (existsSync(built)) expect(await res.text()).toBe(readFileSync(built, 'utf8'));
    }
  });

  it('refuses loopback targets in the proxy by default', async () => {
    const res = await fetch(`${host.url}/proxy?url=${encodeURIComponent(site.url + '/a.png')}`);
    expect(res.status).toBe(403);
    // The refusal has to come before any connection: a 403 sent after fetching the target would
    // still count a hit.
    expect(site.hits('/a.png')).toBe(0);
  });
});

describe('Node host with its SQLite store', () => {
  it('still answers a feed stored before a restart, without reaching the site again', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const dir = mkdtempSync(path.join(tmpdir(), 'daybrief-host-'));
    const site = await startFixtureSite({ dir: 'test/fixtures/tenjqka' });
    site.route('/tapp/news/push/stock', { body: readFileSync('test/fixtures/tenjqka/push-stock.json') });
    // Both hosts get this same environment, so the second opens the file the first one wrote.
    const env = { CACHE_URL: `sqlite:${path.join(dir, 'cache.sqlite')}`, TENJQKA_BASE_URL: site.url, PROXY_ALLOW_PRIVATE: '1' };
    try {
      const first = await startNodeHost(env);
      const firstAnswer = await fetch(`${first.url}/10jqka/realtimenews?format=json`);
      const built = await firstAnswer.text();
      const builtModified = firstAnswer.headers.get('last-modified');
      // The first host must be gone before the second starts; what the second knows can then come
      // only from the file.
      await first.stop();
      expect(site.hits('/tapp/news/push/stock')).toBe(1);

      const second = await startNodeHost(env);
      try {
        const address = `${second.url}/10jqka/realtimenews?format=json`;
        // The plain form; the compressed ones have their own tests.
        const origin = { Origin: 'http://127.0.0.1:8080', 'Accept-Encoding': 'identity' };
        const res = await fetch(address, { headers: origin });
        expect(res.status).toBe(200);
        expect(await res.text()).toBe(built);
        // Still the one hit from before the restart, so the second host did not rebuild the feed.
        expect(site.hits('/tapp/news/push/stock')).toBe(1);
        expect(second.output()).toContain('[CACHE HIT] 10jqka:realtimenews::100');
        const headers = (r: Response) => ['access-control-allow-origin', 'content-type', 'etag'].map((h) => r.headers.get(h));
        expect(headers(res)).toEqual(['*', 'application/json', expect.stringMatching(/^"[0-9a-f]{32}"$/)]);
        expect(res.headers.get('cache-control')).toMatch(/^public, max-age=\d+$/);
        // Counted in bytes: Chinese text takes more bytes than characters, and the string's length
        // would be too small.
        expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(built)));

        const head = await fetch(address, { method: 'HEAD', headers: origin });
        // HEAD must repeat the status and headers of GET, with the empty body checked next.
        expect([head.status, ...headers(head)]).toEqual([200, ...headers(res)]);
        expect(await head.text()).toBe('');
        const modified = res.headers.get('last-modified')!;
        expect(modified).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
        // The build time came back from the store: the same after the restart.
        expect(modified).toBe(builtModified);
        // Each validator is sent alone, so both have to lead to a 304 by themselves.
        const conditions: Record<string, string>[] = [{ 'If-None-Match': res.headers.get('etag')! }, { 'If-Modified-Since': modified }];
        for (const condition of conditions) {
          const unchanged = await fetch(address, { headers: { ...origin, ...condition } });
          expect([unchanged.status, unchanged.headers.get('access-control-allow-origin'), await unchanged.text()]).toEqual([304, '*', '']);
          // A 304 keeps the validators and the lifetime, and says nothing of a type.
          expect(unchanged.headers.get('content-type')).toBeNull();
          expect([unchanged.headers.get('etag'), unchanged.headers.get('last-modified')]).toEqual([res.headers.get('etag'), modified]);
          expect(unchanged.headers.get('cache-control')).toMatch(/^public, max-age=\d+$/);
        }
      } finally {
        // The inner finally stops the host before the outer one closes the site and deletes the
        // directory holding its database.
        await second.stop();
      }
    } finally {
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Node host with its response cache in front', () => {
  it('answers a hot feed again without the app, keeps CORS and validators, and leaves a last good copy to the app', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const { SqliteStore } = await import('../../service/hosts/stores/sqlite.js');
    const dir = mkdtempSync(path.join(tmpdir(), 'daybrief-host-'));
    const site = await startFixtureSite({ dir: 'test/fixtures/tenjqka' });
    site.route('/tapp/news/push/stock', { body: readFileSync('test/fixtures/tenjqka/push-stock.json') });
    // A last good copy of another tag, built ten minutes ago, whose rebuild will fail.
    const file = path.join(dir, 'cache.sqlite');
    const store = new SqliteStore(file);
    const copy = { title: '同花顺财经', link: 'http://x.test', description: '', items: [{ title: '旧闻', link: 'http://x.test/1' }] };
    // The key ends in the tag and the limit, down and 100, matching the /down address requested
    // later. Being built 600,000 ms ago, the copy is at least 600 s old when served, the lower
    // bound checked on x-feed-stale.
    await store.put('stale:10jqka:realtimenews:down:100', JSON.stringify({ builtAt: Date.now() - 600_000, record: copy }), { expirationTtl: 86400 });
    // Closed before the host opens the same file.
    store.close();
    const host = await startNodeHost({ CACHE_URL: `sqlite:${file}`, TENJQKA_BASE_URL: site.url, PROXY_ALLOW_PRIVATE: '1' });
    try {
      const address = `${host.url}/10jqka/realtimenews?format=json`;
      const first = await fetch(address);
      const body = await first.text();
      // Age is given in whole seconds, so waiting 1.1 s makes it at least 1 on the second answer.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const again = await fetch(address, { headers: { Origin: 'http://127.0.0.1:8080' } });
      expect(await again.text()).toBe(body);
      const names = ['access-control-allow-origin', 'content-type', 'etag', 'last-modified', 'cache-control'];
      const head = (r: Response) => names.map((n) => r.headers.get(n));
      // The log is passed as the message, so a failure prints what the host did. Cache-Control
      // must be unchanged too: time spent in the cache shows in Age and not in a smaller max-age.
      expect(head(again), host.output()).toEqual(head(first));
      // The app's own answer has no Age; its presence marks an answer from the cache in front.
      expect(first.headers.get('age')).toBeNull();
      const age = Number(again.headers.get('age'));
      expect(age).toBeGreaterThanOrEqual(1);
      // Max-age less the age is what the store entry has left, as the app would have said.
      const maxAge = (r: Response) => Number(r.headers.get('cache-control')!.match(/max-age=(\d+)/)![1]);
      // With max-age=3600 and an age of 1, for example, 3599 s are left. An answer that restarted
      // the lifetime would exceed this.
      expect(maxAge(again) - age).toBeLessThanOrEqual(3599);

      const unchanged = await fetch(address, { headers: { 'If-None-Match': first.headers.get('etag')! } });
      expect([unchanged.status, unchanged.headers.get('content-type'), unchanged.headers.get('access-control-allow-origin')]).toEqual([304, null, '*']);
      // The 304 as well came from the cache in front.
      expect(unchanged.headers.get('age')).not.toBeNull();
      // The app saw the first request only: later ones never reached its store.
      expect(host.output().match(/\[CACHE (HIT|MISS)\] 10jqka:realtimenews::100/g)).toEqual(['[CACHE MISS] 10jqka:realtimenews::100']);

      // From here on a rebuild fails, and the other tag has no fresh entry, so the app has to fall
      // back on the copy stored above.
      site.route('/tapp/news/push/stock', { status: 503 });
      // The awaits inside the array run in turn: the first request meets the failed rebuild and
      // the second finds the copy the first one left.
      const stale = [await fetch(`${host.url}/10jqka/realtimenews/down?format=json`), await fetch(`${host.url}/10jqka/realtimenews/down?format=json`)];
      for (const res of stale) {
        expect(res.status).toBe(200);
        expect(await res.json()).toEqual(copy);
        expect(res.headers.get('cache-control')).toBe('max-age=60');
        expect(Number(res.headers.get('x-feed-stale'))).toBeGreaterThanOrEqual(600);
        // No Age on either answer: a stale copy is not kept in front, so a recovered site is not
        // hidden behind it there.
        expect(res.headers.get('age')).toBeNull();
      }
      // Both went to the app: the second from its copy held for the minute.
      await until(() => host.output().includes('[CACHE HIT] 10jqka:realtimenews:down:100'));
      // Sorted because only the set of lines matters; exactly one of each also rules out a second
      // attempt to rebuild.
      expect(host.output().match(/\[CACHE (STALE|HIT)\] 10jqka:realtimenews:down:100/g)?.sort()).toEqual([
        '[CACHE HIT] 10jqka:realtimenews:down:100',
        '[CACHE STALE] 10jqka:realtimenews:down:100',
      ]);
    } finally {
      await host.stop();
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
