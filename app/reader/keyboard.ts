// Keys anywhere on the page, as readers expect them: the arrows up and down, Page Up and Down,
// Home, End and Space scroll the article; the arrows left and right (and [ and ]) move between the
// articles of the open issue. While a dialog or menu is open no key acts on the page behind it
// (Escape is the layer's own). Shift with any of them but Space is the browser's: it extends a selection.

import { anyLayerOpen } from '../lib/layers';
import { element } from '../lib/dom';
import { stepArticle } from './navigation';
import { openArticles, state } from './state';

const PREVIOUS = new Set(['ArrowLeft', '[']);
const NEXT = new Set(['ArrowRight', ']']);
/** Height of one arrow-key step, as the browser's own line scroll. */
const LINE_PX = 40;

// Fields and editors keep every key; controls keep Space and Enter, which press them.
function keepsKey(target: EventTarget | null, key: string): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target.closest('input, textarea, select')) return true;
  return key === ' ' && target.closest('button, a[href], summary, [role="button"], [role="switch"]') !== null;
}

function scrollStep(key: string, shift: boolean, area: HTMLElement): number | 'start' | 'end' | null {
  // A page leaves one line of the last one in view.
  const page = Math.max(area.clientHeight - LINE_PX, LINE_PX);
  switch (key) {
    case 'ArrowDown':
      return LINE_PX;
    case 'ArrowUp':
      return -LINE_PX;
    case 'PageDown':
      return page;
    case 'PageUp':
      return -page;
    case ' ':
      return shift ? -page : page;
    case 'Home':
      return 'start';
    case 'End':
      return 'end';
    default:
      return null;
  }
}

export function handleKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || anyLayerOpen() || event.altKey || event.ctrlKey || event.metaKey) return;
  if (keepsKey(event.target, event.key)) return;
  // Shift with an arrow, Home or End extends a selection, which 划线 and 笔记 start from.
  if (event.shiftKey && event.key !== ' ') return;
  const area = element('readingArea');
  const step = scrollStep(event.key, event.shiftKey, area);
  if (step !== null) {
    event.preventDefault();
    if (step === 'start') area.scrollTop = 0;
    else if (step === 'end') area.scrollTop = area.scrollHeight;
    else area.scrollBy({ top: step });
    return;
  }
  if (state.currentIssueId === null || state.currentArticleIndex < 0) return;
  const last = openArticles().length - 1;
  if (PREVIOUS.has(event.key) && state.currentArticleIndex > 0) {
    event.preventDefault();
    stepArticle(-1);
  } else if (NEXT.has(event.key) && state.currentArticleIndex < last) {
    event.preventDefault();
    stepArticle(1);
  }
}
