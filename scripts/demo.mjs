// The whole app without network: fixture copies of the outside sites on loopback, the built
// feed service on 127.0.0.1:8787 reading them, and the address of the news page to open.
// A page served from 127.0.0.1 takes the development base 127.0.0.1:8787 as its service, so
// the demo service listens exactly there. Run `npm run build` first (`npm run demo` does).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FIXTURES = path.join(ROOT, 'test', 'fixtures');
const SERVER = path.join(ROOT, 'dist', 'node', 'server.js');
const HOST = '127.0.0.1';
const PORT = 8787;

/**
 * The sites the service reads, each with its setting, its fixture folder (served by path) and
 * the pages that the folder keeps under other names than the site's own paths.
 */
const SITES = [
  {
    setting: 'QSTHEORY_BASE_URL',
    dir: 'qstheory',
    routes: {
      '/': 'home.html',
      '/20240312/a1f0c2e84b7d/c.html': 'news-article-1.html',
      '/20240312/b2e1d3f95c8e/c.html': 'news-article-2.html',
      '/20240311/c3f2e4a06d9f/c.html': 'news-article-3.html',
      '/20240311/d4a3f5b17e0a/c.html': 'news-article-4.html',
    },
  },
  {
    setting: 'TENJQKA_BASE_URL',
    dir: '10jqka',
    routes: {
      '/realtimenews.html': 'realtimenews.html',
      '/tapp/news/push/stock': 'push-stock.json',
    },
  },
  { setting: 'XINHUA_BASE_URL', dir: 'xinhua', routes: {} },
  { setting: 'SPUTNIK_CHINESE_BASE_URL', dir: 'sputnik-zh', routes: {} },
  { setting: 'SPUTNIK_ENGLISH_BASE_URL', dir: 'sputnik-en', routes: {} },
];

const TYPES = { '.html': 'text/html; charset=utf-8', '.htm': 'text/html; charset=utf-8', '.json': 'application/json' };

if (!existsSync(SERVER) || !existsSync(path.join(ROOT, 'dist', 'app', 'assets', 'news.html'))) {
  console.error('The demo runs the built service: run "npm run build" first (or "npm run demo").');
  process.exit(1);
}

// The fixture helper is TypeScript; bundle it once for this process.
const bundleDir = await mkdtemp(path.join(tmpdir(), 'daybrief-demo-'));
const helper = path.join(bundleDir, 'fixture-server.mjs');
await build({
  entryPoints: [path.join(ROOT, 'test', 'helpers', 'fixture-server.ts')],
  outfile: helper,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
});
const { startFixtureSite } = await import(pathToFileURL(helper).href);

const sites = [];
const env = { ...process.env, HOST, PORT: String(PORT), CACHE_URL: 'memory:', PROXY_ALLOW_PRIVATE: '1' };
for (const site of SITES) {
  const dir = path.join(FIXTURES, site.dir);
  if (!existsSync(dir)) {
    console.log(`  (no fixture folder test/fixtures/${site.dir}: ${site.setting} keeps its default and will not answer)`);
    continue;
  }
  const running = await startFixtureSite({ dir });
  for (const [route, file] of Object.entries(site.routes)) {
    const source = path.join(dir, file);
    if (!existsSync(source)) continue;
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    running.route(route, { body: await readFile(source), headers: { 'Content-Type': type } });
  }
  env[site.setting] = running.url;
  sites.push({ ...site, running });
}

const service = spawn(process.execPath, [SERVER], { env, stdio: ['ignore', 'pipe', 'inherit'] });
let announced = false;
service.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (announced || !String(chunk).includes(`${HOST}:${PORT}`)) return;
  announced = true;
  console.log('\nFixture sites:');
  for (const site of sites) console.log(`  ${site.setting.padEnd(26)} ${site.running.url}  (test/fixtures/${site.dir})`);
  console.log(`\nDaybrief demo, open the news page at:\n\n  http://${HOST}:${PORT}/news.html\n`);
  console.log('Phone-sized: a 390×844 window or the browser\'s device toolbar. Ctrl-C stops the demo.');
});

let stopping = false;
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  service.kill('SIGTERM');
  await Promise.all(sites.map((site) => site.running.close()));
  await rm(bundleDir, { recursive: true, force: true });
  process.exit(code);
}

service.on('exit', (code) => {
  if (!stopping) {
    console.error(`The service stopped (exit ${code}). Is port ${PORT} in use by another process?`);
    void stop(1);
  }
});
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
