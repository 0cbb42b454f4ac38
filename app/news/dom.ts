// Small element helpers. Texts always go in as text: feed texts never become markup.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** An element with classes and, optionally, a plain-text content. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The centred spinner above a message, used by every loading view of the page. */
export function loadingView(message: string): HTMLElement {
  const box = el('div', 'state-view loading-view');
  box.append(el('div', 'spinner'), el('p', 'state-text', message));
  return box;
}

/** An empty or failure view: icon, title, text and a "重新加载" button. */
export function stateView(options: {
  icon: SVGElement;
  title: string;
  text: string;
  onReload: () => void;
}): HTMLElement {
  const box = el('div', 'state-view');
  const icon = el('div', 'state-icon');
  icon.append(options.icon);
  const button = el('button', 'reload-btn interactive', '重新加载');
  button.type = 'button';
  button.addEventListener('click', options.onReload);
  box.append(icon, el('p', 'state-title', options.title), el('p', 'state-text', options.text), button);
  return box;
}
