// On phone-sized windows the font size and theme controls fold into one small menu behind the
// toolbar's "Aa" button; wider windows show them in the toolbar and never open it.

import { element } from '../lib/dom';
import { defineLayer, refreshLayers, type Layer } from '../lib/layers';

const FOLDED_QUERY = '(max-width: 480px)';

let menuLayer: Layer | null = null;

function menu(): HTMLElement {
  return element('displayTools');
}

export function isDisplayMenuOpen(): boolean {
  return menu().classList.contains('open');
}

export function closeDisplayMenu(): void {
  menu().classList.remove('open');
  element('displayMenuButton').setAttribute('aria-expanded', 'false');
  menuLayer?.close();
}

function openDisplayMenu(): void {
  menu().classList.add('open');
  element('displayMenuButton').setAttribute('aria-expanded', 'true');
  menuLayer?.open();
}

export function attachDisplayMenu(): void {
  const folded = window.matchMedia(FOLDED_QUERY);
  // Not modal: sizes and themes are tried with the article in view, and Tab past the last one leaves it.
  menuLayer = defineLayer(menu(), {
    close: closeDisplayMenu,
    modal: false,
    initialFocus: () => menu().querySelector<HTMLElement>('.theme-button.active') ?? element('fontDown'),
    inertWhenClosed: () => folded.matches,
  });
  folded.addEventListener('change', () => {
    if (!folded.matches && isDisplayMenuOpen()) closeDisplayMenu();
    refreshLayers();
  });
  element('displayMenuButton').addEventListener('click', () => (isDisplayMenuOpen() ? closeDisplayMenu() : openDisplayMenu()));
  // It stays open while sizes and themes are tried, and goes with a tap anywhere else.
  document.addEventListener('pointerdown', (event) => {
    const target = event.target as Node;
    if (!isDisplayMenuOpen() || menu().contains(target) || element('displayMenuButton').contains(target)) return;
    closeDisplayMenu();
  });
}
