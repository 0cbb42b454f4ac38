/**
 * Every outside site the service reads, served from its fixture copy on loopback: what the demos,
 * `npm run dev -- --demo` and the tests of the whole product run against.
 *
 *   const sites = await startFixtureSites();
 *   sites.env;                       // { XINHUA_BASE_URL: 'http://127.0.0.1:…', … } for the service
 *   sites.site('XINHUA_BASE_URL');   // that site, to change one of its pages
 *   await sites.close();
 *
 * The sites come from the route families' declarations: each site-root setting names its fixture
 * folder, served by path. A folder's `paths.json` maps the site's paths to the files it keeps under
 * other names.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SITE_ROOTS } from '../../service/routes/index.js';
import { startFixtureSite, type FixtureSite } from './fixture-server.js';

const FIXTURES = fileURLToPath(new URL('../fixtures/', import.meta.url));
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.htm': 'text/html; charset=utf-8', '.json': 'application/json' };

export interface FixtureSites {
  /** Each site-root setting with the address of its fixture site. */
  env: Record<string, string>;
  /** The running sites: setting, fixture folder (under test/fixtures) and site. */
  sites: { setting: string; fixture: string; running: FixtureSite }[];
  site(setting: string): FixtureSite;
  close(): Promise<void>;
}

/** `fixtures`: the folder of fixture copies, for a bundled copy of this module that lives elsewhere. */
export async function startFixtureSites(options: { fixtures?: string } = {}): Promise<FixtureSites> {
  const fixtures = options.fixtures ?? FIXTURES;
  const sites: FixtureSites['sites'] = [];
  for (const { name: setting, fixture } of SITE_ROOTS) {
    const dir = path.join(fixtures, fixture);
    if (!existsSync(dir)) throw new Error(`${setting} names the fixture folder test/fixtures/${fixture}, which is missing`);
    const running = await startFixtureSite({ dir });
    const listed = path.join(dir, 'paths.json');
    const renamed: Record<string, string> = existsSync(listed) ? JSON.parse(await readFile(listed, 'utf8')) : {};
    for (const [route, file] of Object.entries(renamed)) {
      const source = path.join(dir, file);
      if (!existsSync(source)) continue;
      running.route(route, { body: await readFile(source), headers: { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' } });
    }
    sites.push({ setting, fixture, running });
  }
  return {
    env: Object.fromEntries(sites.map((site) => [site.setting, site.running.url])),
    sites,
    site(setting) {
      const found = sites.find((site) => site.setting === setting);
      if (!found) throw new Error(`no site for ${setting}`);
      return found.running;
    },
    close: async () => {
      await Promise.all(sites.map((site) => site.running.close()));
    },
  };
}
