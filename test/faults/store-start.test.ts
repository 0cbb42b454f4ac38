/*
 * Starts the Node host on SQLite stores that are damaged, read-only or out of space, and on
 * settings that name no store, then judges it by its log output and its answers. One fixture site
 * serves the flash news throughout; the tests ask for that feed, pick out the [STORE] lines and,
 * after a damaged start, look into the new file. Read-only and full disks are tmpfs mounts made
 * for the host, so those cases depend on what the machine permits.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../../service/hosts/stores/sqlite.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';
import { canUseMountNamespace, startNodeHost } from '../helpers/node-host.js';

type Host = Awaited<ReturnType<typeof startNodeHost>>;

const namespaces = canUseMountNamespace();
if (!namespaces) console.warn('[faults] no mount namespace (needs root and unshare): read-only and full-disk store cases skipped');

let site: FixtureSite;
const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'daybrief-store-fault-'));
  dirs.push(dir);
  return dir;
};

beforeAll(async () => {
  site = await startFixtureSite();
  site.route('/tapp/news/push/stock', { body: readFileSync('test/fixtures/tenjqka/push-stock.json') });
});
afterAll(async () => {
  await site?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The key ends in the limit. feedStatus asks for 3 unless told otherwise, so a plain call stores
 * its feed here, and a call with another limit uses another entry.
 */
const KEY = '10jqka:realtimenews::3';
const feedStatus = async (host: Host, limit = 3) => (await fetch(`${host.url}/10jqka/realtimenews?format=json&limit=${limit}`)).status;
const storeLines = (host: Host) => host.output().split('\n').filter((line) => line.startsWith('[STORE]'));

/** A real store file that has been written to, closed as the host leaves it. */
function realStoreFile(file: string): void {
  const store = new SqliteStore(file);
  // About 260 kB of paragraphs (200 entries of 100, 13 bytes each in UTF-8), so a file cut in half
  // loses real content. The puts are not awaited, which counts on SqliteStore writing within the
  // call, before close.
  for (let i = 0; i < 200; i++) void store.put(`xinhua:detail:${i}`, JSON.stringify({ title: `条目 ${i}`, content_html: '<p>正文</p>'.repeat(100) }), { expirationTtl: 3600 });
  store.close();
}

describe('a damaged store file at start', () => {
  it.each([
    [
      'random bytes, with random -wal and -shm beside it',
      (file: string) => {
        for (const suffix of ['', '-wal', '-shm']) writeFileSync(file + suffix, randomBytes(16_384));
      },
    ],
    [
      'a real store file cut in half',
      (file: string) => {
        realStoreFile(file);
        truncateSync(file, Math.floor(statSync(file).size / 2));
      },
    ],
  ])('%s is moved aside, kept, and the host serves on a new file', async (_case, damage) => {
    const dir = freshDir();
    const file = path.join(dir, 'cache.sqlite');
    damage(file);
    // Read before the host starts, because the host renames these files. Only suffixes that exist
    // become keys; a store closed in good order may have no -wal left.
    const before = Object.fromEntries(['', '-wal', '-shm'].filter((s) => existsSync(file + s)).map((s) => [s, readFileSync(file + s)]));

    const host = await startNodeHost({ CACHE_URL: `sqlite:${file}`, TENJQKA_BASE_URL: site.url, PROXY_ALLOW_PRIVATE: '1' });
    try {
      // This request also puts an entry into the new file, which the lookup of KEY at the end
      // relies on.
      expect(await feedStatus(host)).toBe(200);
      const lines = storeLines(host);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[STORE\] SQLite store .*cache\.sqlite is damaged \(.+\); moved it aside to .*cache\.sqlite\.corrupt-\S+ and started on a new file$/);
    } finally {
      await host.stop();
    }

    // The damaged files go under one time-stamped name, the file and its -wal byte for byte (SQLite
    // rebuilds the -shm, an index of the -wal, whenever it opens one); the new file holds what the host stored.
    const aside = readdirSync(dir).filter((name) => name.includes('.corrupt-'));
    // The name without -wal or -shm is the stem the others must share. SQLite looks for a log
    // under the database name plus '-wal', so files moved to different stems would no longer
    // belong together.
    const stem = aside.find((name) => !/-(wal|shm)$/.test(name))!;
    expect(stem).toMatch(/^cache\.sqlite\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(aside).toEqual(expect.arrayContaining(Object.keys(before).map((suffix) => stem + suffix)));
    expect(aside.every((name) => name.startsWith(stem))).toBe(true);
    for (const suffix of ['', '-wal']) if (before[suffix]) expect(readFileSync(path.join(dir, stem + suffix)).equals(before[suffix]), stem + suffix).toBe(true);
    const reopened = new SqliteStore(file);
    expect(await reopened.get(KEY, 'json')).toMatchObject({ items: expect.any(Array) });
    reopened.close();
  });
});

describe('a store the host cannot write at start', () => {
  const cases: [string, (dir: string) => { cacheDir: string; mounts?: string }, boolean][] = [
    ['a folder below a file', () => ({ cacheDir: '/dev/null/daybrief' }), true],
    ['an empty read-only folder', (dir) => ({ cacheDir: dir, mounts: `mount -t tmpfs -o ro,size=1m tmpfs ${dir}` }), namespaces],
    [
      'a read-only folder holding a good store file',
      (dir) => {
        realStoreFile(path.join(dir, 'good.sqlite'));
        const mnt = path.join(dir, 'mnt');
        // The order matters: the good file is made outside the mount point, since the tmpfs would
        // hide anything already there, then copied in while the mount is writable, and only then
        // is the mount made read-only.
        return { cacheDir: mnt, mounts: `mkdir -p ${mnt}; mount -t tmpfs -o size=4m tmpfs ${mnt}; cp ${dir}/good.sqlite ${mnt}/cache.sqlite; mount -o remount,ro ${mnt}` };
      },
      namespaces,
    ],
    ['a full disk, no store file yet', (dir) => ({ cacheDir: dir, mounts: `mount -t tmpfs -o size=256k tmpfs ${dir}; cat /dev/zero > ${dir}/filler 2>/dev/null || true` }), namespaces],
    [
      'a full disk under a good store file',
      (dir) => {
        realStoreFile(path.join(dir, 'good.sqlite'));
        const mnt = path.join(dir, 'mnt');
        // cat writes zeros until the 4 MB are used up and then fails; '|| true' keeps that failure
        // from counting as one of the mount commands.
        return { cacheDir: mnt, mounts: `mkdir -p ${mnt}; mount -t tmpfs -o size=4m tmpfs ${mnt}; cp ${dir}/good.sqlite ${mnt}/cache.sqlite; cat /dev/zero > ${mnt}/filler 2>/dev/null || true` };
      },
      namespaces,
    ],
  ];

  it.each(cases)('%s: the host says so and runs on the in-memory store', async (_case, prepare, runs) => {
    if (!runs) return;
    const { cacheDir, mounts } = prepare(freshDir());
    const host = await startNodeHost({ CACHE_URL: `sqlite:${path.join(cacheDir, 'cache.sqlite')}`, TENJQKA_BASE_URL: site.url, PROXY_ALLOW_PRIVATE: '1' }, { mounts });
    try {
      const lines = storeLines(host);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[STORE\] SQLite store .*cache\.sqlite cannot be opened for writing \(.+\); running on the in-memory store: .+$/);
      // Clears the hit count, so the single hit expected after two requests shows that the second
      // was answered from memory.
      site.reset();
      expect([await feedStatus(host), await feedStatus(host)]).toEqual([200, 200]);
      expect(site.hits('/tapp/news/push/stock')).toBe(1);
      expect(host.output()).not.toContain('writes fail');
    } finally {
      await host.stop();
    }
  });
});

describe('a disk that fills while the host runs', () => {
  it.skipIf(!namespaces)('fails only the store writes, which are logged; every request is still answered', async () => {
    const dir = freshDir();
    const host = await startNodeHost(
      { CACHE_URL: `sqlite:${path.join(dir, 'cache.sqlite')}`, TENJQKA_BASE_URL: site.url, PROXY_ALLOW_PRIVATE: '1' },
      { mounts: `mount -t tmpfs -o size=1m tmpfs ${dir}` },
    );
    try {
      expect(storeLines(host)).toEqual([]);
      // Limit 1 is stored while there is still room. Limit 2, asked once the disk is full, has a
      // key of its own and so must be built and written, and that write is the one that fails.
      expect(await feedStatus(host, 1)).toBe(200);
      // The host's folder is a mount of its own: reach it through the host's view of the file system.
      const filler = `/proc/${host.pid}/root${dir}/filler`;
      try {
        // 2 MB cannot fit into the 1 MB mount. The write stops with ENOSPC, and the part that did
        // fit stays behind and keeps the disk full.
        writeFileSync(filler, Buffer.alloc(2 * 1024 * 1024));
      } catch (err) {
        expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
      }
      expect(await feedStatus(host, 2)).toBe(200);
      expect(host.output()).toMatch(/\[STORE\] sqlite:\S+cache\.sqlite: writes fail \(SqliteError: database or disk is full\)/);
      expect((await fetch(host.url + '/')).status).toBe(200);
      expect(await feedStatus(host, 1)).toBe(200);
    } finally {
      await host.stop();
    }
  });
});

describe('a CACHE_URL that names no store', () => {
  it.each([
    ['foo:bar', 'CACHE_URL=foo:bar names no store: use sqlite:PATH, redis://HOST:PORT or memory:'],
    ['sqlite:', 'CACHE_URL=sqlite: needs a file path, as in sqlite:.data/cache.sqlite'],
    ['redis://', 'CACHE_URL=redis:// is no Redis address: use redis://HOST:PORT'],
  ])('%s stops the host with one line and exit code 1', async (cacheUrl, line) => {
    // Both outcomes become a string. A host that did start is stopped before 'started' is
    // returned, so none is left running when the comparison below fails.
    const failure = await startNodeHost({ CACHE_URL: cacheUrl }).then(
      (host) => host.stop().then(() => 'started'),
      (err: Error) => err.message,
    );
    expect(failure.split('\n').filter(Boolean)).toEqual(['Node host exited with 1:', line]);
  });
});
