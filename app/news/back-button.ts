// The hardware back button and app resume, through the native app plugin.

import { app } from '../lib/bridge';
import { errorText, logInfo, logWarn } from '../lib/log';
import { closeArticle, isArticleShown } from './article-sheet';
import { closeFeedsManager, isFeedsManagerShown } from './feeds-manager';
import { isSidebarShown, toggleSidebar } from './home-feed';
import { closeIssue, isIssueShown } from './journal-view';
import { CACHE_DURATION, getCache } from './news-data';
import { closeNotes, isNotesShown } from './notes-view';
import { resetPullToRefreshState } from './pull-to-refresh';
import { refreshNews } from './refresh';
import { closeSearch, isSearchShown } from './search';
import { getActiveTab, switchTab } from './tabs';

/** One press does the first step that applies, from the topmost layer down. */
export function handleBackButton(): void {
  if (isArticleShown()) return closeArticle();
  if (isIssueShown()) return closeIssue();
  if (isNotesShown()) return closeNotes();
  if (isFeedsManagerShown()) return closeFeedsManager();
  if (isSearchShown()) return closeSearch();
  if (isSidebarShown()) return toggleSidebar();
  if (getActiveTab() !== 0) return switchTab(0);
  const plugin = app();
  if (plugin?.exitApp) {
    Promise.resolve()
      .then(() => plugin.exitApp?.())
      .catch((error: unknown) => logWarn('[APP]', `exit failed: ${errorText(error)}`));
  }
}

/** A cache between 12 and 24 hours old is refreshed on coming back. */
export function refreshIfStale(now: number = Date.now()): void {
  const cache = getCache(now);
  if (cache && now - cache.timestamp > CACHE_DURATION / 2) void refreshNews(true);
}

export function handleResume(): void {
  resetPullToRefreshState();
  refreshIfStale();
}

export function setupBackButtonHandler(): void {
  const plugin = app();
  if (!plugin) return;
  try {
    // addListener may answer a handle or a promise of one; neither is needed for the page life.
    void Promise.resolve(plugin.addListener('backButton', () => handleBackButton())).catch((error: unknown) =>
      logWarn('[APP]', `back button listener: ${errorText(error)}`),
    );
    void Promise.resolve(plugin.addListener('resume', () => handleResume())).catch((error: unknown) =>
      logWarn('[APP]', `resume listener: ${errorText(error)}`),
    );
    logInfo('[APP]', 'back button and resume handlers registered');
  } catch (error) {
    logWarn('[APP]', `listeners not registered: ${errorText(error)}`);
  }
}
