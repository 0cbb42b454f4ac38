// Element lookups and the small pieces of markup the page draws more than once.

/** An element of the page shell; the shell always has it. */
export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`saved page: #${id} is missing from the page shell`);
  return found as T;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A stroked line icon from path data (24 × 24 grid). */
export function lineIcon(className: string, paths: string[]): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', `icon ${className}`);
  svg.setAttribute('aria-hidden', 'true');
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

export const MAGNIFIER = ['M11 4a7 7 0 1 0 0 14a7 7 0 1 0 0-14z', 'M20 20l-3.5-3.5'];
export const BOOKMARK = ['M6 4h12v16l-6-4-6 4z'];

/** A centred message with an icon, for empty and waiting states. */
export function stateView(className: string, icon: SVGSVGElement | null, text: string): HTMLElement {
  const view = document.createElement('div');
  view.className = `state-view ${className}`;
  if (icon) view.append(icon);
  if (text) {
    const label = document.createElement('p');
    label.className = 'state-text';
    label.textContent = text;
    view.append(label);
  }
  return view;
}

export function spinnerView(): HTMLElement {
  const view = stateView('loading', null, '');
  const spinner = document.createElement('div');
  spinner.className = 'spinner';
  spinner.setAttribute('role', 'progressbar');
  spinner.setAttribute('aria-label', '加载中');
  view.append(spinner);
  return view;
}
