// The whole app without network: fixture copies of the outside sites on loopback, the built
// feed service on 127.0.0.1:PORT (8787 unless PORT says otherwise) reading them, and the address
// of the news page to open. `--edge` serves the edge build in wrangler's local mode instead of the
// Node host, against the same sites. A page served from 127.0.0.1 looks for its service at the base
// it was built with (127.0.0.1:8787), so on another port the demo builds its own pages and service
// telling them that port. Run `npm run build` first (`npm run demo` and `npm run demo:edge` do).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { loadFixtureSites } from './fixture-sites.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const EDGE = process.argv.includes('--edge');
const BUILT = path.join(ROOT, 'dist', EDGE ? 'edge/worker.js' : 'node/server.js');
const HOST = '127.0.0.1';
const DEFAULT_PORT = 8787;
const PORT = Number(process.env.PORT || DEFAULT_PORT);
const CACHE_DIR = path.join(ROOT, 'node_modules', '.cache', 'daybrief-demo');

if (!Number.isInteger(PORT) || PORT < 1 || PORT > 65535) {
  console.error(`PORT=${process.env.PORT} is no port number: give one from 1 to 65535.`);
  process.exit(1);
}
if (!existsSync(BUILT) || !existsSync(path.join(ROOT, 'dist', 'app', 'assets', 'news.html'))) {
  console.error(`The demo runs the built service: run "npm run build" first (or "npm run demo${EDGE ? ':edge' : ''}").`);
  process.exit(1);
}
// Said before anything starts, in one line: the service would otherwise fail after the sites are up.
const busy = await new Promise((resolve) => {
  const probe = createServer()
    .once('error', (err) => resolve(err.code))
    .listen(PORT, HOST, () => probe.close(() => resolve(null)));
});
if (busy) {
  console.error(
    busy === 'EADDRINUSE'
      ? `Port ${PORT} on ${HOST} is in use by another program: stop it, or run the demo with PORT=<another port>.`
      : `Cannot listen on ${HOST}:${PORT} (${busy}): run the demo with PORT=<another port>.`,
  );
  process.exit(1);
}

const workDir = await mkdtemp(path.join(tmpdir(), 'daybrief-demo-'));

/** The built service, or on another port one whose pages are built to look for it there. */
async function serviceFor(port) {
  if (port === DEFAULT_PORT) return BUILT;
  console.log(`Building the pages for a service on ${HOST}:${port} …`);
  process.env.VITE_DEV_API = `http://${HOST}:${port}`;
  const { buildPages } = await import('./app-config.mjs');
  const { serviceBuildOptions } = await import('./service-build-options.mjs');
  const pagesDir = path.join(workDir, 'app');
  await buildPages(pagesDir);
  // Beside node_modules, where the Node bundle's packages resolve; a file per port, so that demos on
  // two ports at once do not overwrite each other's.
  const out = path.join(CACHE_DIR, `${EDGE ? 'worker' : 'server'}-${port}.js`);
  await build({ ...serviceBuildOptions(EDGE ? 'edge' : 'node', { pagesDir }), absWorkingDir: ROOT, outfile: out, sourcemap: false });
  return out;
}
const SERVER = await serviceFor(PORT);

const { startFixtureSites } = await loadFixtureSites();
const fixtures = await startFixtureSites();
const settings = { ...fixtures.env, PROXY_ALLOW_PRIVATE: '1' };

function logSettings() {
  return Object.fromEntries(['LOG_LEVEL', 'LOG_FORMAT'].filter((name) => process.env[name]).map((name) => [name, process.env[name]]));
}

/**
 * wrangler's local mode on the built worker as it is: a configuration of our own without the
 * `[build]` step (the worker was built once, above) and with the fixture sites' roots as its vars;
 * its KV namespace lives in this run's folder and goes with it.
 */
async function startEdge() {
  const toml = [
    'name = "daybrief-feeds-demo"',
    `main = ${JSON.stringify(SERVER)}`,
    'compatibility_date = "2025-09-01"',
    'no_bundle = true',
    '',
    '[[kv_namespaces]]',
    'binding = "RSS_CACHE"',
    'id = "demo"',
    '',
    '[vars]',
    // The log settings of this shell reach the worker as they reach the Node host.
    ...Object.entries({ ...logSettings(), ...settings }).map(([name, value]) => `${name} = ${JSON.stringify(value)}`),
    '',
  ].join('\n');
  const config = path.join(workDir, 'wrangler.toml');
  await writeFile(config, toml);
  await mkdir(path.join(workDir, 'state'), { recursive: true });
  const wrangler = path.join(ROOT, 'node_modules', 'wrangler', 'bin', 'wrangler.js');
  const args = ['dev', '--config', config, '--local', '--ip', HOST, '--port', String(PORT), '--persist-to', path.join(workDir, 'state'), '--show-interactive-dev-session=false',
    // wrangler's own level filters the worker's lines too: at warn the service's info lines went unseen.
    '--log-level', 'info'];
  return spawn(process.execPath, [wrangler, ...args], {
    cwd: workDir,
    // Offline: nothing of wrangler's own (usage reports, version checks) goes out.
    env: { ...process.env, WRANGLER_SEND_METRICS: 'false', CLOUDFLARE_CF_FETCH_ENABLED: 'false', WRANGLER_HIDE_BANNER: 'true', CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

const service = EDGE
  ? await startEdge()
  : spawn(process.execPath, [SERVER], { env: { ...process.env, HOST, PORT: String(PORT), CACHE_URL: 'memory:', ...settings }, stdio: ['ignore', 'pipe', 'inherit'] });
service.stdout.pipe(process.stdout);
service.stderr?.pipe(process.stderr);

let stopping = false;
let announced = false;
async function announce() {
  if (announced) return;
  announced = true;
  console.log('\nFixture sites:');
  for (const site of fixtures.sites) console.log(`  ${site.setting.padEnd(26)} ${site.running.url}  (test/fixtures/${site.fixture})`);
  console.log(`\nDaybrief demo${EDGE ? ' (edge build, wrangler local mode)' : ''}, open the news page at:\n\n  http://${HOST}:${PORT}/news.html\n`);
  console.log("Phone-sized: a 390×844 window or the browser's device toolbar. Ctrl-C stops the demo.");
}
if (EDGE) {
  // wrangler says it is ready before the runtime answers; the banner answering is what counts.
  void (async () => {
    for (let i = 0; i < 600 && !stopping; i++) {
      const ok = await fetch(`http://${HOST}:${PORT}/`).then((res) => res.ok, () => false);
      if (ok) return announce();
      await new Promise((r) => setTimeout(r, 100));
    }
    if (!stopping) {
      console.error(`The edge build did not answer on ${HOST}:${PORT} within a minute; the demo stops.`);
      void stop(1);
    }
  })();
} else {
  service.stdout.on('data', (chunk) => {
    if (String(chunk).includes(`${HOST}:${PORT}`)) void announce();
  });
}

async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  const exited = service.exitCode === null ? new Promise((resolve) => service.once('exit', resolve)) : null;
  service.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  await fixtures.close();
  await rm(workDir, { recursive: true, force: true });
  process.exit(code);
}

service.on('exit', (code) => {
  if (!stopping) {
    console.error(`The service stopped (exit ${code}); the demo stops with it.`);
    void stop(1);
  }
});
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
