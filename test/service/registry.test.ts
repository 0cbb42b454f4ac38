/*
 * Keeps the registry of route families, the folders on disk, the fixtures and the README in step.
 * It reads the README and the registry source as text and compares them with the objects the
 * registry exports, so adding a family, a setting or a site in one place but not the others fails
 * here. `section` cuts out one README chapter, and `settingsTable` turns the settings chapter into
 * rows. Order is compared too in several places, so moving an entry can fail a test.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CORE_SETTINGS } from '../../service/core/settings.js';
import { NODE_HOST_SETTINGS } from '../../service/hosts/settings.js';
import { FAMILIES, SETTINGS, SETTING_NAMES, SITE_ROOTS } from '../../service/routes/index.js';
import { OFFLINE_SITES } from '../helpers/offline.js';

/**
 * These paths, like the others below, are relative to the working directory, so the tests must be
 * run from the root of the repository.
 */
const README = readFileSync('README.md', 'utf8');
const REGISTRY = readFileSync('service/routes/index.ts', 'utf8');

/** The lines of one README section, up to the next heading of its level. */
function section(title: string): string {
  const start = README.indexOf(`\n## ${title}\n`);
  if (start < 0) throw new Error(`README has no section ${title}`);
  // The search starts one character on, so it does not find the section's own heading again. A
  // heading of a lower level has a third `#` where a space is expected, so it stays inside the
  // section.
  const end = README.indexOf('\n## ', start + 1);
  return README.slice(start, end < 0 ? undefined : end);
}

/** The README's settings table as name, default cell and meaning, in order. */
function settingsTable(): { name: string; value: string; meaning: string }[] {
  return section('Settings')
    .split('\n')
    .filter((line) => /^\| `[A-Z_]+` \|/.test(line))
    .map((line) => {
      // The outer bars are cut off first: "| `NAME` | `5` | Text |" gives "`NAME`", "`5`" and
      // "Text". A cell must not contain a bar between spaces, since the rest of its text would be
      // lost.
      const [name, value, meaning] = line.slice(1, -1).split(' | ').map((cell) => cell.trim());
      return { name: name.slice(1, -1), value, meaning };
    });
}

describe('the route families', () => {
  it('each live in their own folder, which declares them, and are all in the registry', () => {
    const folders = readdirSync('service/routes', { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    // A family's `id` is its folder name and, by the import checked below, also the name of its
    // export.
    expect(FAMILIES.map((family) => family.id).sort()).toEqual([...folders].sort());
    for (const family of FAMILIES) {
      expect(REGISTRY).toContain(`import { ${family.id} } from './${family.id}/family.js';`);
      for (const file of ['index.ts', 'settings.ts', 'family.ts']) expect(existsSync(`service/routes/${family.id}/${file}`), `${family.id}/${file}`).toBe(true);
    }
    // `filter(Boolean)` removes the empty word after a trailing comma. The order must match as
    // well, since neither side is sorted.
    const listed = /export const FAMILIES = \[([^\]]*)\]/.exec(REGISTRY)?.[1].split(',').map((word) => word.trim()).filter(Boolean);
    expect(listed).toEqual(FAMILIES.map((family) => family.id));
  });

  it('have unique prefixes, banner lines and feed paths under their own prefix', () => {
    expect(new Set(FAMILIES.map((family) => family.prefix)).size).toBe(FAMILIES.length);
    for (const family of FAMILIES) {
      for (const line of family.banner) expect(line.startsWith(`- ${family.prefix}/`), line).toBe(true);
      // Not each family has feeds; one without them has an empty list to check.
      for (const feed of 'feeds' in family ? family.feeds.feeds : []) expect(feed.path.startsWith(family.prefix), feed.path).toBe(true);
    }
  });

  it('declare each setting once', () => {
    const declared = [...FAMILIES.flatMap((family) => Object.keys(family.settings)), ...Object.keys(CORE_SETTINGS)];
    expect(declared).toEqual(SETTING_NAMES);
    // If a name occurred twice the set would be smaller than the sum: 10 declared and 3 host
    // settings need 13 different names.
    expect(new Set([...declared, ...Object.keys(NODE_HOST_SETTINGS)]).size).toBe(declared.length + Object.keys(NODE_HOST_SETTINGS).length);
  });

  it('name a fixture copy of every site they read, which the tests keep offline by default', () => {
    // Without this, an empty list would pass the loop below unchecked.
    expect(SITE_ROOTS.length).toBeGreaterThan(0);
    for (const site of SITE_ROOTS) {
      const owner = FAMILIES.find((family) => site.name in family.settings);
      // The fixture is the family's own folder or a path inside it. A site whose name no family
      // declares has no owner and fails here.
      expect(site.fixture === owner?.id || site.fixture.startsWith(`${owner?.id}/`), site.fixture).toBe(true);
      expect(existsSync(`test/fixtures/${site.fixture}`), site.fixture).toBe(true);
    }
    expect(Object.keys(OFFLINE_SITES)).toEqual(SITE_ROOTS.map((site) => site.name));
  });
});

describe('the settings table in the README', () => {
  it('lists the Node host settings, then every declared one, with its default and meaning', () => {
    const declared = { ...NODE_HOST_SETTINGS, ...SETTINGS };
    const rows = settingsTable();
    expect(rows.map((row) => row.name)).toEqual(Object.keys(declared));
    for (const row of rows) {
      const setting = declared[row.name as keyof typeof declared];
      // A default may carry a note in brackets: `26214400` (25 MiB).
      if (setting.default === '') expect([row.name, row.value]).toEqual([row.name, 'empty']);
      else expect([row.name, row.value.replace(/ \([^)]*\)$/, '')]).toEqual([row.name, `\`${setting.default}\``]);
      expect([row.name, row.meaning]).toEqual([row.name, setting.meaning]);
    }
  });
});

describe('README: Adding a source', () => {
  // Read while the tests are being collected, so a missing heading stops the whole file and not a
  // single test.
  const text = section('Adding a source');
  // Paths in backticks; `<id>` stands for each family's id.
  const paths = [...text.matchAll(/`((?:service|test|scripts|app)\/[^`]*)`/g)].map((m) => m[1]);

  it('names files that exist, for every family', () => {
    // Makes sure that the pattern still finds the paths; with no matches the loop would have
    // nothing to check.
    expect(paths).toEqual(expect.arrayContaining(['service/routes/<id>/', 'service/routes/index.ts', 'test/fixtures/<id>/']));
    for (const path of paths) {
      if (!path.includes('<id>')) {
        expect(existsSync(path), path).toBe(true);
        continue;
      }
      for (const family of FAMILIES) {
        const readsSites = SITE_ROOTS.some((site) => site.name in family.settings);
        // A family that reads no site needs no fixture folder.
        if (path.startsWith('test/fixtures/') && !readsSites) continue;
        expect(existsSync(path.replace('<id>', family.id)), path.replace('<id>', family.id)).toBe(true);
      }
    }
    // Picks the file names from list items indented by three spaces, and each of them must exist
    // in each family's folder.
    for (const file of [...text.matchAll(/^ {3}- `([a-z-]+\.ts)`:/gm)].map((m) => m[1])) {
      for (const family of FAMILIES) expect(existsSync(`service/routes/${family.id}/${file}`), `${family.id}/${file}`).toBe(true);
    }
  });

  it('says where the registry lines are', () => {
    // The line break and the indent are part of the expected text, so rewrapping this README
    // paragraph fails the test.
    expect(text).toContain('`service/routes/index.ts`: the import of its declaration and its entry\n   in `FAMILIES`');
    expect(REGISTRY).toMatch(/^export const FAMILIES = \[$/m);
  });
});
