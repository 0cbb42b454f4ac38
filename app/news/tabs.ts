// The three views and the bottom navigation.

import { byId } from '../lib/dom';
import { layerOf } from '../lib/layers';
import { closeSidebar } from './home-feed';
import { closeSearch, isSearchShown } from './search';
import { renderJournals } from './journal-view';
import { updateProfileStats } from './profile';
import { initJournalScrollDetection, setNavHidden } from './scroll-watch';

export const VIEW_IDS = ['view-news', 'view-journal', 'view-profile'] as const;
const SHEET_IDS = ['article-sheet', 'issue-sheet', 'feeds-sheet', 'notes-sheet'];

let activeTab = 0;

export function getActiveTab(): number {
  return activeTab;
}

export function switchTab(index: number): void {
  // Hiding, not closing: no reading time is added and the feeds sheet does not reload.
  for (const id of SHEET_IDS) {
    byId(id)?.classList.remove('show');
    layerOf(byId(id))?.close({ restoreFocus: false });
  }
  // The sidebar belongs to the news view: it must not wait there, open, for the reader's return.
  closeSidebar();
  // Nor the search, which would hold the keyboard inside a view no longer shown.
  if (index !== 0 && isSearchShown()) closeSearch();
  document.querySelectorAll<HTMLElement>('#bottom-nav .nav-item').forEach((item, i) => {
    item.classList.toggle('active', i === index);
    if (i === index) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
    item.querySelector('svg')?.setAttribute('stroke-width', i === index ? '2.5' : '2');
  });
  VIEW_IDS.forEach((id, i) => byId(id)?.classList.toggle('active', i === index));
  activeTab = index;
  if (index === 1) initJournalScrollDetection();
  setNavHidden(false);
  if (index === 1 && byId('journal-list')?.childElementCount === 0) void renderJournals(false);
  if (index === 2) updateProfileStats();
}

export function initTabs(): void {
  // A bar slid away comes back when the keyboard reaches it.
  byId('bottom-nav')?.addEventListener('focusin', () => setNavHidden(false));
  document.querySelectorAll<HTMLElement>('#bottom-nav .nav-item').forEach((item, i) => {
    item.querySelector('svg')?.setAttribute('stroke-width', i === activeTab ? '2.5' : '2');
    item.addEventListener('click', () => switchTab(i));
  });
}
