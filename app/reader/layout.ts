// The side panel's two ways of getting out of the way: slid out on wide windows (the reading
// area takes the full width), and on narrow windows a full-width sheet shown over a dimming layer.

import { element, el } from '../lib/dom';

export const NARROW_QUERY = '(max-width: 768px)';

export function isNarrowWindow(): boolean {
  return window.matchMedia(NARROW_QUERY).matches;
}

let dimmer: HTMLElement | null = null;

export function showSidePanel(): void {
  element('sidebar').classList.add('open');
  element('menuFab').setAttribute('aria-expanded', 'true');
  if (!dimmer) {
    // The dimming layer exists only while the panel is shown.
    dimmer = el('div', { class: 'dimmer' });
    dimmer.addEventListener('click', hideSidePanel);
    element('sidebar').after(dimmer);
  }
}

/** Hides the narrow windows' panel and its dimming layer; the wide layout is left as it is. */
export function hideSidePanel(): void {
  element('sidebar').classList.remove('open');
  element('menuFab').setAttribute('aria-expanded', 'false');
  dimmer?.remove();
  dimmer = null;
}

export function toggleNarrowPanel(): void {
  if (element('sidebar').classList.contains('open')) hideSidePanel();
  else showSidePanel();
}

/** The toolbar button: slides the panel out or in; on narrow windows it works as the menu button. */
export function toggleSidePanel(): void {
  if (isNarrowWindow()) {
    toggleNarrowPanel();
    return;
  }
  document.documentElement.classList.toggle('panel-collapsed');
}
