// The reading text size, one setting for the news page's sheet, the saved page's sheet and the
// journal reader, kept in page storage across pages: the size of body text in CSS pixels.

import { readText, writeText } from './storage';

export const TEXT_SIZE_KEY = 'reader-font-size';
export const TEXT_SIZE_MIN = 14;
export const TEXT_SIZE_MAX = 28;
export const TEXT_SIZE_STEP = 2;

export const clampTextSize = (size: number) => Math.min(TEXT_SIZE_MAX, Math.max(TEXT_SIZE_MIN, size));

/** The stored size, held within the limits; null when none is stored or it is no number. */
export function storedTextSize(): number | null {
  const stored = readText(TEXT_SIZE_KEY);
  const size = stored === null ? NaN : parseInt(stored, 10);
  return Number.isFinite(size) ? clampTextSize(size) : null;
}

export function storeTextSize(size: number): void {
  writeText(TEXT_SIZE_KEY, String(clampTextSize(size)));
}

export interface TextSizeControls {
  element: HTMLElement;
  /** Shows the stored setting again: another page may have changed it since. */
  refresh(): void;
}

/**
 * The smaller and larger buttons for a sheet's body text. `apply` gets the size to show, or null
 * while none is stored: the body then keeps its style sheet's size, `start`, the first press's base.
 */
export function textSizeControls(apply: (size: number | null) => void, start: number): TextSizeControls {
  const group = document.createElement('div');
  group.className = 'text-size';
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', '字号');
  const button = (label: string, text: string, direction: -1 | 1) => {
    const control = document.createElement('button');
    control.type = 'button';
    control.className = 'text-size-button';
    // The name begins with what the button shows, so that speaking what is seen finds it.
    control.setAttribute('aria-label', `${text} ${label}`);
    control.dataset.step = String(direction);
    control.textContent = text;
    control.addEventListener('click', () => {
      const size = clampTextSize((storedTextSize() ?? start) + direction * TEXT_SIZE_STEP);
      storeTextSize(size);
      show(size);
    });
    return control;
  };
  const smaller = button('减小字号', 'A−', -1);
  const larger = button('增大字号', 'A+', 1);
  const show = (size: number | null) => {
    apply(size);
    const shown = size ?? start;
    smaller.disabled = shown <= TEXT_SIZE_MIN;
    larger.disabled = shown >= TEXT_SIZE_MAX;
  };
  group.append(smaller, larger);
  show(storedTextSize());
  return { element: group, refresh: () => show(storedTextSize()) };
}
