// Article bodies come from outside sites and are shown as HTML; this is the one
// place that makes them inert. The stored body stays as cleaned and proxied; every
// page sanitises it again each time it is shown.
import DOMPurify from 'dompurify';
import { isServiceProxyAddress } from './content';
import { SERVICE_BASES } from './endpoints';

const TEXT_TAGS = [
  'a', 'abbr', 'address', 'article', 'aside', 'b', 'bdi', 'bdo', 'big', 'blockquote', 'br', 'center',
  'cite', 'code', 'dd', 'del', 'details', 'dfn', 'div', 'dl', 'dt', 'em', 'figcaption', 'figure', 'font',
  'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'i', 'ins', 'kbd', 'li', 'mark', 'ol', 'p',
  'pre', 'q', 'rp', 'rt', 'ruby', 's', 'samp', 'section', 'small', 'span', 'strike', 'strong', 'sub',
  'summary', 'sup', 'time', 'tt', 'u', 'ul', 'var', 'wbr',
];
const MEDIA_TAGS = ['img', 'picture', 'iframe', 'video', 'audio', 'source', 'track'];
const TABLE_TAGS = ['table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td'];

const ALLOWED_ATTR = [
  'href', 'src', 'alt', 'title', 'lang', 'dir', 'style', 'align', 'valign', 'width', 'height',
  'border', 'cellpadding', 'cellspacing', 'colspan', 'rowspan', 'scope', 'headers', 'start',
  'reversed', 'type', 'cite', 'datetime', 'open', 'color', 'face', 'size',
  'controls', 'poster', 'preload', 'loop', 'muted', 'playsinline', 'kind', 'srclang', 'label',
  'default', 'allowfullscreen', 'frameborder', 'scrolling',
];

// No class or id: outside markup must not pick up the page's own styles or anchors.
// No srcset: it would let an image bypass its proxied src.
const CONFIG = {
  ALLOWED_TAGS: [...TEXT_TAGS, ...MEDIA_TAGS, ...TABLE_TAGS],
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: true,
  FORBID_ATTR: ['srcdoc', 'srcset', 'class', 'id', 'autoplay'],
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

// The proxy answers frames with this sandbox too; the attribute keeps it if a frame is served otherwise.
const FRAME_SANDBOX = 'allow-scripts allow-popups';

let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier(): ReturnType<typeof DOMPurify> {
  purifier ??= DOMPurify(window);
  return purifier;
}

/** A paragraph all in bold and at most this long is a sub-heading of its article. */
export const SUBHEAD_LENGTH = 40;

function isSubheading(paragraph: Element): boolean {
  const text = paragraph.textContent?.trim() ?? '';
  if (!text || Array.from(text).length > SUBHEAD_LENGTH) return false;
  const walker = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.textContent?.trim() && !node.parentElement?.closest('strong, b')) return false;
  }
  return true;
}

/**
 * Steps the markup allowlist cannot express: frame addresses, outside links, fixed layers, inline
 * priorities, and the sites' sub-headings (bold paragraphs) told to screen readers. A frame stays
 * only when it loads through the proxy of a feed service at `serviceBases`, whose answers carry
 * the sandbox.
 */
function finish(fragment: DocumentFragment, serviceBases: readonly string[]): DocumentFragment {
  for (const frame of Array.from(fragment.querySelectorAll('iframe'))) {
    if (!isServiceProxyAddress(frame.getAttribute('src') ?? '', serviceBases)) frame.remove();
    else frame.setAttribute('sandbox', FRAME_SANDBOX);
  }
  for (const paragraph of Array.from(fragment.querySelectorAll('p:not([role])'))) {
    if (isSubheading(paragraph)) {
      paragraph.setAttribute('role', 'heading');
      paragraph.setAttribute('aria-level', '2');
    }
  }
  for (const link of Array.from(fragment.querySelectorAll('a[href]'))) {
    // Links leave the app page instead of replacing it.
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
  }
  for (const element of Array.from(fragment.querySelectorAll<HTMLElement>('[style]'))) {
    const { style } = element;
    style.removeProperty('position');
    // An inline "!important" would beat the page's theme rules for bodies; the value itself stays.
    for (const name of Array.from(style)) {
      if (style.getPropertyPriority(name)) style.setProperty(name, style.getPropertyValue(name));
    }
    if (!element.getAttribute('style')) element.removeAttribute('style');
  }
  return fragment;
}

/** The body markup made inert, as a fragment not yet in the page: nothing in it has started to load. */
export function sanitizeToFragment(html: string, serviceBases: readonly string[] = SERVICE_BASES): DocumentFragment {
  // Null only for unparsable XHTML, which an HTML body never is; it shows as nothing.
  const fragment = getPurifier().sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true });
  return finish(fragment ?? document.createDocumentFragment(), serviceBases);
}

/** The body markup with everything that could run removed; what reading needs stays. */
export function sanitizeBody(html: string, serviceBases: readonly string[] = SERVICE_BASES): string {
  const holder = document.createElement('template');
  holder.content.append(sanitizeToFragment(html, serviceBases));
  return holder.innerHTML;
}

/** Shows a body in an element; the only way pages put article markup on screen. */
export function setBodyHtml(element: Element, html: string, serviceBases: readonly string[] = SERVICE_BASES): void {
  element.replaceChildren(sanitizeToFragment(html, serviceBases));
}
