// Press ripple of every pressable element (class "interactive"), bound once per element.

export function attachRippleEffects(): void {
  for (const element of document.querySelectorAll<HTMLElement>('.interactive')) {
    // The mark on the element makes repeated calls harmless: after a redraw only new elements get
    // a listener, and no press draws two ripples.
    if (element.dataset.ripple === 'bound') continue;
    element.dataset.ripple = 'bound';
    element.addEventListener('pointerdown', (event) => addRipple(element, event));
  }
}

function addRipple(element: HTMLElement, event: PointerEvent): void {
  const box = element.getBoundingClientRect();
  // A 200 by 80 box gives a 300 px circle. Pressed 50 px from the left edge, its left is 50 - 150
  // = -100, which centres it on the pointer.
  const size = 1.5 * Math.max(box.width, box.height);
  const ripple = document.createElement('span');
  ripple.className = 'ripple';
  ripple.style.width = ripple.style.height = `${size}px`;
  ripple.style.left = `${event.clientX - box.left - size / 2}px`;
  ripple.style.top = `${event.clientY - box.top - size / 2}px`;
  element.append(ripple);
  setTimeout(() => ripple.remove(), 600);
}
