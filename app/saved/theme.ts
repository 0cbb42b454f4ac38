// The saved page wears the theme chosen on the news page (page storage `themePref`),
// else the system's preference, read once at script start as the news page does.

import { readText } from '../lib/storage';

const THEME_KEY = 'themePref';

export function applyStoredTheme(): void {
  const stored = readText(THEME_KEY);
  const theme = stored || (globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light');
  document.documentElement.setAttribute('data-theme', theme);
}
