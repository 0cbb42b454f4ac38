// The guarded news refresh and what the feed area shows while and after it runs.

import { byId, loadingView, stateView } from '../lib/dom';
import { SERVICE_UNREACHABLE, SERVICE_UNREACHABLE_HINT } from '../lib/failure-texts';
import { icon } from '../lib/icons';
import { errorText, logError, logInfo } from '../lib/log';
import { getCurrentSource, renderFeed } from './home-feed';
import { shownListAge } from './list-age';
import { allArticlesFetchTime, fetchNewsFromAPI, getAllArticles, setAllArticles, setCache, type NewsArticle } from './news-data';
import { showCacheStatus } from './notices';
import { hideOfflineLine, showOfflineLine } from './offline-line';
import { attachRippleEffects } from './ripple';

/**
 * With nothing on screen, the reader is told of a failure this soon even while later endpoints are
 * still being tried; a late answer then replaces the panel with the list.
 */
export const FAILURE_PANEL_DELAY = 10_000;

/** How a refresh ended: `added` counts the entries the shown list did not hold. */
export type RefreshOutcome =
  | { kind: 'updated'; added: number }
  | { kind: 'unchanged' }
  | { kind: 'failed' }
  | { kind: 'busy' };

let running: Promise<RefreshOutcome> | null = null;
let panelTimer: ReturnType<typeof setTimeout> | null = null;

export function refreshRunning(): boolean {
  return running !== null;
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
          onReload: reloadNews,
        })
      : stateView({
          iconBox: 'state-icon',
          icon: icon('cross', 'state-svg'),
          title: '网络请求失败',
          text: `${SERVICE_UNREACHABLE}，${SERVICE_UNREACHABLE_HINT}`,
          onReload: reloadNews,
        });
  byId('feed-container')?.replaceChildren(panel);
  attachRippleEffects([panel]);
}

function clearPanelTimer(): void {
  if (panelTimer !== null) clearTimeout(panelTimer);
  panelTimer = null;
}

/** Arms the early failure panel for a refresh that runs with nothing shown. */
function armPanelTimer(): void {
  clearPanelTimer();
  panelTimer = setTimeout(() => {
    panelTimer = null;
    if (running && getAllArticles().length === 0) showPanel('failure');
  }, FAILURE_PANEL_DELAY);
}

/** The panels' 重新加载: while the earlier refresh is still trying, it waits for that one again. */
function reloadNews(): void {
  if (running) {
    showLoadingState('正在加载资讯...');
    armPanelTimer();
    return;
  }
  void refreshNews();
}

const entryKey = (entry: NewsArticle) => (typeof entry.link === 'string' && entry.link !== '' ? entry.link : `title:${entry.title}`);

/** Entries of `list` that `shown` did not hold. */
export function countAdded(shown: readonly NewsArticle[], list: readonly NewsArticle[]): number {
  const known = new Set(shown.map(entryKey));
  return list.filter((entry) => !known.has(entryKey(entry))).length;
}

/** The words of an outcome, for the status label and the pull-to-refresh strip. */
export function outcomeText(outcome: RefreshOutcome): string {
  switch (outcome.kind) {
    case 'updated':
      return outcome.added > 0 ? `更新了 ${outcome.added} 条` : '已是最新';
    case 'unchanged':
      return '已是最新';
    case 'failed':
      return '更新失败';
    case 'busy':
      return '正在加载中...';
  }
}

async function run(silent: boolean): Promise<RefreshOutcome> {
  if (!silent) showLoadingState('正在加载资讯...');
  if (getAllArticles().length === 0) armPanelTimer();
  try {
    const list = await fetchNewsFromAPI();
    hideOfflineLine();
    let outcome: RefreshOutcome;
    if (list.length > 0) {
      outcome = { kind: 'updated', added: countAdded(getAllArticles(), list) };
      setAllArticles(list);
      setCache(list);
      void renderFeed(getCurrentSource());
      showCacheStatus(outcomeText(outcome), outcome.added > 0 ? 'success' : 'info');
    } else if (getAllArticles().length > 0) {
      outcome = { kind: 'unchanged' };
      void renderFeed(getCurrentSource());
      showCacheStatus(outcomeText(outcome), 'info');
    } else {
      outcome = { kind: 'unchanged' };
      showPanel('empty');
    }
    logInfo('[REFRESH]', `done: ${list.length} entries`);
    return outcome;
  } catch (error) {
    logError('[REFRESH]', `refresh failed: ${errorText(error)}`);
    if (getAllArticles().length > 0) {
      void renderFeed(getCurrentSource());
      const fetchedAt = allArticlesFetchTime();
      showCacheStatus('更新失败，显示缓存数据', 'info', shownListAge(Date.now() - fetchedAt));
      showOfflineLine(fetchedAt);
    } else {
      showPanel('failure');
    }
    return { kind: 'failed' };
  } finally {
    clearPanelTimer();
  }
}

/** Loads the news list once; a call while one runs is turned away at once. */
export async function refreshNews(silent = false): Promise<RefreshOutcome> {
  if (running) {
    showCacheStatus('正在加载中...', 'info');
    return { kind: 'busy' };
  }
  running = run(silent);
  try {
    return await running;
  } finally {
    running = null;
  }
}
