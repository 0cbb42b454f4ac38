// `npm run bench`: bundles the benchmark with the service code and runs it with a collectable heap.
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';

await build({
  entryPoints: ['bench/bench.ts'],
  outfile: 'node_modules/.cache/daybrief-bench/bench.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
const run = spawnSync(process.execPath, ['--expose-gc', 'node_modules/.cache/daybrief-bench/bench.mjs'], { stdio: 'inherit' });
process.exit(run.status ?? 1);
