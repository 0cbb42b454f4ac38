// The searchable export's document: the same cover and articles as the picture form, written as
// real text for the PDF writer. Sizes follow the picture form's printable document, whose
// 595-pixel width fills the 180 mm between the margins.

import { fetchBounded } from '../../lib/bounded-read';
import type { JournalArticle } from '../../lib/records';
import { SUBHEAD_LENGTH, sanitizeBody } from '../../lib/sanitize';
import { EMPTY_BODY, articleBody, articleTitle, journalCategory, type IssueEntry } from '../journal';
import { MAX_PICTURE_BYTES, pictureAddresses } from './images';
import { metaText } from './printable';
import { TEXT_FONT } from './text-library';

/** A node of the writer's document definition. */
export type TextNode = Record<string, unknown>;

const MM = 72 / 25.4;
const MARGIN = 15 * MM;
/** One pixel of the picture form's document, in points. */
const PX = (180 * MM) / 595;
/** Left and right padding of an article, as in the picture form. */
const PAD = 40 * PX;
const TEXT_WIDTH = 595.28 - 2 * MARGIN - 2 * PAD;
/** The tallest picture: most of a page, leaving room for the line above it. */
const MAX_IMAGE_HEIGHT = 841.89 - 2 * MARGIN - 120 * PX;
const BODY_SIZE = 14 * PX;
/** 1.8 of the font size, over the face's own line height of about 1.45. */
const LINE_HEIGHT = 1.24;
const RED = '#b8372d';
const GREY = '#666666';
/** Sub-headings: at least this much larger than body text. */
const SUBHEAD_SCALE = 1.1;
/** Running head and page number, in the top and bottom margins. */
const MARGIN_TEXT_SIZE = 9;

const HEADINGS: Record<string, number> = { H1: 1.35, H2: 1.25, H3: 1.15, H4: 1.05, H5: 1, H6: 1 };
const BLOCKS = new Set([
  'P', 'DIV', 'SECTION', 'ARTICLE', 'HEADER', 'FOOTER', 'ASIDE', 'MAIN', 'NAV', 'CENTER', 'BLOCKQUOTE', 'FIGURE',
  'FIGCAPTION', 'UL', 'OL', 'LI', 'DL', 'DT', 'DD', 'TABLE', 'THEAD', 'TBODY', 'TFOOT', 'TR', 'TD', 'TH', 'CAPTION',
  'PRE', 'HR', 'ADDRESS', ...Object.keys(HEADINGS),
]);
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'IFRAME', 'VIDEO', 'AUDIO', 'OBJECT', 'EMBED', 'SVG', 'CANVAS', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA']);

// --- pictures ---

export interface Picture {
  data: string;
  width: number;
  height: number;
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

async function pictureFrom(address: string): Promise<Picture | null> {
  try {
    const blob = await fetchBounded(address, MAX_PICTURE_BYTES);
    if (!blob) return null;
    const bitmap = await createImageBitmap(blob);
    const { width, height } = bitmap;
    try {
      if (!width || !height) return null;
      const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
      const isPng = head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47;
      const isJpeg = head[0] === 0xff && head[1] === 0xd8;
      if (isPng || isJpeg) return { data: await readAsDataUrl(blob.slice(0, blob.size, isPng ? 'image/png' : 'image/jpeg')), width, height };
      // The writer takes PNG and JPEG only; other formats are drawn once into a PNG.
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      return { data: canvas.toDataURL('image/png'), width, height };
    } finally {
      bitmap.close();
    }
  } catch {
    return null;
  }
}

/** The picture of an image address: through the feed service's proxy, else from its own address. */
async function loadPicture(src: string, pageAddress: string): Promise<Picture | null> {
  for (const address of pictureAddresses(src, pageAddress)) {
    const picture = await pictureFrom(address);
    if (picture) return picture;
  }
  return null;
}

// --- body markup to text blocks ---

interface Run {
  text: string;
  bold: boolean;
}

interface Style {
  alignment: 'left' | 'center' | 'right' | 'justify';
  size: number;
  heading: boolean;
}

function alignmentOf(element: Element, inherited: Style['alignment']): Style['alignment'] {
  const declared = (element as HTMLElement).style?.textAlign || element.getAttribute('align') || '';
  if (/center/i.test(declared)) return 'center';
  if (/right|end/i.test(declared)) return 'right';
  if (/left|start|justify/i.test(declared)) return 'justify';
  return inherited;
}

class BodyWriter {
  readonly nodes: TextNode[] = [];
  private runs: Run[] = [];
  private style: Style = { alignment: 'justify', size: BODY_SIZE, heading: false };
  private bold = false;
  /** Nodes that must share a page with the node after them. */
  private readonly leading = new Set<TextNode>();

  constructor(private readonly pictures: Map<HTMLImageElement, Picture | null>) {}

  walk(parent: Node): void {
    for (const child of Array.from(parent.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        this.runs.push({ text: (child.textContent ?? '').replace(/[\t\n\r\f ]+/g, ' '), bold: this.bold });
        continue;
      }
      if (!(child instanceof Element) || SKIPPED.has(child.tagName.toUpperCase())) continue;
      const tag = child.tagName.toUpperCase();
      if (tag === 'BR') this.runs.push({ text: '\n', bold: this.bold });
      else if (tag === 'IMG') this.picture(child as HTMLImageElement);
      else if (BLOCKS.has(tag)) this.block(child, tag);
      else if (tag === 'STRONG' || tag === 'B') this.inBold(child);
      else this.walk(child);
    }
  }

  private inBold(element: Element): void {
    const outer = this.bold;
    this.bold = true;
    this.walk(element);
    this.bold = outer;
  }

  private block(element: Element, tag: string): void {
    this.flush();
    const outer = this.style;
    const scale = HEADINGS[tag];
    this.style = {
      alignment: scale ? alignmentOf(element, 'left') : alignmentOf(element, outer.alignment),
      size: scale ? BODY_SIZE * scale : outer.size,
      heading: outer.heading || scale !== undefined,
    };
    this.walk(element);
    this.flush();
    this.style = outer;
  }

  private picture(img: HTMLImageElement): void {
    const picture = this.pictures.get(img);
    if (!picture) return;
    this.flush();
    const width = Math.min(picture.width * PX, TEXT_WIDTH);
    const height = Math.min((picture.height * width) / picture.width, MAX_IMAGE_HEIGHT);
    this.nodes.push({ image: picture.data, fit: [width, height], alignment: 'center', margin: [0, 20 * PX, 0, 20 * PX] });
  }

  /** The runs gathered so far as one paragraph. */
  flush(): void {
    const text = this.runs
      .map((run) => run.text)
      .join('')
      .split('\n')
      .map((line) => line.trim())
      .join('\n')
      .trim();
    const subhead = text.length <= SUBHEAD_LENGTH && this.runs.every((run) => run.bold || !run.text.trim());
    this.runs = [];
    if (!text) return;
    const { alignment } = this.style;
    const heading = this.style.heading || subhead;
    // One weight only: a heading stands out by the accent colour and a larger size.
    const size = heading ? Math.max(this.style.size, BODY_SIZE * SUBHEAD_SCALE) : this.style.size;
    const indented = !heading && alignment !== 'center' && alignment !== 'right';
    const node: TextNode = {
      text,
      fontSize: size,
      alignment,
      // Two characters' width before the first line of a paragraph.
      leadingIndent: indented ? 2 * size : 0,
      color: heading ? RED : '#000000',
      margin: heading ? [0, 0.8 * size, 0, 0.6 * size] : [0, 0, 0, size],
    };
    this.nodes.push(node);
    if (heading) this.leading.add(node);
  }

  /** The blocks, each heading kept on one page with what follows it. */
  result(): TextNode[] {
    const out: TextNode[] = [];
    for (let i = 0; i < this.nodes.length; i++) {
      const node = this.nodes[i];
      const next = this.nodes[i + 1];
      if (this.leading.has(node) && next && typeof next.text === 'string' && !this.leading.has(next)) {
        out.push({ stack: [node, next], unbreakable: true });
        i++;
      } else out.push(node);
    }
    return out;
  }
}

/** The body's blocks, its pictures loaded at the same time. */
export async function bodyNodes(article: JournalArticle, pageAddress: string = location.href): Promise<TextNode[]> {
  const template = document.createElement('template');
  template.innerHTML = sanitizeBody(articleBody(article) || EMPTY_BODY);
  const images = Array.from(template.content.querySelectorAll('img'));
  const loaded = await Promise.all(images.map((img) => loadPicture(img.getAttribute('src')?.trim() ?? '', pageAddress)));
  const writer = new BodyWriter(new Map(images.map((img, i) => [img, loaded[i]])));
  writer.walk(template.content);
  writer.flush();
  const nodes = writer.result();
  if (nodes.length) dropBottomMargin(nodes[nodes.length - 1]);
  return nodes.length ? nodes : [{ text: '暂无内容', fontSize: BODY_SIZE, leadingIndent: 2 * BODY_SIZE }];
}

/**
 * No space after a body's last block: where the text fills a page to its end, that space would
 * spill onto a page of its own, and the next article's page break would leave that page empty.
 */
function dropBottomMargin(node: TextNode): void {
  const margin = node.margin as number[] | undefined;
  if (margin) node.margin = [margin[0], margin[1], margin[2], 0];
  const stack = node.stack as TextNode[] | undefined;
  if (stack?.length) dropBottomMargin(stack[stack.length - 1]);
}

// --- the document ---

function rule(color: string): TextNode {
  return { canvas: [{ type: 'line', x1: 0, y1: 0, x2: TEXT_WIDTH, y2: 0, lineWidth: PX, lineColor: color }], margin: [0, 16 * PX, 0, 24 * PX] };
}

/** One article: its heading, meta line and rule, then its body. */
export function articleNodes(
  issue: IssueEntry | undefined,
  article: JournalArticle,
  body: TextNode[],
  position: number | null,
): TextNode {
  const first = position === null ? [journalCategory(issue)] : [journalCategory(issue), `第${position}篇`];
  const title = articleTitle(article);
  return {
    stack: [
      // A short accent bar over the title, which is also the article's bookmark.
      { canvas: [{ type: 'rect', x: TEXT_WIDTH / 2 - 16 * PX, y: 0, w: 32 * PX, h: 4 * PX, color: RED }], margin: [0, 0, 0, 14 * PX] },
      {
        text: title,
        fontSize: (position === null ? 24 : 22) * PX,
        lineHeight: 1,
        alignment: 'center',
        color: '#1a1a1a',
        margin: [0, 0, 0, 16 * PX],
        outline: true,
        outlineText: position === null ? title : `${position}. ${title}`,
      },
      { text: metaText(first, article), fontSize: 12 * PX, color: GREY, alignment: 'center' },
      rule(position === null ? '#eeeeee' : '#cccccc'),
      ...body,
    ],
    margin: [PAD, 40 * PX, PAD, 0],
    // Each article begins a page of its own.
    pageBreak: position !== null && position > 0 ? 'before' : undefined,
  };
}

export function coverNodes(issue: IssueEntry | undefined): TextNode {
  return {
    stack: [
      { text: '求是', fontSize: 48 * PX, color: RED, margin: [0, 0, 0, 20 * PX] },
      { text: 'Qiu Shi', fontSize: 24 * PX, margin: [0, 0, 0, 60 * PX] },
      { text: `${issue?.year ?? ''}年 第${issue?.num ?? ''}期`, fontSize: 24 * PX, margin: [0, 0, 0, 20 * PX] },
      { text: '中共中央机关刊', fontSize: 16 * PX, color: GREY },
    ],
    alignment: 'center',
    lineHeight: 1,
    margin: [PAD, 290 * PX, PAD, 0],
  };
}

/** What the document says of itself: its metadata, and the running head over its pages. */
export interface DocumentFacts {
  title: string;
  subject: string;
  /** Over every page but the cover. */
  runningHead: string;
  /** The first page is a cover: no head and no number on it. */
  cover: boolean;
}

function marginLine(text: string, top: boolean): TextNode {
  return {
    text,
    fontSize: MARGIN_TEXT_SIZE,
    lineHeight: 1,
    color: GREY,
    alignment: 'center',
    // Centred in the 15 mm margin.
    margin: [MARGIN, top ? MARGIN / 2 - MARGIN_TEXT_SIZE / 2 : MARGIN / 2 - MARGIN_TEXT_SIZE / 2, MARGIN, 0],
  };
}

/** The writer's definition of a document made of `parts`. */
export function documentDefinition(facts: DocumentFacts, parts: TextNode[]): Record<string, unknown> {
  const shown = (page: number) => !(facts.cover && page === 1);
  // Numbered from the first page after the cover.
  const first = facts.cover ? 1 : 0;
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
    info: { title: facts.title, subject: facts.subject, creator: 'Daybrief' },
    header: (page: number) => (shown(page) ? marginLine(facts.runningHead, true) : null),
    footer: (page: number, count: number) => (shown(page) ? marginLine(`${page - first} / ${count - first}`, false) : null),
    defaultStyle: { font: TEXT_FONT, fontSize: BODY_SIZE, lineHeight: LINE_HEIGHT, color: '#000000' },
    content: parts,
  };
}
