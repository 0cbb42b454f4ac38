import { defaultTreeAdapter, parse, type DefaultTreeAdapterMap, type TreeAdapter } from 'parse5';

/**
 * The HTML parser walks its stack of open elements for every block start tag, so a page nested
 * thousands of levels deep costs time in the square of its depth (160 KB of nested lists: ten
 * seconds) and its serialisation runs out of stack. Real pages nest their containers a few dozen
 * levels; a page nested past MAX_NESTING is not read.
 */
export const MAX_NESTING = 256;

// Containers that stay open until their own end tag or an ancestor's; unlike p, li or td,
// a following sibling never closes them, so counting their start and end tags gives their depth.
const CONTAINERS = new Set([
  'address', 'article', 'aside', 'blockquote', 'center', 'details', 'dialog', 'dir', 'div', 'dl', 'fieldset',
  'figcaption', 'figure', 'footer', 'header', 'hgroup', 'main', 'menu', 'nav', 'ol', 'search', 'section', 'summary', 'ul',
]);

// Elements whose content is text, not markup.
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);
const TAG_NAME = /[a-z][a-z0-9]*/y;

/**
 * The deepest nesting of container elements in a page, in one forward scan of its markup
 * (comments and raw text skipped), so that measuring a hostile page costs no more than reading it.
 * Containers a sloppy page leaves for the parser to close (a `<div>` inside an `<li>` that ends with
 * `</li>`) still count, so the figure can exceed the parsed depth; a page it counts past the limit is
 * measured again by the parser before it is refused.
 */
export function containerDepth(html: string): number {
  const text = html.toLowerCase();
  const open = new Map<string, number>();
  let depth = 0;
  let deepest = 0;
  let at = text.indexOf('<');
  while (at >= 0) {
    if (text.startsWith('<!--', at)) {
      const end = text.indexOf('-->', at + 4);
      if (end < 0) break;
      at = text.indexOf('<', end + 3);
      continue;
    }
    const closing = text[at + 1] === '/';
    TAG_NAME.lastIndex = at + (closing ? 2 : 1);
    const name = TAG_NAME.exec(text)?.[0];
    if (name && !closing && RAW_TEXT.has(name)) {
      const end = text.indexOf(`</${name}`, TAG_NAME.lastIndex);
      if (end < 0) break;
      at = text.indexOf('<', end + 2);
      continue;
    }
    if (name && CONTAINERS.has(name)) {
      const count = open.get(name) ?? 0;
      if (!closing) {
        open.set(name, count + 1);
        deepest = Math.max(deepest, ++depth);
      } else if (count > 0) {
        open.set(name, count - 1);
        depth--;
      }
    }
    at = text.indexOf('<', at + 1);
  }
  return deepest;
}

/** Raises for a page nested too deep to parse in bounded time. */
export function checkNesting(html: string): void {
  if (containerDepth(html) > MAX_NESTING && parsesDeeperThan(html, MAX_NESTING)) {
    throw new Error(`Page nested deeper than ${MAX_NESTING} levels`);
  }
}

const TOO_DEEP = new Error('too deep');

/**
 * Whether the parser's own tree nests elements deeper than `limit`. The parse stops at the first
 * element past the limit, so its stack of open elements stays short and a hostile page stays cheap;
 * a shallow page that the scan above over-counts costs one parse.
 */
export function parsesDeeperThan(html: string, limit: number): boolean {
  type Node = DefaultTreeAdapterMap['parentNode'] | DefaultTreeAdapterMap['childNode'];
  const depths = new WeakMap<Node, number>();
  const place = (parent: Node, child: Node) => {
    const depth = (depths.get(parent) ?? 0) + 1;
    if (depth > limit) throw TOO_DEEP;
    depths.set(child, depth);
  };
  const treeAdapter: TreeAdapter<DefaultTreeAdapterMap> = {
    ...defaultTreeAdapter,
    appendChild(parent, child) {
      place(parent, child);
      defaultTreeAdapter.appendChild(parent, child);
    },
    insertBefore(parent, child, reference) {
      place(parent, child);
      defaultTreeAdapter.insertBefore(parent, child, reference);
    },
  };
  try {
    parse(html, { treeAdapter });
    return false;
  } catch (err) {
    if (err === TOO_DEEP) return true;
    throw err;
  }
}
