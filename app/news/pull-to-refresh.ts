// Pull the feed down from its top to start a silent refresh.

import { byId } from '../lib/dom';
import { outcomeText, refreshNews, refreshRunning } from './refresh';

/**
 * Compared with the pull distance on release, and also the height at which the strip rests while
 * the refresh runs.
 */
const THRESHOLD_PX = 60;
const MAX_HEIGHT_PX = 100;
const COLLAPSE = 'height 0.3s cubic-bezier(0.2, 0.8, 0.2, 1)';
const SETTLE = 'height 0.3s ease';

let startY = 0;
let currentY = 0;
let pulling = false;

/** Finger travel to pull distance: direct up to 120 px, damped beyond. */
export function pullDistance(dy: number): number {
  // The two branches meet at 120; a travel of 200 px gives 120 + 80 * 0.3 = 144.
  return dy <= 120 ? dy : 120 + (dy - 120) * 0.3;
}

function parts() {
  return {
    feed: byId('feed-container'),
    strip: byId('ptr-indicator'),
    spinner: byId('ptr-spinner'),
    text: byId('ptr-text'),
  };
}

function setHeight(px: number, transition: string): void {
  const { strip } = parts();
  if (!strip) return;
  strip.style.transition = transition;
  strip.style.height = `${px}px`;
}

function setText(message: string): void {
  const { text } = parts();
  if (text) text.textContent = message;
}

function setSpinning(spinning: boolean): void {
  const { spinner } = parts();
  if (!spinner) return;
  spinner.classList.toggle('ptr-spinning', spinning);
  if (spinning) spinner.style.transform = '';
}

/**
 * Elastic scrolling can report a negative offset, which still counts as the top.
 */
const atTop = (feed: HTMLElement) => feed.scrollTop <= 0;

function onTouchStart(event: TouchEvent): void {
  const { feed, strip } = parts();
  if (!feed || !strip || !atTop(feed) || refreshRunning()) return;
  // Both start equal, so a tap without movement ends with a distance of 0 and refreshes nothing.
  startY = currentY = event.touches[0]?.clientY ?? 0;
  pulling = true;
  strip.style.transition = 'none';
}

function onTouchMove(event: TouchEvent): void {
  if (!pulling) return;
  const { feed, spinner } = parts();
  currentY = event.touches[0]?.clientY ?? currentY;
  const dy = currentY - startY;
  // Returning keeps `pulling` set, so the same touch can go on once the finger is below its start
  // again.
  if (!(dy > 0) || !feed || !atTop(feed)) return;
  // Keeps the browser from scrolling the feed during the pull; this works only because touchmove
  // is registered with `passive: false`.
  if (event.cancelable) event.preventDefault();
  const height = Math.min(pullDistance(dy), MAX_HEIGHT_PX);
  setHeight(height, 'none');
  if (spinner) spinner.style.transform = `rotate(${height * 4}deg)`;
  setText(height >= THRESHOLD_PX ? '松开即可刷新' : '继续下拉刷新');
}

async function onTouchEnd(): Promise<void> {
  if (!pulling) return;
  // Cleared before the await, so a further touchend during the refresh returns at once.
  pulling = false;
  const { feed } = parts();
  const dy = currentY - startY;
  if (!(dy > 0 && feed && atTop(feed) && pullDistance(dy) >= THRESHOLD_PX)) {
    setHeight(0, COLLAPSE);
    return;
  }
  setHeight(THRESHOLD_PX, SETTLE);
  setText('正在刷新...');
  setSpinning(true);
  // Silent, so the feed keeps its cards instead of a loading view; a failed fetch also resolves to
  // an outcome with words to show.
  setText(outcomeText(await refreshNews(true)));
  setTimeout(() => {
    setHeight(0, SETTLE);
    // Waits out the 0.3 s closing transition, so the text changes back only when the strip is
    // shut.
    setTimeout(() => {
      setSpinning(false);
      setText('下拉可刷新');
    }, 300);
    // Long enough to read "更新了 12 条" before the strip closes.
  }, 1000);
}

export function initPullToRefresh(): void {
  const { feed } = parts();
  if (!feed) return;
  feed.addEventListener('touchstart', onTouchStart, { passive: true });
  feed.addEventListener('touchmove', onTouchMove, { passive: false });
  feed.addEventListener('touchend', () => void onTouchEnd());
}

export function resetPullToRefreshState(): void {
  // Moves and the release of a touch still in progress are ignored until the next touchstart.
  pulling = false;
  setHeight(0, SETTLE);
  setSpinning(false);
  setText('下拉可刷新');
}
