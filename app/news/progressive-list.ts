// Long card lists (the feed, search matches) are drawn a screenful at once and the rest in short
// tasks, so that hundreds of cards never hold the page for more than a frame. Every item is still
// drawn, in order, once.

/** Cards placed at once: more than a tall phone screen shows. */
export const FIRST_SCREEN = 20;
/** Cards placed per later task. */
const CHUNK = 50;

// The drawing each container shows now; a later one takes over.
const current = new WeakMap<HTMLElement, object>();

/**
 * Replaces the content of `container` with `build(item, index)` for each item, in order, and hands
 * every batch of new elements to `placed`. The container is marked `aria-busy` until the last
 * batch is placed and `until` (work the drawing finishes later) has settled. Anything that
 * replaces the container's content meanwhile (another drawing, a loading view, a panel) stops
 * the batches still pending.
 */
export function drawList<T>(
  container: HTMLElement,
  items: readonly T[],
  build: (item: T, index: number) => HTMLElement,
  placed: (nodes: HTMLElement[]) => void,
  until?: Promise<unknown>,
): void {
  const token = {};
  current.set(container, token);
  container.setAttribute('aria-busy', 'true');
  let open = 2;
  const settle = () => {
    if (--open === 0 && current.get(container) === token) container.removeAttribute('aria-busy');
  };
  void Promise.resolve(until).finally(settle);

  const batch = (from: number, to: number) => items.slice(from, to).map((item, i) => build(item, from + i));
  const first = batch(0, FIRST_SCREEN);
  container.replaceChildren(...first);
  placed(first);
  let next = first.length;
  if (next >= items.length) return settle();
  const anchor = first[0];
  const step = () => {
    if (anchor.parentNode !== container) return settle();
    const nodes = batch(next, next + CHUNK);
    container.append(...nodes);
    placed(nodes);
    next += nodes.length;
    if (next < items.length) setTimeout(step, 0);
    else settle();
  };
  setTimeout(step, 0);
}
