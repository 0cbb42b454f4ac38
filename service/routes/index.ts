import { CORE_SETTINGS, type Setting } from '../core/settings.js';
import { proxy } from './proxy/family.js';
import { qstheory } from './qstheory/family.js';
import { sputniknews } from './sputniknews/family.js';
import { status } from './status/family.js';
import { tenjqka } from './tenjqka/family.js';
import { xinhuanet } from './xinhuanet/family.js';

/**
 * The route families, one line each, in mount order. The app's mounts, banner and feed list, the
 * settings the hosts read, the edge `[vars]`, the README's settings table, the demo's fixture sites
 * and the tests' offline roots all come from here (the TOML and the README are checked by a test).
 */
export const FAMILIES = [
  qstheory,
  tenjqka,
  sputniknews,
  xinhuanet,
  proxy,
  status,
] as const;

type Family = (typeof FAMILIES)[number];
type Keys<T> = T extends unknown ? keyof T & string : never;

/** The name of every setting the app reads. */
export type SettingName = Keys<Family['settings']> | keyof typeof CORE_SETTINGS;

/** Every setting the app reads: each family's in turn, then those that every family is under. */
export const SETTINGS = Object.assign({}, ...FAMILIES.map((family) => family.settings), CORE_SETTINGS) as Record<SettingName, Setting>;

export const SETTING_NAMES = Object.keys(SETTINGS) as SettingName[];

export const DEFAULT_SETTINGS = Object.fromEntries(SETTING_NAMES.map((name) => [name, SETTINGS[name].default])) as Record<SettingName, string>;

/** The settings that name an outside site's root, with the fixture folder that stands in for it. */
export const SITE_ROOTS = SETTING_NAMES.flatMap((name) => {
  const fixture = SETTINGS[name].fixture;
  return fixture ? [{ name, fixture }] : [];
});

/** Settings as texts, as a host or a test hands them over. */
export type SettingTexts = Partial<Record<SettingName, string>>;
