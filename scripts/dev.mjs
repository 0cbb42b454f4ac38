// Development: the app pages on the Vite dev server (port 8080) and the feed service on
// 127.0.0.1:8787, rebuilt and restarted when its code changes. It reads the real sites unless their
// roots are set; `npm run dev -- --demo` reads the fixture copies on loopback instead, as the demo does.
import { spawn } from 'node:child_process';
import { context } from 'esbuild';
import { createServer } from 'vite';
import { appConfig } from './app-config.mjs';
import { loadFixtureSites } from './fixture-sites.mjs';
import { serviceBuildOptions } from './service-build-options.mjs';

const DEMO = process.argv.includes('--demo');
const { SITE_ROOTS, DEFAULT_SETTINGS, startFixtureSites } = await loadFixtureSites();
const fixtures = DEMO ? await startFixtureSites() : undefined;
const env = fixtures ? { ...process.env, CACHE_URL: process.env.CACHE_URL || 'memory:', ...fixtures.env, PROXY_ALLOW_PRIVATE: '1' } : process.env;

console.log(DEMO ? 'The service reads the fixture copies of the sites (test/fixtures), on loopback:' : 'The service reads these sites (set a root to read another; `npm run dev -- --demo` reads the fixture copies):');
for (const { name, fixture } of SITE_ROOTS) {
  const root = env[name] || DEFAULT_SETTINGS[name];
  const where = DEMO ? `test/fixtures/${fixture}` : env[name] ? 'set' : 'default';
  console.log(`  ${name.padEnd(26)} ${root}  (${where})`);
}

// The service embeds the built pages, so build them once first.
await new Promise((resolve, reject) =>
  spawn(process.execPath, ['scripts/build-app.mjs'], { stdio: 'inherit' }).on('exit', (code) => (code ? reject(new Error('page build failed')) : resolve())),
);

let server;
const restart = () => {
  server?.kill();
  server = spawn(process.execPath, ['dist/node/server.js'], { stdio: 'inherit', env });
};
const ctx = await context({
  ...serviceBuildOptions('node'),
  plugins: [...serviceBuildOptions('node').plugins, { name: 'restart', setup: (b) => b.onEnd((r) => r.errors.length || restart()) }],
});
await ctx.watch();

const vite = await createServer(appConfig());
await vite.listen();
vite.printUrls();

async function stop() {
  server?.kill();
  await Promise.all([ctx.dispose(), vite.close(), fixtures?.close()]);
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
