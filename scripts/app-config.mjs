import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { viteSingleFile } from 'vite-plugin-singlefile';

export const APP_PAGES = ['index.html', 'assets/news.html', 'assets/saved.html', 'assets/reader.html'];

const appRoot = fileURLToPath(new URL('../app', import.meta.url));

/** Shared Vite settings of the app pages, for the build and the dev server. */
export function appConfig() {
  return {
    root: appRoot,
    configFile: false,
    base: './',
    server: { host: '127.0.0.1', port: 8080, strictPort: true },
  };
}

/**
 * Builds every app page into one self-contained HTML file under `outDir`.
 * Each page is its own Vite build: inlining everything into one file needs a single input.
 */
export async function buildPages(outDir) {
  await rm(outDir, { recursive: true, force: true });
  for (const page of APP_PAGES) {
    await build({
      ...appConfig(),
      logLevel: 'warn',
      plugins: [viteSingleFile({ removeViteModuleLoader: true })],
      build: {
        outDir,
        emptyOutDir: false,
        assetsInlineLimit: 100_000_000,
        rollupOptions: { input: `app/${page}` },
      },
    });
  }
}
