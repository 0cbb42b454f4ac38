// Development: the app pages on the Vite dev server (port 8080) and the feed service on
// 127.0.0.1:8787, rebuilt and restarted when its code changes.
import { spawn } from 'node:child_process';
import { context } from 'esbuild';
import { createServer } from 'vite';
import { appConfig } from './app-config.mjs';
import { serviceBuildOptions } from './service-build-options.mjs';

// The service embeds the built pages, so build them once first.
await new Promise((resolve, reject) =>
  spawn(process.execPath, ['scripts/build-app.mjs'], { stdio: 'inherit' }).on('exit', (code) => (code ? reject(new Error('page build failed')) : resolve())),
);

let server;
const restart = () => {
  server?.kill();
  server = spawn(process.execPath, ['dist/node/server.js'], { stdio: 'inherit', env: process.env });
};
const ctx = await context({
  ...serviceBuildOptions('node'),
  plugins: [...serviceBuildOptions('node').plugins, { name: 'restart', setup: (b) => b.onEnd((r) => r.errors.length || restart()) }],
});
await ctx.watch();

const vite = await createServer(appConfig());
await vite.listen();
vite.printUrls();

process.on('SIGINT', async () => {
  server?.kill();
  await Promise.all([ctx.dispose(), vite.close()]);
  process.exit(0);
});
