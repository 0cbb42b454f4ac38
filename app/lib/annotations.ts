// Highlights and notes anchored by the text they mark: the quoted words with a little of the text
// before and after them (a text quote, as web annotations describe one), so that a highlight finds
// its place again in a body that was fetched or cleaned anew, and is known as lost when its words
// are gone.

/** One highlight, or a note when `note` holds text. */
export interface Annotation {
  id: string;
  /** The article's link: the key that ties the annotation to its article. */
  link: string;
  /** The article's title and source id when it was marked, for the notes list and its export. */
  title: string;
  source: string;
  exact: string;
  prefix: string;
  suffix: string;
  note: string;
  /** Milliseconds since the epoch. */
  created_at: number;
}

/** Characters of context kept on each side of the quote. */
export const CONTEXT_LENGTH = 32;

export interface TextQuote {
  exact: string;
  prefix: string;
  suffix: string;
}

/** The text nodes under `root`, in document order, with where each begins in the whole text. */
function textNodes(root: Node): { node: Text; start: number }[] {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: { node: Text; start: number }[] = [];
  let offset = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    nodes.push({ node: node as Text, start: offset });
    offset += (node as Text).data.length;
  }
  return nodes;
}

function offsetOf(root: Node, container: Node, offset: number): number | null {
  if (container.nodeType === Node.TEXT_NODE) {
    const found = textNodes(root).find((t) => t.node === container);
    return found ? found.start + offset : null;
  }
  // A boundary between elements: count the text before the child at `offset`.
  const range = document.createRange();
  range.selectNodeContents(root);
  try {
    range.setEnd(container, offset);
  } catch {
    return null;
  }
  return range.toString().length;
}

/** The quote of a selected range inside `root`, or null when the range leaves it or holds only white space. */
export function quoteOf(root: Node, range: Range): TextQuote | null {
  if (!root.contains(range.startContainer) || !root.contains(range.endContainer)) return null;
  const whole = root.textContent ?? '';
  const start = offsetOf(root, range.startContainer, range.startOffset);
  const end = offsetOf(root, range.endContainer, range.endOffset);
  if (start === null || end === null || end <= start) return null;
  // Spaces at the selection's edges are not part of what was marked.
  let from = start;
  let to = end;
  while (from < to && /\s/.test(whole[from])) from++;
  while (to > from && /\s/.test(whole[to - 1])) to--;
  if (from === to) return null;
  return {
    exact: whole.slice(from, to),
    prefix: whole.slice(Math.max(0, from - CONTEXT_LENGTH), from),
    suffix: whole.slice(to, to + CONTEXT_LENGTH),
  };
}

function commonEnd(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[a.length - 1 - n] === b[b.length - 1 - n]) n++;
  return n;
}

function commonStart(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  return n;
}

/**
 * Where the quote stands in `text`: of every place its exact words appear, the one whose
 * surroundings agree most with the kept context; null when the words appear nowhere.
 */
export function locate(text: string, quote: TextQuote): { start: number; end: number } | null {
  if (!quote.exact) return null;
  let best: { start: number; score: number } | null = null;
  for (let at = text.indexOf(quote.exact); at >= 0; at = text.indexOf(quote.exact, at + 1)) {
    const score =
      commonEnd(text.slice(Math.max(0, at - quote.prefix.length), at), quote.prefix) +
      commonStart(text.slice(at + quote.exact.length, at + quote.exact.length + quote.suffix.length), quote.suffix);
    if (!best || score > best.score) best = { start: at, score };
  }
  return best && { start: best.start, end: best.start + quote.exact.length };
}

export const MARK_CLASS = 'annotation-mark';

/**
 * Draws the annotations into `root` as `mark` elements (one per text node they cross) and answers
 * the ids of those whose words are gone. Marks drawn before are taken away first.
 */
export function paintAnnotations(root: HTMLElement, annotations: readonly Annotation[]): Set<string> {
  clearMarks(root);
  const lost = new Set<string>();
  for (const annotation of annotations) {
    const place = locate(root.textContent ?? '', annotation);
    if (!place) {
      lost.add(annotation.id);
      continue;
    }
    wrapRange(root, place.start, place.end, annotation);
  }
  return lost;
}

function wrapRange(root: HTMLElement, start: number, end: number, annotation: Annotation): void {
  for (const { node, start: nodeStart } of textNodes(root)) {
    const nodeEnd = nodeStart + node.data.length;
    if (nodeEnd <= start || nodeStart >= end) continue;
    let target = node;
    const from = Math.max(0, start - nodeStart);
    const to = Math.min(node.data.length, end - nodeStart);
    if (from > 0) target = target.splitText(from);
    if (to - from < target.data.length) target.splitText(to - from);
    if (!target.data.trim()) continue;
    const mark = document.createElement('mark');
    mark.className = annotation.note ? `${MARK_CLASS} has-note` : MARK_CLASS;
    mark.dataset.annotationId = annotation.id;
    if (annotation.note) mark.title = annotation.note;
    target.replaceWith(mark);
    mark.append(target);
  }
}

/** Takes the drawn marks away, leaving their text as it was. */
export function clearMarks(root: HTMLElement): void {
  for (const mark of Array.from(root.querySelectorAll(`mark.${MARK_CLASS}`))) mark.replaceWith(...Array.from(mark.childNodes));
  root.normalize();
}

/** A new annotation's id: time and randomness, unique enough for one person's notes. */
export function annotationId(): string {
  const random = crypto.getRandomValues(new Uint32Array(2));
  return `${Date.now().toString(36)}-${random[0].toString(36)}${random[1].toString(36)}`;
}

/** Only records with the fields an annotation needs; anything else read from storage is left out. */
export function toAnnotations(list: readonly unknown[]): Annotation[] {
  return list.flatMap((item) => {
    if (!item || typeof item !== 'object') return [];
    const r = item as Record<string, unknown>;
    if (typeof r.id !== 'string' || typeof r.link !== 'string' || typeof r.exact !== 'string' || !r.exact) return [];
    const str = (value: unknown) => (typeof value === 'string' ? value : '');
    return [{
      id: r.id,
      link: r.link,
      title: str(r.title),
      source: str(r.source),
      exact: r.exact,
      prefix: str(r.prefix),
      suffix: str(r.suffix),
      note: str(r.note),
      created_at: Number(r.created_at) || 0,
    }];
  });
}
