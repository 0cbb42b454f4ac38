// Slides the bottom navigation away while the user scrolls down a watched area
// (journal list, issue contents, article body) and back when they scroll up.

const THRESHOLD_PX = 10;

interface Watch {
  lastOffset: number;
  pending: boolean;
  attached: boolean;
}

/**
 * Keyed by area id and never emptied, so an area opened again finds its earlier state and doesn't
 * get a second listener.
 */
const watches = new Map<string, Watch>();

export function setNavHidden(hidden: boolean): void {
  document.getElementById('bottom-nav')?.classList.toggle('nav-hidden', hidden);
}

function startWatching(areaId: string): void {
  const area = document.getElementById(areaId);
  if (!area) return;
  let watch = watches.get(areaId);
  if (!watch) {
    watch = { lastOffset: 0, pending: false, attached: false };
    watches.set(areaId, watch);
  }
  // Reset on every start, even when the listener is already attached, so movement is measured from
  // the top again.
  watch.lastOffset = 0;
  if (watch.attached) return;
  watch.attached = true;
  const state = watch;
  area.addEventListener('scroll', () => {
    // Scroll events can come faster than frames; at most one measurement is queued per frame.
    if (state.pending) return;
    state.pending = true;
    requestAnimationFrame(() => {
      const d = area.scrollTop - state.lastOffset;
      // The offset moves on only after a step of more than 10 px, so slow scrolling adds up. From
      // 100, a stop at 108 changes nothing, while 112 gives 12 and hides the navigation.
      if (Math.abs(d) > THRESHOLD_PX) {
        setNavHidden(d > 0);
        state.lastOffset = area.scrollTop;
      }
      state.pending = false;
    });
  }, { passive: true });
}

function stopWatching(areaId: string): void {
  // Leaving an area brings the navigation back, since no upward scroll there would do it. The
  // listener stays attached for the next start.
  setNavHidden(false);
  const watch = watches.get(areaId);
  if (watch) watch.lastOffset = 0;
}

export const initJournalScrollDetection = () => startWatching('journal-list');
export const initTocScrollDetection = () => startWatching('issue-content');
export const setupArticleScrollDetection = () => startWatching('article-scroll');
export const cleanupTocScrollDetection = () => stopWatching('issue-content');
export const cleanupArticleScrollDetection = () => stopWatching('article-scroll');
