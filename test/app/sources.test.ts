// The pages' source table against the code and the README: a source is one line of the table on
// this side, each line's feed is a route of the service, and nothing else in the app lists sources.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SOURCES, SOURCE_TABS, sourceName } from '../../app/lib/sources.js';
import { captureLogs, testApp } from '../helpers/app.js';

const ROOT = join(import.meta.dirname, '..', '..');
const TABLE = 'app/lib/sources.ts';

function files(dir: string): string[] {
  return readdirSync(join(ROOT, dir)).flatMap((name) => {
    const path = join(dir, name);
    return statSync(join(ROOT, path)).isDirectory() ? files(path) : /\.(ts|html)$/.test(name) ? [path] : [];
  });
}

// The journal is the one source the pages reach apart from the home feed: its routes, the site
// link of the reader and the source recorded for a saved journal article.
const JOURNAL_FILES = ['app/lib/save-input.ts', 'app/news/article-sheet.ts', 'app/news/journal-data.ts', 'app/reader/loader.ts', 'app/lib/journal-years.ts', 'app/assets/reader.html'];

describe('the source table', () => {
  it('has one line per source: unique ids, names and tab places 1 to n', () => {
    const ids = SOURCES.map((s) => s.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(SOURCES.map((s) => s.name)).size).toBe(ids.length);
    expect(SOURCE_TABS.map((s) => s.tabPlace)).toEqual(ids.map((_, i) => i + 1));
    for (const source of SOURCES) {
      expect(source.tab, source.id).not.toBe('');
      expect(source.feedPath, source.id).toMatch(/^\/[^?]+\?format=json$/);
    }
  });

  it('names a source by its id and nothing else', () => {
    expect(sourceName('10jqka')).toBe('同花顺财经');
    for (const value of ['sputnik', '', 'toString', '__proto__', undefined, null, 42]) {
      expect(sourceName(value)).toBeUndefined();
    }
  });

  it("gives each line's feed path a route of the service", async () => {
    const t = testApp();
    const logs = captureLogs();
    try {
      for (const { id, feedPath } of SOURCES) {
        // The sites are out of reach here: an unmounted path is the one answer that says 404.
        const response = await t.get(feedPath);
        expect(response.status, `${id}: ${feedPath}`).not.toBe(404);
      }
    } finally {
      logs.restore();
    }
  });

  it('is the only place in the app that lists the sources', () => {
    const found: string[] = [];
    for (const file of files('app')) {
      if (file === TABLE) continue;
      const code = readFileSync(join(ROOT, file), 'utf8');
      for (const { id, name, tab, feedPath } of SOURCES) {
        const path = feedPath.split('?')[0];
        const spellings = [`'${id}'`, `"${id}"`, `'${path}`, `"${path}`, `\`${path}`, name, `>${tab}<`];
        const journal = id === 'qstheory' && JOURNAL_FILES.includes(file);
        for (const spelling of spellings) {
          if (journal && spelling !== `>${tab}<`) continue;
          if (code.includes(spelling)) found.push(`${file}: ${spelling}`);
        }
      }
    }
    expect(found).toEqual([]);
  });

  it("matches the README's \"Adding a source\" section for the app", () => {
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    const section = /^## Adding a source\n([\s\S]*?)(?=^## |(?![\s\S]))/m.exec(readme)?.[1] ?? '';
    expect(section, 'README section "Adding a source"').not.toBe('');
    expect(section).toContain(`\`${TABLE}\``);
    const named = [...section.matchAll(/`(app\/[^`\s]+)`/g)].map((m) => m[1]);
    for (const path of named) expect(existsSync(join(ROOT, path)), path).toBe(true);
    // The fields the section says a line holds are the table's own.
    const fields = Object.keys(SOURCES[0]);
    for (const field of fields) expect(section, field).toContain(`\`${field}\``);
  });
});
