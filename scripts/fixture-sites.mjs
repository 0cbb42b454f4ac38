// The fixture sites helper and the route families' declarations are TypeScript; scripts bundle them
// once per run, beside node_modules, where the packages the declarations import resolve.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * `startFixtureSites()` of test/helpers/fixture-sites.ts (see there), and the registry's `SITE_ROOTS`
 * (each site-root setting with its fixture folder) and `DEFAULT_SETTINGS`.
 */
export async function loadFixtureSites() {
  const out = path.join(ROOT, 'node_modules', '.cache', 'daybrief-scripts', `fixture-sites-${process.pid}.mjs`);
  await build({
    stdin: {
      contents:
        "export { startFixtureSites } from './test/helpers/fixture-sites.ts'; export { SITE_ROOTS, DEFAULT_SETTINGS } from './service/routes/index.ts';",
      resolveDir: ROOT,
      loader: 'ts',
    },
    outfile: out,
    bundle: true,
    packages: 'external',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  });
  const loaded = await import(pathToFileURL(out).href);
  await rm(out, { force: true });
  return {
    SITE_ROOTS: loaded.SITE_ROOTS,
    DEFAULT_SETTINGS: loaded.DEFAULT_SETTINGS,
    startFixtureSites: (options = {}) => loaded.startFixtureSites({ fixtures: path.join(ROOT, 'test', 'fixtures'), ...options }),
  };
}
