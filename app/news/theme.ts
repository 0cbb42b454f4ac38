// Light and dark themes, the theme row of the profile view and the native status bar.

import { byId } from '../lib/dom';
import { icon } from '../lib/icons';
import { updateStatusBar, type StatusBarLook } from '../lib/status-bar';
import { readText, writeText } from '../lib/storage';

export const THEME_KEY = 'themePref';

/** The stored theme, else the system's preference (read only here, at script start). */
export function resolveTheme(): string {
  const stored = readText(THEME_KEY);
  // Any non-empty stored string wins, without a check that it is "light" or "dark".
  if (stored) return stored;
  // Where `matchMedia` does not exist, the optional call makes the whole chain undefined and the
  // result is "light".
  return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

export function applyTheme(theme: string): void {
  document.documentElement.setAttribute('data-theme', theme);
}

const STATUS_BAR: { light: StatusBarLook; dark: StatusBarLook } = {
  light: { style: 'LIGHT', color: '#f7f8fa' },
  dark: { style: 'DARK', color: '#111827' },
};

export function paintStatusBar(theme: string): void {
  updateStatusBar(theme, STATUS_BAR, '[THEME]');
}

export function updateThemeUI(theme: string): void {
  const iconHost = byId('theme-icon');
  const label = byId('theme-label');
  const track = byId('theme-switch');
  const knob = byId('theme-switch-knob');
  // All four parts must exist before any is changed, so the row is not left half updated;
  // `theme-row` itself may be absent.
  if (!iconHost || !label || !track || !knob) return;
  const dark = theme === 'dark';
  iconHost.replaceChildren(icon(dark ? 'moon' : 'sun'));
  label.textContent = dark ? '夜间模式' : '白天模式';
  track.classList.toggle('on', dark);
  byId('theme-row')?.setAttribute('aria-checked', String(dark));
  knob.classList.toggle('on', dark);
}

export function toggleTheme(): void {
  // Read from the page, not from storage: "dark" turns to "light", and any other value or a
  // missing attribute turns to "dark".
  const next = document.documentElement.getAttribute('data-theme') === 'dark' ? 'light' : 'dark';
  applyTheme(next);
  // `applyTheme` leaves storage alone, so this write is what lets the choice outlast a reload and
  // override the system's preference in `resolveTheme`.
  writeText(THEME_KEY, next);
  updateThemeUI(next);
  paintStatusBar(next);
}
