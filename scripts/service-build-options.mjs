import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** `import text from './file.html?raw'` gives the file's text, as in Vite. */
const rawText = {
  name: 'raw-text',
  setup(build) {
    build.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: path.resolve(args.resolveDir, args.path.replace(/\?raw$/, '')),
      namespace: 'raw-text',
    }));
    build.onLoad({ filter: /.*/, namespace: 'raw-text' }, async (args) => ({
      contents: await readFile(args.path, 'utf8'),
      loader: 'text',
    }));
  },
};

export function serviceBuildOptions(host) {
  const common = { bundle: true, format: 'esm', sourcemap: true, logLevel: 'warning', plugins: [rawText] };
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
