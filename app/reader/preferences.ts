// Theme and font size: the two reading preferences that outlive the page. The size is the one
// setting the reader shares with the phone pages' sheets (lib/text-size).

import { updateStatusBar, type StatusBarLook } from '../lib/status-bar';
import { readText, writeText } from '../lib/storage';
import { clampTextSize, storedTextSize, storeTextSize, TEXT_SIZE_STEP } from '../lib/text-size';
import { state, type Theme } from './state';

export const THEME_KEY = 'reader-theme';

const STATUS_BAR: Record<Theme, StatusBarLook> = {
  light: { style: 'LIGHT', color: '#ffffff' },
  dark: { style: 'DARK', color: '#1a1a1a' },
  sepia: { style: 'LIGHT', color: '#f4ecd8' },
};

function isTheme(value: string): value is Theme {
  return value in STATUS_BAR;
}

function paintStatusBar(theme: string): void {
  updateStatusBar(theme, STATUS_BAR, '[READER]');
}

/** The news page's theme; the reader follows it until a theme is chosen here. */
export const NEWS_THEME_KEY = 'themePref';
const SYSTEM_DARK = '(prefers-color-scheme: dark)';

/** The theme of a reader who never chose one here: the news page's, else the system's. */
function followedTheme(): Theme {
  const news = readText(NEWS_THEME_KEY);
  if (news === 'light' || news === 'dark') return news;
  return window.matchMedia?.(SYSTEM_DARK).matches ? 'dark' : 'light';
}

function showTheme(theme: string): void {
  state.theme = isTheme(theme) ? theme : 'light';
  document.documentElement.dataset.theme = theme;
  for (const button of document.querySelectorAll<HTMLElement>('[data-theme-choice]')) {
    button.classList.toggle('active', button.dataset.themeChoice === theme);
    button.setAttribute('aria-pressed', String(button.dataset.themeChoice === theme));
  }
  paintStatusBar(theme);
}

/** A theme chosen here: kept, and from then on the reader's own. */
export function setTheme(theme: string): void {
  showTheme(theme);
  writeText(THEME_KEY, theme);
}

function applyFontSize(size: number): void {
  document.documentElement.style.fontSize = `${size}px`;
}

/** One step down (-1) or up (+1), held within the limits. */
export function stepFontSize(direction: -1 | 1): void {
  const size = clampTextSize(state.fontSize + direction * TEXT_SIZE_STEP);
  state.fontSize = size;
  applyFontSize(size);
  storeTextSize(size);
}

/**
 * The stored theme (else the one followed) and size, when there are any. Without a stored size the style sheet's default
 * stands (20 px, 16 px on narrow windows) while `fontSize` keeps its start value.
 */
export function applyStoredPreferences(): void {
  const theme = readText(THEME_KEY);
  if (theme !== null) setTheme(theme);
  else {
    showTheme(followedTheme());
    // Until one is chosen here, a change of the system's setting is followed as it happens.
    window.matchMedia?.(SYSTEM_DARK).addEventListener?.('change', () => {
      if (readText(THEME_KEY) === null) showTheme(followedTheme());
    });
  }

  const size = storedTextSize();
  if (size !== null) {
    state.fontSize = size;
    applyFontSize(size);
  }
}
