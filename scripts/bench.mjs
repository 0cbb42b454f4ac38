// `npm run bench`: bundles the benchmark with the service code and runs it with a collectable heap.
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/** Test helpers find their files next to themselves: each keeps its own address in the bundle. */
const ownAddress = {
  name: 'own-address',
  setup(bundle) {
    bundle.onLoad({ filter: /[\\/]test[\\/].*\.ts$/ }, async ({ path }) => ({
      contents: (await readFile(path, 'utf8')).replaceAll('import.meta.url', JSON.stringify(pathToFileURL(path).href)),
      loader: 'ts',
    }));
  },
};

await build({
  entryPoints: ['bench/bench.ts'],
  outfile: 'node_modules/.cache/daybrief-bench/bench.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  // The reader's test site reads the pages' build settings; the defaults hold.
  define: { 'import.meta.env': '{}' },
  plugins: [ownAddress],
  logLevel: 'warning',
});
const run = spawnSync(process.execPath, ['--expose-gc', 'node_modules/.cache/daybrief-bench/bench.mjs'], { stdio: 'inherit' });
process.exit(run.status ?? 1);
