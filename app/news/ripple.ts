// Press ripple of every pressable element (class "interactive"), bound once per element.

/**
 * Binds every pressable element not bound yet: in the whole page, or only in (and including) the
 * given elements, which is all a drawing of new cards needs to look at.
 */
export function attachRippleEffects(within?: Iterable<Element>): void {
  if (!within) {
    for (const element of document.querySelectorAll<HTMLElement>('.interactive')) bind(element);
    return;
  }
  for (const root of within) {
    if (root instanceof HTMLElement && root.classList.contains('interactive')) bind(root);
    for (const element of root.querySelectorAll<HTMLElement>('.interactive')) bind(element);
  }
}

function bind(element: HTMLElement): void {
  if (element.dataset.ripple === 'bound') return;
  element.dataset.ripple = 'bound';
  element.addEventListener('pointerdown', (event) => addRipple(element, event));
}

function addRipple(element: HTMLElement, event: PointerEvent): void {
  const box = element.getBoundingClientRect();
  const size = 1.5 * Math.max(box.width, box.height);
  const ripple = document.createElement('span');
  ripple.className = 'ripple';
  ripple.style.width = ripple.style.height = `${size}px`;
  ripple.style.left = `${event.clientX - box.left - size / 2}px`;
  ripple.style.top = `${event.clientY - box.top - size / 2}px`;
  element.append(ripple);
  setTimeout(() => ripple.remove(), 600);
}
