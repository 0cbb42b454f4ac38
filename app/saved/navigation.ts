// Leaving the page: the header back button and the hardware back button. Both close the
// sheet, then the search, before they leave for the news page's profile tab.

import { app, isNativePlatform } from '../lib/bridge';
import { element } from '../lib/dom';
import { errorText, logWarn } from '../lib/log';
import { closeSheet, isSheetShown } from './reading-sheet';
import { closeSearch, isSearchShown } from './search';

export const NEWS_PROFILE = 'news.html?tab=profile';
const FADE_MS = 300;

/** Closes the top layer; false when none was open. */
function closeTopLayer(): boolean {
  if (isSheetShown()) {
    closeSheet();
    return true;
  }
  if (isSearchShown()) {
    closeSearch();
    return true;
  }
  return false;
}

export function goBack(): void {
  if (closeTopLayer()) return;
  if (document.referrer.includes('news.html')) {
    history.back();
    return;
  }
  document.body.classList.add('leaving');
  setTimeout(() => location.assign(NEWS_PROFILE), FADE_MS);
}

export function handleBackButton(): void {
  if (closeTopLayer()) return;
  location.assign(NEWS_PROFILE);
}

export function attachHeaderBack(): void {
  element('back-btn').addEventListener('click', goBack);
}

/** Only inside the native shell, and only when it offers the app plugin. */
export function registerBackButton(): void {
  if (!isNativePlatform()) return;
  const plugin = app();
  if (!plugin) return;
  try {
    Promise.resolve(plugin.addListener('backButton', handleBackButton)).catch((error: unknown) =>
      logWarn('[Saved]', `back button not handled: ${errorText(error)}`),
    );
  } catch (error) {
    logWarn('[Saved]', `back button not handled: ${errorText(error)}`);
  }
}
