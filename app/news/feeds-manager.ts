// The feeds sheet: which sources the home feed loads. Closing it always reloads visibly.

import { byId, el, loadingView } from '../lib/dom';
import { defineLayer, type Layer } from '../lib/layers';
import { SOURCES } from '../lib/sources';
import { getActiveFeeds, isActive, setActiveFeeds } from './active-feeds';
import { renderSidebarFeeds } from './home-feed';
import { deleteCache } from './news-data';
import { showCacheStatus } from './notices';
import { refreshNews } from './refresh';
import { attachRippleEffects } from './ripple';

/**
 * The switch is built without an on/off state; showSwitch finds it by its id and sets that once it
 * is in the document.
 */
function feedSwitch(id: string, name: string): HTMLElement {
  const track = el('button', 'switch interactive reach');
  track.type = 'button';
  track.id = `feed-switch-bg-${id}`;
  track.setAttribute('role', 'switch');
  track.setAttribute('aria-label', name);
  const knob = el('span', 'switch-knob');
  knob.id = `feed-switch-knob-${id}`;
  track.append(knob);
  track.addEventListener('click', () => toggleFeed(id));
  return track;
}

function showSwitch(id: string): void {
  const on = isActive(id);
  const track = byId(`feed-switch-bg-${id}`);
  track?.classList.toggle('on', on);
  track?.setAttribute('aria-checked', String(on));
  byId(`feed-switch-knob-${id}`)?.classList.toggle('on', on);
}

/**
 * Rows are rebuilt from SOURCES on each opening, and replaceChildren drops the old ones, so the
 * switch ids stay unique.
 */
export function openFeedsManager(): void {
  const content = byId('feeds-content');
  if (!content) return;
  const rows = SOURCES.map(({ id, name }) => {
    const row = el('div', 'feed-row');
    row.append(el('span', 'feed-row-name', name), feedSwitch(id, name));
    return row;
  });
  const group = el('div', 'menu-group');
  group.append(...rows);
  content.replaceChildren(el('h2', 'menu-heading', '首页显示来源'), group);
  // Must follow replaceChildren: showSwitch looks the switches up in the document and skips those
  // it can't find.
  for (const { id } of SOURCES) showSwitch(id);
  attachRippleEffects([content]);
  byId('feeds-sheet')?.classList.add('show');
  sheetLayer?.open();
}

/**
 * Null until initFeedsManager finds the sheet; until then opening and closing only change the
 * "show" class, which isFeedsManagerShown reads.
 */
let sheetLayer: Layer | null = null;

export function initFeedsManager(): void {
  const sheet = byId('feeds-sheet');
  if (sheet) sheetLayer = defineLayer(sheet, { close: closeFeedsManager, companions: () => [byId('bottom-nav')] });
}

export function isFeedsManagerShown(): boolean {
  return byId('feeds-sheet')?.classList.contains('show') ?? false;
}

export function toggleFeed(id: string): void {
  const active = getActiveFeeds();
  // The last active source can't be switched off. With ['a', 'b'], toggling 'a' leaves ['b'];
  // toggling 'b' then only shows the notice, and toggling 'a' again appends it, giving ['b', 'a'].
  if (active.includes(id) && active.length === 1) {
    showCacheStatus('至少保留一个订阅源', 'info');
    return;
  }
  setActiveFeeds(active.includes(id) ? active.filter((other) => other !== id) : [...active, id]);
  showSwitch(id);
}

/**
 * Runs in full even when no switch was changed. renderSidebarFeeds comes before the refresh
 * because it sets the current filter back to 'all' when its source was switched off.
 */
export function closeFeedsManager(): void {
  byId('feeds-sheet')?.classList.remove('show');
  sheetLayer?.close();
  renderSidebarFeeds();
  deleteCache();
  byId('feed-container')?.replaceChildren(loadingView('更新资讯来源...'));
  void refreshNews(false);
}
