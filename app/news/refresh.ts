// The guarded news refresh and what the feed area shows while and after it runs.

import { byId, loadingView, stateView } from '../lib/dom';
import { SERVICE_UNREACHABLE, SERVICE_UNREACHABLE_HINT } from '../lib/failure-texts';
import { icon } from '../lib/icons';
import { errorText, logError, logInfo } from '../lib/log';
import { getCurrentSource, renderFeed } from './home-feed';
import { shownListAge } from './list-age';
import { allArticlesFetchTime, fetchNewsFromAPI, getAllArticles, setAllArticles, setCache } from './news-data';
import { showCacheStatus } from './notices';
import { attachRippleEffects } from './ripple';

/**
 * Shared by all callers: the pull, the background timer, the page start and the reload buttons. It
 * is set before the first await, so two calls can't both get past the check.
 */
let isRefreshing = false;

export function refreshRunning(): boolean {
  return isRefreshing;
}

export function showLoadingState(message: string): void {
  byId('feed-container')?.replaceChildren(loadingView(message));
}

// The reader sees plain words; what went wrong in detail is in the log.
function showPanel(kind: 'empty' | 'failure'): void {
  const panel =
    kind === 'empty'
      ? stateView({
          iconBox: 'state-icon',
          icon: icon('alert', 'state-svg'),
          title: '暂无新闻数据',
          text: '各来源暂时没有新内容，点击下方按钮重新加载',
          // Called without `silent`, so the loading view takes this panel's place while the retry
          // runs.
          onReload: () => void refreshNews(),
        })
      : stateView({
          iconBox: 'state-icon',
          icon: icon('cross', 'state-svg'),
          title: '网络请求失败',
          text: `${SERVICE_UNREACHABLE}，${SERVICE_UNREACHABLE_HINT}`,
          onReload: () => void refreshNews(),
        });
  byId('feed-container')?.replaceChildren(panel);
  attachRippleEffects([panel]);
}

/** Loads the news list once; a call while one runs is turned away at once. */
export async function refreshNews(silent = false): Promise<void> {
  // The rejected call resolves at once; it doesn't wait for the running refresh, so awaiting it
  // says nothing about new data.
  if (isRefreshing) {
    showCacheStatus('正在加载中...', 'info');
    return;
  }
  isRefreshing = true;
  try {
    // A silent run leaves the feed as it is until there is a result, but can still end in the
    // empty or failure panel when no list is loaded.
    if (!silent) showLoadingState('正在加载资讯...');
    try {
      const list = await fetchNewsFromAPI();
      if (list.length > 0) {
        setAllArticles(list);
        setCache(list);
        // Not awaited: the notice appears and the guard is released without waiting for the
        // drawing to finish.
        void renderFeed(getCurrentSource());
        showCacheStatus('内容已更新', 'success');
      } else if (getAllArticles().length > 0) {
        // An empty answer replaces neither the loaded list nor the cache; the articles already
        // held are drawn again.
        void renderFeed(getCurrentSource());
        showCacheStatus('暂无新内容', 'info');
      } else {
        showPanel('empty');
      }
      logInfo('[REFRESH]', `done: ${list.length} entries`);
    } catch (error) {
      logError('[REFRESH]', `refresh failed: ${errorText(error)}`);
      // With articles in memory a failure costs the reader nothing but a notice with the list's
      // age; the failure panel is for an empty list only.
      if (getAllArticles().length > 0) {
        void renderFeed(getCurrentSource());
        showCacheStatus('更新失败，显示缓存数据', 'info', shownListAge(Date.now() - allArticlesFetchTime()));
      } else {
        showPanel('failure');
      }
    }
  } finally {
    // Runs on every way out, even if the error handling itself throws. Without it one failure
    // would turn away all later refreshes.
    isRefreshing = false;
  }
}
