// The news page: configuration and theme at script start, the start sequence on load.

import '../lib/palette.css';
import '../lib/article-body.css';
import '../lib/text-size.css';
import '../lib/reset.css';
import './styles.css';
import { byId } from '../lib/dom';
import { logEnvironment } from '../lib/endpoints';
import { fillIcons } from '../lib/icons';
import { initArticleSheet } from './article-sheet';
import { setupBackButtonHandler } from './back-button';
import { closeFeedsManager, initFeedsManager, openFeedsManager } from './feeds-manager';
import { initSidebar, toggleSidebar } from './home-feed';
import { initJournal } from './journal-view';
import { initNotes } from './notes-view';
import { openSavedPage } from './profile';
import { resetPullToRefreshState } from './pull-to-refresh';
import { attachRippleEffects } from './ripple';
import { initSearch } from './search';
import { init, onVisibilityChange, startBackgroundRefresh } from './startup';
import { initTabs } from './tabs';
import { applyTheme, resolveTheme, toggleTheme, paintStatusBar } from './theme';

logEnvironment();
/**
 * Resolved once and applied while the script runs, ahead of the load event; the same value is
 * later handed to init.
 */
const savedTheme = resolveTheme();
applyTheme(savedTheme);
paintStatusBar(savedTheme);
document.addEventListener('visibilitychange', onVisibilityChange);
// The wrapper drops the focus event, so resetPullToRefreshState is called without arguments.
window.addEventListener('focus', () => resetPullToRefreshState());

/**
 * Each `?.` lets a page without that control go on wiring the rest.
 */
function wireControls(): void {
  fillIcons();
  byId('menu-btn')?.addEventListener('click', toggleSidebar);
  byId('sidebar-overlay')?.addEventListener('click', toggleSidebar);
  byId('feeds-back')?.addEventListener('click', closeFeedsManager);
  byId('menu-feeds')?.addEventListener('click', openFeedsManager);
  byId('menu-saved')?.addEventListener('click', openSavedPage);
  byId('theme-row')?.addEventListener('click', toggleTheme);
  initSidebar();
  initFeedsManager();
  initSearch();
  initTabs();
  initArticleSheet();
  initJournal();
  initNotes();
  // Called without roots here, after the other set-up; views that draw their content later, such
  // as the journal list, pass their own new elements.
  attachRippleEffects();
}

// Module scripts run once the document is parsed: the controls exist already.
wireControls();

// The load event waits for images and stylesheets, while the controls were wired earlier and
// already respond. init is not awaited: background refresh and the back button are set up once it
// first yields, not when it finishes, so neither may rely on its result.
window.addEventListener('load', () => {
  void init(savedTheme);
  startBackgroundRefresh();
  setupBackButtonHandler();
});
