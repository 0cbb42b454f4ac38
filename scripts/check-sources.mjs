// `npm run check-sources`: builds every feed of /feeds.opml against the configured site roots (the
// real sites by default) and prints one row per feed; exit 1 names the feeds that failed or came back
// degraded. The command is TypeScript in service/hosts/check-sources.ts, bundled here for this run.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Beside node_modules, where the bundle's packages resolve; one file per run.
const out = path.join(ROOT, 'node_modules', '.cache', 'daybrief-scripts', `check-sources-${process.pid}.mjs`);
await build({
  entryPoints: [path.join(ROOT, 'service', 'hosts', 'check-sources.ts')],
  outfile: out,
  bundle: true,
  packages: 'external',
  format: 'esm',
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
});
const { main } = await import(pathToFileURL(out).href);
await rm(out, { force: true });
process.exitCode = await main(process.env);
