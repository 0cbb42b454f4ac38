/*
 * Compares wrangler.toml with the settings in code, so a setting added or changed in one place
 * alone fails. The file is read as text by a path relative to the working directory.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, SETTING_NAMES } from '../../service/routes/index.js';

// The [vars] table of wrangler.toml as NAME = "value" lines.
function deployedVars(): Record<string, string> {
  const toml = readFileSync('wrangler.toml', 'utf8');
  // The table ends at the next line starting with a bracket, so later tables are not counted.
  // Lines not written as an upper-case name and a quoted value are skipped below.
  const table = toml.split('\n[vars]\n')[1].split(/\n\[/)[0];
  return Object.fromEntries([...table.matchAll(/^([A-Z_]+) = "([^"]*)"$/gm)].map((m) => [m[1], m[2]]));
}

describe('wrangler.toml', () => {
  it('sets every setting under [vars], at its default', () => {
    const vars = deployedVars();
    expect(Object.keys(vars).sort()).toEqual([...SETTING_NAMES].sort());
    // The name is part of the comparison so that a failure tells which setting differs.
    for (const [name, value] of Object.entries(DEFAULT_SETTINGS)) expect([name, vars[name]]).toEqual([name, value]);
    expect(vars.PROXY_ALLOW_PRIVATE).toBe('');
  });

  it('deploys the worker that the build makes, built by its own [build] step', () => {
    const toml = readFileSync('wrangler.toml', 'utf8');
    expect(toml).toMatch(/^main = "dist\/edge\/worker\.js"$/m);
    expect(toml).toMatch(/^no_bundle = true$/m);
    expect(toml).toMatch(/^\[build\]\ncommand = "npm run build"$/m);
  });
});
