// The README's deploy command without an account: `wrangler deploy --dry-run` runs wrangler.toml's
// [build] (the project's build, once) and must leave the worker exactly as built. Cut off from the
// network where the machine allows it, so nothing is reached.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'daybrief-deploy-'));
const wrangler = ['npx', 'wrangler', 'deploy', '--dry-run', '--outdir', out];
const offline = spawnSync('unshare', ['-n', 'true']).status === 0;
const [command, ...args] = offline ? ['unshare', '-n', ...wrangler] : wrangler;
const run = spawnSync(command, args, {
  stdio: 'inherit',
  timeout: 300_000,
  env: { ...process.env, WRANGLER_SEND_METRICS: 'false' },
});
try {
  if (run.status !== 0) throw new Error(`wrangler deploy --dry-run failed (${run.error?.message ?? `exit ${run.status}`})`);
  if (!readFileSync(join(out, 'worker.js')).equals(readFileSync('dist/edge/worker.js'))) {
    throw new Error('the worker wrangler would upload differs from dist/edge/worker.js');
  }
  console.log('deploy check: wrangler would upload dist/edge/worker.js as built');
} catch (err) {
  console.error(`deploy check: ${err.message}`);
  process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
