// The quiet bookmark sign on cards of saved articles.

import { el } from '../lib/dom';
import { icon } from '../lib/icons';

// Links known saved by the feed drawing on screen; the cards it builds later read it too.
let knownSaved = new Set<string>();

/** A new, empty set of saved links for a new drawing of the feed. */
export function startSavedLinks(): Set<string> {
  knownSaved = new Set();
  return knownSaved;
}

export function savedMark(): HTMLElement {
  const mark = el('span', 'saved-mark');
  mark.title = '已收藏';
  mark.append(icon('bookmark', 'saved-mark-icon'));
  return mark;
}

function setMark(card: HTMLElement, saved: boolean): void {
  const meta = card.querySelector('.card-meta');
  const mark = meta?.querySelector('.saved-mark');
  if (saved && meta && !mark) meta.append(savedMark());
  if (!saved) mark?.remove();
  card.classList.toggle('is-saved', saved);
}

/** Marks the drawn cards whose links the saved-link lookup found. */
export function markSavedCards(links: ReadonlySet<string>): void {
  for (const card of document.querySelectorAll<HTMLElement>('#feed-container .news-card')) {
    if (card.dataset.link !== undefined && links.has(card.dataset.link)) setMark(card, true);
  }
}

/** Brings the marks of the drawn cards in line after a save or a removal from the sheet. */
export function updateSavedMarks(link: string, saved: boolean): void {
  if (saved) knownSaved.add(link);
  else knownSaved.delete(link);
  for (const card of document.querySelectorAll<HTMLElement>('#feed-container .news-card')) {
    if (card.dataset.link === link) setMark(card, saved);
  }
}
