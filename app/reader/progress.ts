// The reading progress bar along the bottom edge.

import { byId } from './dom';

export function updateProgress(): void {
  const area = byId('readingArea');
  const scrollable = area.scrollHeight - area.clientHeight;
  const ratio = scrollable > 0 ? Math.min(1, Math.max(0, area.scrollTop / scrollable)) : 0;
  byId('progressFill').style.width = `${ratio * 100}%`;
}

export function resetProgress(): void {
  byId('progressFill').style.width = '0%';
}
