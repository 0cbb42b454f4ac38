// The fixture sites helper and the route families' declarations are TypeScript; scripts bundle them
// once per run.
import path from 'node:path';
import { ROOT, importBundled } from './bundle.mjs';

/**
 * `startFixtureSites()` of test/helpers/fixture-sites.ts (see there), and the registry's `SITE_ROOTS`
 * (each site-root setting with its fixture folder) and `DEFAULT_SETTINGS`.
 */
export async function loadFixtureSites() {
  const loaded = await importBundled('fixture-sites', {
    stdin: {
      contents:
        "export { startFixtureSites } from './test/helpers/fixture-sites.ts'; export { SITE_ROOTS, DEFAULT_SETTINGS } from './service/routes/index.ts';",
      resolveDir: ROOT,
      loader: 'ts',
    },
  });
  return {
    SITE_ROOTS: loaded.SITE_ROOTS,
    DEFAULT_SETTINGS: loaded.DEFAULT_SETTINGS,
    startFixtureSites: (options = {}) => loaded.startFixtureSites({ fixtures: path.join(ROOT, 'test', 'fixtures'), ...options }),
  };
}
