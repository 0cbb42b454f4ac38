// The whole app without network: fixture copies of the outside sites on loopback, the built
// feed service on 127.0.0.1:PORT (8787 unless PORT says otherwise) reading them, and the address
// of the news page to open. A page served from 127.0.0.1 looks for its service at the base it was
// built with (127.0.0.1:8787), so on another port the demo builds its own pages and service
// telling them that port. Run `npm run build` first (`npm run demo` does).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FIXTURES = path.join(ROOT, 'test', 'fixtures');
const BUILT_SERVER = path.join(ROOT, 'dist', 'node', 'server.js');
const HOST = '127.0.0.1';
const DEFAULT_PORT = 8787;
const PORT = Number(process.env.PORT || DEFAULT_PORT);

// The sites the service reads come from the route families' declarations: each site-root setting
// names its fixture folder, served by path. A folder's `paths.json` maps the site's paths to the
// files it keeps under other names.
const TYPES = { '.html': 'text/html; charset=utf-8', '.htm': 'text/html; charset=utf-8', '.json': 'application/json' };

if (!Number.isInteger(PORT) || PORT < 1 || PORT > 65535) {
  console.error(`PORT=${process.env.PORT} is no port number: give one from 1 to 65535.`);
  process.exit(1);
}
if (!existsSync(BUILT_SERVER) || !existsSync(path.join(ROOT, 'dist', 'app', 'assets', 'news.html'))) {
  console.error('The demo runs the built service: run "npm run build" first (or "npm run demo").');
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

// The fixture helper and the declarations are TypeScript; bundle them once for this process,
// beside node_modules, where the packages the declarations import resolve.
const bundleDir = await mkdtemp(path.join(tmpdir(), 'daybrief-demo-'));
const helper = path.join(ROOT, 'node_modules', '.cache', 'daybrief-demo', 'demo-helpers.mjs');
await build({
  stdin: {
    contents: "export { startFixtureSite } from './test/helpers/fixture-server.ts'; export { SITE_ROOTS } from './service/routes/index.ts';",
    resolveDir: ROOT,
    loader: 'ts',
  },
  outfile: helper,
  bundle: true,
  packages: 'external',
  format: 'esm',
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
});
const { startFixtureSite, SITE_ROOTS } = await import(pathToFileURL(helper).href);

/** The built service, or on another port one whose pages are built to look for it there. */
async function serviceFor(port) {
  if (port === DEFAULT_PORT) return BUILT_SERVER;
  console.log(`Building the pages for a service on ${HOST}:${port} …`);
  process.env.VITE_DEV_API = `http://${HOST}:${port}`;
  const { buildPages } = await import('./app-config.mjs');
  const { serviceBuildOptions } = await import('./service-build-options.mjs');
  const pagesDir = path.join(bundleDir, 'app');
  await buildPages(pagesDir);
  // Beside node_modules, where the bundle's packages resolve.
  const server = path.join(ROOT, 'node_modules', '.cache', 'daybrief-demo', 'server.js');
  await build({ ...serviceBuildOptions('node', { pagesDir }), absWorkingDir: ROOT, outfile: server, sourcemap: false });
  return server;
}
const SERVER = await serviceFor(PORT);

const sites = [];
const env = { ...process.env, HOST, PORT: String(PORT), CACHE_URL: 'memory:', PROXY_ALLOW_PRIVATE: '1' };
for (const { name: setting, fixture } of SITE_ROOTS) {
  const dir = path.join(FIXTURES, fixture);
  if (!existsSync(dir)) {
    console.log(`  (no fixture folder test/fixtures/${fixture}: ${setting} keeps its default and will not answer)`);
    continue;
  }
  const running = await startFixtureSite({ dir });
  const paths = path.join(dir, 'paths.json');
  const renamed = existsSync(paths) ? JSON.parse(await readFile(paths, 'utf8')) : {};
  for (const [route, file] of Object.entries(renamed)) {
    const source = path.join(dir, file);
    if (!existsSync(source)) continue;
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    running.route(route, { body: await readFile(source), headers: { 'Content-Type': type } });
  }
  env[setting] = running.url;
  sites.push({ setting, dir: fixture, running });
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
    console.error(`The service stopped (exit ${code}); the demo stops with it.`);
    void stop(1);
  }
});
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
