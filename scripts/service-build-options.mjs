/*
 * Builds the esbuild options for the service's Node and edge bundles, which share a plugin that
 * turns `?raw` imports into text. Its resolve step picks the file, and the namespace set there
 * routes it to the load step.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const BUILT_PAGES = fileURLToPath(new URL('../dist/app', import.meta.url));

/** `import text from './file.html?raw'` gives the file's text, as in Vite; the built pages may be taken from `pagesDir`. */
const rawText = (pagesDir) => ({
  name: 'raw-text',
  setup(build) {
    build.onResolve({ filter: /\?raw$/ }, (args) => {
      const file = path.resolve(args.resolveDir, args.path.replace(/\?raw$/, ''));
      // The added separator keeps a sibling such as `dist/app-old` from matching. With `pagesDir`
      // as `/tmp/p`, `dist/app/news.html` is read from `/tmp/p/news.html`.
      const inPages = pagesDir && file.startsWith(BUILT_PAGES + path.sep);
      return { path: inPages ? path.join(pagesDir, path.relative(BUILT_PAGES, file)) : file, namespace: 'raw-text' };
    });
    build.onLoad({ filter: /.*/, namespace: 'raw-text' }, async (args) => ({
      contents: await readFile(args.path, 'utf8'),
      loader: 'text',
    }));
  },
});

export function serviceBuildOptions(host, { pagesDir } = {}) {
  const common = { bundle: true, format: 'esm', sourcemap: true, logLevel: 'warning', plugins: [rawText(pagesDir)] };
  if (host === 'node') {
    return {
      ...common,
      entryPoints: ['service/hosts/node.ts'],
      outfile: 'dist/node/server.js',
      platform: 'node',
      target: 'node20',
      packages: 'external',
    };
  }
  // Any host but 'node' lands here; packages are bundled in, whereas the Node build leaves them as
  // imports resolved at run time.
  return {
    ...common,
    entryPoints: ['service/hosts/edge.ts'],
    outfile: 'dist/edge/worker.js',
    platform: 'browser',
    target: 'es2022',
    conditions: ['workerd', 'worker', 'browser'],
    minify: true,
  };
}
