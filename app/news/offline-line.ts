// The quiet line under the header while the shown list is older than the last failed refresh.
// Unlike the status label it stays, and its age keeps up with the clock, until a refresh succeeds.

import { byId, el } from '../lib/dom';
import { shownListAge } from './list-age';

const LINE_ID = 'offline-line';
const TICK_MS = 60_000;

let ticker: ReturnType<typeof setInterval> | null = null;

function lineText(fetchedAt: number): string {
  return `离线 · ${shownListAge(Math.max(0, Date.now() - fetchedAt))}`;
}

/** Shows (or brings up to date) the line for a list fetched at `fetchedAt`. */
export function showOfflineLine(fetchedAt: number): void {
  let line = byId(LINE_ID);
  if (!line) {
    line = el('p', { id: LINE_ID, class: 'offline-line', role: 'status' });
    byId('view-news')?.querySelector('.app-header')?.after(line);
  }
  line.textContent = lineText(fetchedAt);
  if (ticker !== null) clearInterval(ticker);
  ticker = setInterval(() => {
    const shown = byId(LINE_ID);
    if (shown) shown.textContent = lineText(fetchedAt);
  }, TICK_MS);
}

export function hideOfflineLine(): void {
  if (ticker !== null) clearInterval(ticker);
  ticker = null;
  byId(LINE_ID)?.remove();
}
