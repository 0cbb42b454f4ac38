// The profile view: reading figures and the settings menu.

import { databaseService } from '../lib/database';
import { byId } from '../lib/dom';
import { usageText } from '../lib/offline-images';
import { getReadStats } from './read-stats';

export function updateProfileStats(): void {
  const stats = getReadStats();
  const count = byId('stat-count');
  const minutes = byId('stat-time');
  if (count) count.textContent = String(stats.count);
  if (minutes) minutes.textContent = String(Math.floor(stats.time / 60));
  void showSavedUsage();
}

async function showSavedUsage(): Promise<void> {
  const usage = await databaseService.getStorageUsage();
  const line = byId('saved-usage');
  if (line) line.textContent = usage ? usageText(usage.articles, usage.bytes) : '';
}

/** Leaves the news page for the saved-articles page beside it. */
export function openSavedPage(): void {
  window.location.href = 'saved.html';
}
