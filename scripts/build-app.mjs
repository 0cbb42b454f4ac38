// Builds every app page into one self-contained HTML file under dist/app.
// Each page is its own Vite build: inlining everything into one file needs a single input.
import { rm } from 'node:fs/promises';
import { build } from 'vite';
import { viteSingleFile } from 'vite-plugin-singlefile';
import { APP_PAGES, appConfig } from './app-config.mjs';

await rm('dist/app', { recursive: true, force: true });
for (const page of APP_PAGES) {
  await build({
    ...appConfig(),
    logLevel: 'warn',
    plugins: [viteSingleFile({ removeViteModuleLoader: true })],
    build: {
      outDir: '../dist/app',
      emptyOutDir: false,
      assetsInlineLimit: 100_000_000,
      rollupOptions: { input: `app/${page}` },
    },
  });
}
console.log(`built ${APP_PAGES.length} pages into dist/app`);
