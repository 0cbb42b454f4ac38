// The profile view: reading figures and the settings menu.

import { byId } from './dom';
import { getReadStats } from './read-stats';

export function updateProfileStats(): void {
  const stats = getReadStats();
  const count = byId('stat-count');
  const minutes = byId('stat-time');
  if (count) count.textContent = String(stats.count);
  if (minutes) minutes.textContent = String(Math.floor(stats.time / 60));
}

/** Leaves the news page for the saved-articles page beside it. */
export function openSavedPage(): void {
  window.location.href = 'saved.html';
}
