// Element helpers of the pages. Texts always go in as text: feed texts never become markup.

type Attrs = Record<string, string | boolean | undefined>;
type Child = Node | string | null | undefined | false;

/**
 * An element with a class name (a text) or attributes (`true` sets an empty one; `false` and
 * undefined leave it out), and a plain-text content or children.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: string | Attrs = '',
  content?: string | Child[],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (typeof props === 'string') {
    if (props) node.className = props;
  } else {
    for (const [name, value] of Object.entries(props)) {
      if (value === undefined || value === false) continue;
      node.setAttribute(name, value === true ? '' : value);
    }
  }
  if (typeof content === 'string') node.textContent = content;
  else if (content) {
    for (const child of content) if (child !== null && child !== undefined && child !== false) node.append(child);
  }
  return node;
}

/**
 * The control of a card that opens something, put inside the card's heading around its title:
 * Tab, Enter and Space reach it, a screen reader reads the title as a button under its heading,
 * and its invisible layer (class `whole-card`, reset.css) covers the card, so a tap anywhere on the
 * card lands on it. A span, not a button, so the title still wraps and clamps as text.
 */
export function wholeCardControl(title: string | Child[]): HTMLSpanElement {
  const control = el('span', { class: 'whole-card', role: 'button', tabindex: '0' }, title);
  control.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    if (event.key === 'Enter' && event.repeat) return;
    control.click();
  });
  return control;
}

/** The element with this id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** An element of the page shell, which always has it. */
export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id} in the page shell`);
  return found as T;
}

/**
 * A centred empty, waiting or failure view: a spinner or an icon (in its own box when `iconBox`
 * is given), a title, a text and a "重新加载" button, each only when asked for.
 */
export function stateView(options: {
  className?: string;
  spinner?: boolean;
  icon?: SVGElement | null;
  iconBox?: string;
  title?: string;
  text?: string;
  onReload?: () => void;
}): HTMLElement {
  const view = el('div', options.className ? `state-view ${options.className}` : 'state-view');
  if (options.spinner) view.append(el('div', { class: 'spinner', role: 'progressbar', 'aria-label': '加载中' }));
  if (options.icon) {
    if (options.iconBox) view.append(el('div', options.iconBox, [options.icon]));
    else view.append(options.icon);
  }
  if (options.title) view.append(el('p', 'state-title', options.title));
  if (options.text) view.append(el('p', 'state-text', options.text));
  if (options.onReload) {
    const button = el('button', 'reload-btn interactive', '重新加载');
    button.type = 'button';
    button.addEventListener('click', options.onReload);
    view.append(button);
  }
  return view;
}

/** The spinner, with a message under it when given, of every loading view of the phone pages. */
export function loadingView(message = ''): HTMLElement {
  return stateView({ className: 'loading-view', spinner: true, text: message });
}
