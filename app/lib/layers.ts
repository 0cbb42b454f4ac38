// Sheets, dialogs, menus and panels that open over a page, handled one way on every page: the
// focus goes in when one opens, Tab stays inside a modal one (everything behind it is inert), Escape
// closes the topmost, and the focus goes back to what opened it. A closed layer is inert, so a
// keyboard or a screen reader never lands in what is not on screen.
//
//   const sheet = defineLayer(element('article-sheet'), { close: closeArticle });
//   sheet.open();             // after the page has made it visible
//   sheet.close();            // after the page has hidden it
//
// The page shows and hides the element itself (classes, `hidden`, motion); the layer only keeps
// focus and inertness right. `close` is the page's own closing, which Escape runs.

export interface LayerOptions {
  /** The page's closing of this layer (it ends in `layer.close()`); Escape runs it. */
  close: () => void;
  /**
   * Modal (the default): Tab stays inside and the rest of the page is inert while it is open.
   * A menu beside its button is not modal: it closes when the focus leaves it.
   */
  modal?: boolean;
  /** What takes the focus on opening; else the first control inside, else the layer itself. */
  initialFocus?: () => HTMLElement | null | undefined;
  /**
   * Whether the layer is out of reach while closed (default always). A panel that stands beside
   * the text on wide windows and is a sheet on narrow ones answers from the window's width.
   */
  inertWhenClosed?: () => boolean;
  /**
   * Elements that stay live while the layer is open, and whose controls Tab takes in turn with the
   * layer's own: its dimming layer, a close button floating over it, a tab bar drawn over it.
   */
  companions?: () => readonly (HTMLElement | null)[];
  /** Where the focus goes back when the control that opened the layer is gone (a redrawn list). */
  returnFocus?: (opener: HTMLElement) => HTMLElement | null | undefined;
}

export interface Layer {
  readonly element: HTMLElement;
  /** Takes the focus into the layer; `opener` defaults to the control focused now. */
  open(opener?: HTMLElement | null): void;
  /** Gives the focus back to the opener (unless `restoreFocus` is false) and makes the layer inert. */
  close(options?: { restoreFocus?: boolean }): void;
  isOpen(): boolean;
}

interface Entry {
  element: HTMLElement;
  options: LayerOptions;
  opener: HTMLElement | null;
  layer?: Layer;
}

const defined = new Map<HTMLElement, Entry>();
// Open layers, the last opened on top.
const stack: Entry[] = [];
// What a modal layer made inert behind it, to be given back when it closes.
const madeInert = new Set<HTMLElement>();

/** Elements a modal layer leaves alone behind it: messages that must still be announced. */
export const STAYS_LIVE = 'data-stays-live';

const CONTROLS =
  'a[href], area[href], button, input, select, textarea, iframe, summary, audio[controls], video[controls], [tabindex], [contenteditable]:not([contenteditable="false"])';

function shown(node: HTMLElement): boolean {
  if (typeof node.checkVisibility === 'function') return node.checkVisibility({ visibilityProperty: true });
  return node.getClientRects().length > 0 && getComputedStyle(node).visibility !== 'hidden';
}

/** The controls inside `root` that Tab reaches, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(CONTROLS)).filter(
    (node) =>
      node.tabIndex >= 0 &&
      !(node as HTMLButtonElement).disabled &&
      !node.closest('[inert]') &&
      !(node instanceof HTMLInputElement && node.type === 'hidden') &&
      shown(node),
  );
}

function topModal(): Entry | undefined {
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i].options.modal !== false) return stack[i];
  return undefined;
}

/** Closed layers inert, and behind the topmost modal layer everything else. */
function apply(): void {
  for (const node of madeInert) node.inert = false;
  madeInert.clear();
  for (const entry of defined.values()) {
    const open = stack.includes(entry);
    entry.element.inert = !open && (entry.options.inertWhenClosed?.() ?? true);
  }
  const top = topModal();
  if (!top) return;
  const companions = new Set(top.options.companions?.() ?? []);
  // Every sibling of the layer and of each of its ancestors up to the body.
  for (let node: HTMLElement | null = top.element; node && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert || companions.has(sibling)) continue;
      if (sibling.hasAttribute(STAYS_LIVE) || sibling instanceof HTMLScriptElement || sibling instanceof HTMLStyleElement) continue;
      sibling.inert = true;
      madeInert.add(sibling);
    }
  }
}

/** Run when an `inertWhenClosed` answer may have changed (the window was resized). */
export function refreshLayers(): void {
  apply();
}

/** Whether any sheet, dialog or menu is open: page-wide keys then leave the page behind it alone. */
export function anyLayerOpen(): boolean {
  return stack.length > 0;
}

function focusInto(entry: Entry): void {
  const target = entry.options.initialFocus?.() ?? tabbables(entry.element)[0] ?? entry.element;
  if (target === entry.element && !entry.element.hasAttribute('tabindex')) entry.element.tabIndex = -1;
  target.focus({ preventScroll: true });
}

function giveFocusBack(entry: Entry): void {
  const opener = entry.opener;
  const target = !opener ? null : opener.isConnected ? opener : entry.options.returnFocus?.(opener);
  // Only when the focus is still in the layer (or its companions) or nowhere: a click elsewhere
  // has already placed it.
  const active = document.activeElement;
  const held = [entry.element, ...(entry.options.companions?.() ?? [])];
  const lost = !active || active === document.body || held.some((node) => node?.contains(active));
  if (!lost) return;
  if (target && !target.closest('[inert]')) target.focus({ preventScroll: true });
  // Nowhere to go back to: the focus must not stay on a control no longer shown.
  else if (active instanceof HTMLElement && entry.element.contains(active)) active.blur();
}

function onKeydown(event: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  if (event.key === 'Escape' && !event.defaultPrevented) {
    event.preventDefault();
    event.stopPropagation();
    top.options.close();
    return;
  }
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const modal = topModal();
  if (!modal) return;
  const companions = (modal.options.companions?.() ?? []).filter((node): node is HTMLElement => node !== null);
  const controls = [modal.element, ...companions]
    .flatMap((root) => tabbables(root))
    .sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  if (controls.length === 0) {
    event.preventDefault();
    focusInto(modal);
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement as HTMLElement | null;
  const inside = active !== null && controls.includes(active);
  if (!inside || (event.shiftKey && active === first) || (!event.shiftKey && active === last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

// A menu that is not modal goes when the focus moves on out of it (Tab past its last control).
function onFocusIn(event: FocusEvent): void {
  const target = event.target as Node | null;
  if (!target) return;
  for (const entry of [...stack].reverse()) {
    if (entry.options.modal !== false) break;
    if (!entry.element.contains(target) && !(entry.opener?.contains(target) ?? false)) entry.options.close();
  }
}

let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  // Capture on the window: a layer's Escape comes before any page-wide key handling.
  window.addEventListener('keydown', onKeydown, true);
  document.addEventListener('focusin', onFocusIn);
}

/** The layer defined on `element`, if any: for code that hides layers it did not open. */
export function layerOf(element: HTMLElement | null | undefined): Layer | undefined {
  return element ? defined.get(element)?.layer : undefined;
}

export function defineLayer(element: HTMLElement, options: LayerOptions): Layer {
  listen();
  const entry: Entry = { element, options, opener: null };
  defined.set(element, entry);
  apply();
  entry.layer = {
    element,
    open(opener) {
      if (stack.includes(entry)) return;
      const active = document.activeElement;
      entry.opener = opener !== undefined ? opener : active instanceof HTMLElement && active !== document.body ? active : null;
      stack.push(entry);
      apply();
      focusInto(entry);
    },
    close({ restoreFocus = true } = {}) {
      const at = stack.indexOf(entry);
      if (at < 0) return;
      stack.splice(at, 1);
      apply();
      if (restoreFocus) giveFocusBack(entry);
      entry.opener = null;
    },
    isOpen: () => stack.includes(entry),
  };
  return entry.layer;
}
