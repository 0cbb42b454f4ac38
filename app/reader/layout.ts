// The side panel's two ways of getting out of the way: slid out on wide windows (the reading
// area takes the full width), and on narrow windows a full-width sheet shown over a dimming layer.
// Out of the way, it is out of reach of the keyboard and screen readers too.

import { element, el } from '../lib/dom';
import { defineLayer, refreshLayers, type Layer } from '../lib/layers';

export const NARROW_QUERY = '(max-width: 768px)';

export function isNarrowWindow(): boolean {
  return window.matchMedia(NARROW_QUERY).matches;
}

let dimmer: HTMLElement | null = null;
let panelLayer: Layer | null = null;

function panel(): HTMLElement {
  return element('sidebar');
}

export function attachSidePanel(): void {
  panelLayer = defineLayer(panel(), {
    close: hideSidePanel,
    // The menu button floats over the panel and closes it; the dimming layer closes it by a tap.
    companions: () => [dimmer, element('menuFab')],
    initialFocus: () =>
      panel().querySelector<HTMLElement>('.article-row.active, .issue-row.open') ?? panel().querySelector<HTMLElement>('.issue-row, .article-row'),
    inertWhenClosed: () => isNarrowWindow() || document.documentElement.classList.contains('panel-collapsed'),
  });
  window.matchMedia(NARROW_QUERY).addEventListener('change', () => {
    // A sheet left open would hold the focus on a window where the panel stands beside the text.
    if (!isNarrowWindow()) hideSidePanel({ restoreFocus: false });
    refreshLayers();
  });
}

export function isSidePanelShown(): boolean {
  return panelLayer?.isOpen() ?? false;
}

export function showSidePanel(): void {
  panel().classList.add('open');
  element('menuFab').setAttribute('aria-expanded', 'true');
  if (!dimmer) {
    // The dimming layer exists only while the panel is shown.
    dimmer = el('div', { class: 'dimmer' });
    dimmer.addEventListener('click', () => hideSidePanel());
    panel().after(dimmer);
  }
  if (isNarrowWindow()) panelLayer?.open();
}

/** Hides the narrow windows' panel and its dimming layer; the wide layout is left as it is. */
export function hideSidePanel({ restoreFocus = true } = {}): void {
  panel().classList.remove('open');
  element('menuFab').setAttribute('aria-expanded', 'false');
  dimmer?.remove();
  dimmer = null;
  panelLayer?.close({ restoreFocus });
}

export function toggleNarrowPanel(): void {
  if (panel().classList.contains('open')) hideSidePanel();
  else showSidePanel();
}

/** The toolbar button: slides the panel out or in; on narrow windows it works as the menu button. */
export function toggleSidePanel(): void {
  if (isNarrowWindow()) {
    toggleNarrowPanel();
    return;
  }
  document.documentElement.classList.toggle('panel-collapsed');
  element('sidebarToggle').setAttribute('aria-expanded', String(!document.documentElement.classList.contains('panel-collapsed')));
  refreshLayers();
}
