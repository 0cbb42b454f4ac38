// The quiet bookmark sign on cards of saved articles.

import { el } from './dom';
import { icon } from './icons';

export function savedMark(): HTMLElement {
  const mark = el('span', 'saved-mark');
  mark.title = '已收藏';
  mark.append(icon('bookmark', 'saved-mark-icon'));
  return mark;
}

/** Brings the marks of the drawn cards in line after a save or a removal from the sheet. */
export function updateSavedMarks(link: string, saved: boolean): void {
  for (const card of document.querySelectorAll<HTMLElement>('#feed-container .news-card')) {
    if (card.dataset.link !== link) continue;
    const meta = card.querySelector('.card-meta');
    const mark = meta?.querySelector('.saved-mark');
    if (saved && meta && !mark) meta.append(savedMark());
    if (!saved) mark?.remove();
    card.classList.toggle('is-saved', saved);
  }
}
