// On phone-sized windows the font size and theme controls fold into one small menu behind the
// toolbar's "Aa" button; wider windows show them in the toolbar and never open it.

import { element } from '../lib/dom';

function menu(): HTMLElement {
  return element('displayTools');
}

export function isDisplayMenuOpen(): boolean {
  return menu().classList.contains('open');
}

export function closeDisplayMenu(): void {
  menu().classList.remove('open');
  element('displayMenuButton').setAttribute('aria-expanded', 'false');
}

function openDisplayMenu(): void {
  menu().classList.add('open');
  element('displayMenuButton').setAttribute('aria-expanded', 'true');
}

export function attachDisplayMenu(): void {
  element('displayMenuButton').addEventListener('click', () => (isDisplayMenuOpen() ? closeDisplayMenu() : openDisplayMenu()));
  // It stays open while sizes and themes are tried, and goes with a tap anywhere else.
  document.addEventListener('pointerdown', (event) => {
    const target = event.target as Node;
    if (!isDisplayMenuOpen() || menu().contains(target) || element('displayMenuButton').contains(target)) return;
    closeDisplayMenu();
  });
}
