// The reading progress bar along the bottom edge.

import { element } from '../lib/dom';

export function updateProgress(): void {
  const area = element('readingArea');
  const scrollable = area.scrollHeight - area.clientHeight;
  // Content that fits leaves nothing to scroll and reads 0; overscroll is clamped. With 300 of
  // 1200 scrollable pixels passed, the bar is 25% wide.
  const ratio = scrollable > 0 ? Math.min(1, Math.max(0, area.scrollTop / scrollable)) : 0;
  element('progressFill').style.width = `${ratio * 100}%`;
}

export function resetProgress(): void {
  element('progressFill').style.width = '0%';
}
