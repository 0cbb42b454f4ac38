// Light and dark themes, the theme row of the profile view and the native status bar.

import { statusBar } from '../lib/bridge';
import { errorText, logWarn } from '../lib/log';
import { readText, writeText } from '../lib/storage';
import { byId } from './dom';
import { icon } from './icons';

export const THEME_KEY = 'themePref';

/** The stored theme, else the system's preference (read only here, at script start). */
export function resolveTheme(): string {
  const stored = readText(THEME_KEY);
  if (stored) return stored;
  return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

export function applyTheme(theme: string): void {
  document.documentElement.setAttribute('data-theme', theme);
}

export function updateStatusBar(theme: string): void {
  const bar = statusBar();
  if (!bar) return;
  const dark = theme === 'dark';
  // The plugin answers asynchronously; a refusal must not stop the page.
  Promise.resolve()
    .then(() => bar.setStyle({ style: dark ? 'DARK' : 'LIGHT' }))
    .then(() => bar.setBackgroundColor({ color: dark ? '#111827' : '#f7f8fa' }))
    .catch((error: unknown) => logWarn('[THEME]', `status bar: ${errorText(error)}`));
}

export function updateThemeUI(theme: string): void {
  const iconHost = byId('theme-icon');
  const label = byId('theme-label');
  const track = byId('theme-switch');
  const knob = byId('theme-switch-knob');
  if (!iconHost || !label || !track || !knob) return;
  const dark = theme === 'dark';
  iconHost.replaceChildren(icon(dark ? 'moon' : 'sun'));
  label.textContent = dark ? '夜间模式' : '白天模式';
  track.classList.toggle('on', dark);
  knob.classList.toggle('on', dark);
}

export function toggleTheme(): void {
  const next = document.documentElement.getAttribute('data-theme') === 'dark' ? 'light' : 'dark';
  applyTheme(next);
  writeText(THEME_KEY, next);
  updateThemeUI(next);
  updateStatusBar(next);
}
