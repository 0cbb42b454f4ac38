// The start sequence of the page, the periodic silent refresh and the visibility rules.

import { databaseService } from '../lib/database';
import { byId, loadingView } from '../lib/dom';
import { errorText, logError, logInfo } from '../lib/log';
import { showHandedOverArticle, type HandedOverArticle } from './article-sheet';
import { refreshIfStale } from './back-button';
import { renderFeed, renderSidebarFeeds } from './home-feed';
import { getJournalCacheFromDB, setJournalIssues } from './journal-data';
import { renderJournalList, renderJournals } from './journal-view';
import { getCache, setAllArticles } from './news-data';
import { showCacheStatus } from './notices';
import { initPullToRefresh, resetPullToRefreshState } from './pull-to-refresh';
import { refreshNews, refreshRunning } from './refresh';
import { switchTab } from './tabs';
import { updateThemeUI } from './theme';

/**
 * In milliseconds, so five minutes.
 */
export const BACKGROUND_REFRESH_PERIOD = 300_000;

let backgroundTimer: ReturnType<typeof setInterval> | null = null;

export function stopBackgroundRefresh(): void {
  if (backgroundTimer !== null) clearInterval(backgroundTimer);
  backgroundTimer = null;
}

export function startBackgroundRefresh(): void {
  // Clearing the old timer first keeps it to one interval however often this is called, for
  // example on each return to the page.
  stopBackgroundRefresh();
  backgroundTimer = setInterval(() => {
    // A tick during a running refresh is skipped without a word.
    if (!refreshRunning()) void refreshNews(true);
  }, BACKGROUND_REFRESH_PERIOD);
}

export function onVisibilityChange(): void {
  if (document.visibilityState === 'visible') {
    // Clears a pull cut short when the page was hidden, before any refresh starts.
    resetPullToRefreshState();
    refreshIfStale();
    // The period starts anew here, so the next tick comes five full minutes after the return.
    startBackgroundRefresh();
  } else {
    stopBackgroundRefresh();
  }
}

/** Reads the `article` and `tab` parameters; an article shows over the profile tab. */
function handOver(): void {
  const raw = rawParameter('article');
  // An empty value is not null: `?article=` goes on to JSON.parse, fails there and is logged.
  // Whenever the parameter is present, `tab` is not looked at.
  if (raw !== null) {
    try {
      // Percent-decoded only: a "+" in the value stays a plus sign.
      const article = JSON.parse(decodeURIComponent(raw)) as unknown;
      // JSON such as `null`, `5` or `[]` parses without error, so the shape is checked separately.
      if (!article || typeof article !== 'object' || Array.isArray(article)) throw new Error('not an object');
      // The tab comes first because switchTab hides the article sheet; in the other order the
      // article would vanish at once.
      switchTab(2);
      showHandedOverArticle(article as HandedOverArticle);
      // Drops the query so that a reload doesn't open the article again. It runs only after the
      // article was shown; an unreadable parameter stays in the address.
      history.replaceState(history.state, '', window.location.pathname);
    } catch (error) {
      logError('[INIT]', `article parameter unreadable: ${errorText(error)}`);
    }
    return;
  }
  if (new URLSearchParams(window.location.search).get('tab') === 'profile') switchTab(2);
}

/** A query parameter's value exactly as written in the address. */
function rawParameter(name: string): string | null {
  // URLSearchParams would turn a "+" into a space, so the query is split by hand.
  for (const pair of window.location.search.replace(/^\?/, '').split('&')) {
    const at = pair.indexOf('=');
    // Only the first "=" divides name from value: `article=a=b` yields `a=b`, and a bare `article`
    // yields an empty string.
    if ((at < 0 ? pair : pair.slice(0, at)) === name) return at < 0 ? '' : pair.slice(at + 1);
  }
  return null;
}

export async function init(theme: string): Promise<void> {
  // Runs before the first await, so a handed-over article doesn't wait for the database.
  handOver();
  initPullToRefresh();
  renderSidebarFeeds();
  updateThemeUI(theme);

  // Each stage catches its own failure, so a database that won't start still leaves the news and
  // journals to load.
  try {
    await databaseService.initialize();
  } catch (error) {
    logError('[INIT]', `database start failed: ${errorText(error)}`);
  }

  const cache = getCache();
  if (cache && cache.articles.length > 0) {
    // Passing the cache's own timestamp keeps the list's age honest if the refresh below fails and
    // the notice shows it.
    setAllArticles(cache.articles, cache.timestamp);
    void renderFeed('all');
    showCacheStatus('已加载缓存', 'info');
    logInfo('[CACHE HIT]', `${cache.articles.length} cached entries`);
  } else {
    byId('feed-container')?.replaceChildren(loadingView('正在加载资讯...'));
  }

  try {
    const journal = await getJournalCacheFromDB();
    // Set before renderJournalList is called; a missing or empty cache leaves the issues
    // untouched.
    if (journal && journal.issues.length > 0) setJournalIssues(journal.issues);
  } catch (error) {
    logError('[INIT]', `journal cache read failed: ${errorText(error)}`);
  }
  renderJournalList();

  // Both loads start side by side and neither is awaited, so init resolves before they finish. The
  // refresh is silent to keep cached articles on screen meanwhile.
  refreshNews(true).catch((error: unknown) => logError('[INIT]', `news refresh failed: ${errorText(error)}`));
  renderJournals(false).catch((error: unknown) => logError('[INIT]', `journal load failed: ${errorText(error)}`));
}
