// The scripts run the repo's TypeScript by bundling it once per run and importing the bundle. The
// bundle lives beside node_modules, where its packages resolve; one file per run, gone once loaded.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The module that esbuild `input` (an entry point or `stdin`) bundles to, loaded. */
export async function importBundled(name, input) {
  const out = path.join(ROOT, 'node_modules', '.cache', 'daybrief-scripts', `${name}-${process.pid}.mjs`);
  await build({ ...input, outfile: out, bundle: true, packages: 'external', format: 'esm', platform: 'node', target: 'node20', logLevel: 'warning' });
  try {
    return await import(pathToFileURL(out).href);
  } finally {
    await rm(out, { force: true });
  }
}
