// Line icons of the pages, drawn from fixed path data (never from feed texts) on a 24 × 24 grid.

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Each string becomes its own stroked path, painted in array order. A circle takes two half arcs,
 * since an arc that ends where it starts draws nothing: in `search`, radius 7 runs from (11,4) to
 * (11,18) and back.
 */
const PATHS = {
  menu: ['M4 6h16', 'M4 12h10', 'M4 18h16'],
  search: ['M11 4a7 7 0 1 0 0 14a7 7 0 1 0 0-14z', 'M20 20l-4-4'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  back: ['M15 5l-7 7l7 7'],
  chevron: ['M9 6l6 6l-6 6'],
  bookmark: ['M6 4h12v16l-6-4l-6 4z'],
  home: ['M4 11l8-7l8 7', 'M6 9.5V20h12V9.5', 'M10 20v-5h4v5'],
  book: ['M4 5.5C6.5 4.5 9.5 4.5 12 6c2.5-1.5 5.5-1.5 8-.5V19c-2.5-1-5.5-1-8 .5c-2.5-1.5-5.5-1.5-8-.5z', 'M12 6v13.5'],
  user: ['M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8z', 'M4.5 20c1.2-3.6 4-5.5 7.5-5.5s6.3 1.9 7.5 5.5'],
  sun: ['M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8z', 'M12 2v2', 'M12 20v2', 'M4.9 4.9l1.4 1.4', 'M17.7 17.7l1.4 1.4', 'M2 12h2', 'M20 12h2', 'M4.9 19.1l1.4-1.4', 'M17.7 6.3l1.4-1.4'],
  moon: ['M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z'],
  feeds: ['M5 5a14 14 0 0 1 14 14', 'M5 11a8 8 0 0 1 8 8', 'M6 17a1 1 0 1 0 0 2a1 1 0 1 0 0-2z'],
  star: ['M12 3.5l2.6 5.4l5.9.8l-4.3 4.1l1 5.8L12 16.9l-5.2 2.7l1-5.8l-4.3-4.1l5.9-.8z'],
  alert: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 7.5v5.5', 'M12 16.2v.3'],
  cross: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M9 9l6 6', 'M15 9l-6 6'],
  picture: ['M4 5h16v14H4z', 'M4 16l5-5l4 4l3-3l4 4', 'M15 8.5a1 1 0 1 0 0 2a1 1 0 1 0 0-2z'],
  external: ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5'],
} as const;

export type IconName = keyof typeof PATHS;

/**
 * Builds a new, detached element on each call, which the caller must insert; a given `className`
 * replaces the default instead of adding to it.
 */
export function icon(name: IconName, className = 'icon'): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  // Strokes follow the CSS text colour around the icon, so themes need no second set of paths.
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // Screen readers skip the drawing, so a control showing only an icon needs its own label.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', className);
  for (const d of PATHS[name]) {
    // Without the SVG namespace this would be an unknown HTML element and draw nothing.
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

/** Puts the named icon into every element that asks for one with data-icon. */
export function fillIcons(root: ParentNode = document): void {
  for (const host of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    // Makes repeated calls harmless, but a host whose `data-icon` changes later keeps its first
    // drawing.
    if (host.querySelector('svg')) continue;
    // The cast checks nothing at run time: the attribute must hold a key of `PATHS`. Prepending
    // keeps the host's own text after the icon.
    host.prepend(icon(host.dataset.icon as IconName));
  }
}
