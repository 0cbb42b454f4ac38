// The EPUB form: a reflowable EPUB 3 book of the issue (or one article) for e-readers. A cover
// page, a navigation document listing every article, one XHTML file per article with its pictures
// inside the book, the journal's title, issue and year as metadata.
//
// Bodies are outside markup: they are rebuilt element by element into a small set of XHTML
// elements that is valid wherever it lands (a block inside a line of text is unwrapped), with no
// attribute kept but a picture's address and text and a web link's address.

import { fetchBounded } from '../../lib/bounded-read';
import type { JournalArticle } from '../../lib/records';
import { sanitizeBody } from '../../lib/sanitize';
import { EMPTY_BODY, articleBody, articleTitle, type IssueEntry } from '../journal';
import type { ZipEntry, ZipWriter } from './epub-library';
import { MAX_PICTURE_BYTES, pictureAddresses } from './images';
import { metaText } from './printable';

const XHTML_NS = 'http://www.w3.org/1999/xhtml';

export interface EpubPicture {
  name: string;
  type: 'image/png' | 'image/jpeg' | 'image/gif';
  data: Uint8Array;
}

export interface EpubChapter {
  title: string;
  /** The file name inside the book, `article-01.xhtml`. */
  file: string;
  xhtml: string;
}

export function escapeXml(text: string): string {
  return text
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

// --- pictures ---

function mediaType(head: Uint8Array): EpubPicture['type'] | null {
  if (head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8) return 'image/jpeg';
  if (head[0] === 0x47 && head[1] === 0x49 && head[2] === 0x46) return 'image/gif';
  return null;
}

async function pngOf(blob: Blob): Promise<Uint8Array | null> {
  const bitmap = await createImageBitmap(blob);
  try {
    if (!bitmap.width || !bitmap.height) return null;
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return png ? new Uint8Array(await png.arrayBuffer()) : null;
  } finally {
    bitmap.close();
  }
}

/** The bytes of one picture in a type every e-reader shows (others drawn once into a PNG), or null. */
async function pictureBytes(address: string): Promise<Omit<EpubPicture, 'name'> | null> {
  try {
    const blob = await fetchBounded(address, MAX_PICTURE_BYTES);
    if (!blob || !blob.size) return null;
    const data = new Uint8Array(await blob.arrayBuffer());
    const type = mediaType(data);
    if (type) return { type, data };
    const png = await pngOf(blob);
    return png ? { type: 'image/png', data: png } : null;
  } catch {
    return null;
  }
}

const EXTENSIONS: Record<EpubPicture['type'], string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif' };

/** The book's pictures, each address fetched once. */
class PictureShelf {
  readonly pictures: EpubPicture[] = [];
  private readonly byAddress = new Map<string, Promise<EpubPicture | null>>();

  constructor(private readonly pageAddress: string) {}

  get(src: string): Promise<EpubPicture | null> {
    let found = this.byAddress.get(src);
    if (!found) {
      found = (async () => {
        for (const address of pictureAddresses(src, this.pageAddress)) {
          const bytes = await pictureBytes(address);
          if (!bytes) continue;
          const picture = { ...bytes, name: `images/picture-${this.pictures.length + 1}.${EXTENSIONS[bytes.type]}` };
          this.pictures.push(picture);
          return picture;
        }
        return null;
      })();
      this.byAddress.set(src, found);
    }
    return found;
  }
}

// --- body markup to XHTML ---

const PHRASING = new Set(['SPAN', 'STRONG', 'B', 'EM', 'I', 'SUB', 'SUP', 'SMALL', 'A', 'FONT', 'U', 'MARK', 'CITE', 'Q', 'ABBR', 'TIME', 'CODE', 'BIG', 'TT', 'S', 'STRIKE', 'DEL', 'INS', 'KBD', 'SAMP', 'VAR', 'DFN', 'BDI', 'BDO', 'RUBY', 'RT', 'RP']);
/** Phrasing elements written as themselves; the rest of `PHRASING` become `span`. */
const KEPT_PHRASING = new Set(['STRONG', 'B', 'EM', 'I', 'SUB', 'SUP', 'SMALL', 'A']);
const HEADINGS = new Set(['H1', 'H2', 'H3', 'H4', 'H5', 'H6']);
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'IFRAME', 'VIDEO', 'AUDIO', 'OBJECT', 'EMBED', 'SVG', 'CANVAS', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'SOURCE', 'TRACK', 'PICTURE', 'MAP', 'AREA', 'HEAD', 'TITLE', 'META', 'LINK']);

/** An article heading inside the body sits below the article's own `h1`. */
const headingIn = (tag: string) => `h${Math.min(6, Math.max(2, Number(tag[1]) + 1))}`;

class XhtmlWriter {
  constructor(private readonly shelf: PictureShelf) {}

  /** Flow content: blocks and text. */
  async flow(parent: Node): Promise<string> {
    let out = '';
    for (const child of Array.from(parent.childNodes)) out += await this.node(child, false);
    return out;
  }

  private async phrasing(parent: Node): Promise<string> {
    let out = '';
    for (const child of Array.from(parent.childNodes)) out += await this.node(child, true);
    return out;
  }

  private async node(node: Node, inLine: boolean): Promise<string> {
    if (node.nodeType === Node.TEXT_NODE) return escapeXml(node.textContent ?? '');
    if (!(node instanceof Element)) return '';
    const tag = node.tagName.toUpperCase();
    if (SKIPPED.has(tag)) return '';
    if (tag === 'BR') return '<br/>';
    if (tag === 'IMG') return this.image(node as HTMLImageElement);
    if (PHRASING.has(tag)) return this.inline(node, tag);
    // A block met inside a line of text gives up its box and keeps its words.
    if (inLine) return (await this.phrasing(node)) + (tag === 'P' || tag === 'DIV' || tag === 'LI' ? ' ' : '');
    if (tag === 'HR') return '<hr/>';
    if (tag === 'P' || tag === 'FIGCAPTION' || tag === 'CAPTION' || tag === 'DT' || tag === 'SUMMARY' || tag === 'PRE' || tag === 'ADDRESS') {
      return wrap('p', await this.phrasing(node));
    }
    if (HEADINGS.has(tag)) return wrap(headingIn(tag), await this.phrasing(node));
    if (tag === 'BLOCKQUOTE') return wrap('blockquote', await this.flow(node));
    if (tag === 'FIGURE') return wrap('div', await this.flow(node), 'figure');
    if (tag === 'UL' || tag === 'OL') return this.list(node, tag.toLowerCase());
    // Tables, sections and every other box read as their blocks in order.
    return wrap('div', await this.flow(node));
  }

  private async inline(node: Element, tag: string): Promise<string> {
    const inner = await this.phrasing(node);
    if (!inner) return '';
    if (tag === 'A') {
      const href = node.getAttribute('href') ?? '';
      // Only web links go out of the book; a link that is not one keeps its words.
      return /^https?:\/\//i.test(href) && !this.hasLink(node) ? `<a href="${escapeXml(href)}">${inner}</a>` : inner;
    }
    const name = KEPT_PHRASING.has(tag) ? tag.toLowerCase() : 'span';
    return `<${name}>${inner}</${name}>`;
  }

  // An `a` inside an `a` is not allowed; the inner one keeps its words.
  private hasLink(node: Element): boolean {
    return node.querySelector('a') !== null || node.parentElement?.closest('a') !== null;
  }

  private async list(node: Element, name: string): Promise<string> {
    let items = '';
    for (const child of Array.from(node.childNodes)) {
      if (child instanceof Element && child.tagName.toUpperCase() === 'LI') items += wrap('li', await this.flow(child));
      else {
        const loose = await this.node(child, false);
        if (loose.trim()) items += wrap('li', loose);
      }
    }
    return items ? `<${name}>${items}</${name}>` : '';
  }

  private async image(img: HTMLImageElement): Promise<string> {
    const picture = await this.shelf.get(img.getAttribute('src')?.trim() ?? '');
    // A picture that could not be had takes no room; its words, when it has any, stay.
    const alt = img.getAttribute('alt')?.trim() ?? '';
    if (!picture) return alt ? `<span>${escapeXml(alt)}</span>` : '';
    return `<img src="${picture.name}" alt="${escapeXml(alt)}"/>`;
  }
}

function wrap(name: string, inner: string, className?: string): string {
  if (!inner.trim() && name !== 'li') return '';
  return `<${name}${className ? ` class="${className}"` : ''}>${inner}</${name}>`;
}

function page(title: string, body: string, extra = ''): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n' +
    `<html xmlns="${XHTML_NS}" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="zh-CN" lang="zh-CN">\n` +
    `<head><meta charset="UTF-8"/><title>${escapeXml(title)}</title><link rel="stylesheet" type="text/css" href="book.css"/>${extra}</head>\n` +
    `<body>${body}</body>\n</html>\n`
  );
}

// --- the book ---

export interface BookContent {
  /** "《求是》2024年第8期", or the article's title for one article. */
  title: string;
  issue: IssueEntry | undefined;
  articles: JournalArticle[];
  /** Numbered articles ("第1篇") in an issue; an article alone is not numbered. */
  numbered: boolean;
}

const BOOK_CSS = `body { font-family: serif; line-height: 1.8; margin: 0 4%; }
h1 { font-size: 1.5em; line-height: 1.4; margin: 1.2em 0 0.4em; }
h2, h3, h4, h5, h6 { font-size: 1.15em; margin: 1.2em 0 0.6em; }
p { text-indent: 2em; margin: 0 0 0.8em; text-align: justify; }
p.meta { text-indent: 0; color: #555555; font-size: 0.9em; margin-bottom: 1.6em; }
.figure { margin: 1em 0; text-align: center; }
.figure p { text-indent: 0; text-align: center; font-size: 0.9em; }
img { max-width: 100%; height: auto; }
.cover { text-align: center; margin-top: 30%; }
.cover p { text-indent: 0; text-align: center; }
.cover .journal { font-size: 2.4em; font-weight: bold; color: #b8372d; margin-bottom: 0.6em; }
.cover .issue { font-size: 1.4em; }
nav ol { list-style: none; padding: 0; }
nav li { margin: 0.4em 0; }
`;

function issueText(issue: IssueEntry | undefined): string {
  return `${issue?.year ?? ''}年第${issue?.num ?? ''}期`;
}

/** The prepared chapters and pictures; `onArticle` hears each article as it starts. */
export async function buildChapters(
  content: BookContent,
  onArticle: (index: number, article: JournalArticle) => void = () => {},
  pageAddress: string = location.href,
): Promise<{ chapters: EpubChapter[]; pictures: EpubPicture[] }> {
  const shelf = new PictureShelf(pageAddress);
  const writer = new XhtmlWriter(shelf);
  const chapters: EpubChapter[] = [];
  for (const [i, article] of content.articles.entries()) {
    onArticle(i, article);
    const title = articleTitle(article) || '无标题';
    const holder = document.createElement('template');
    holder.innerHTML = sanitizeBody(articleBody(article) || EMPTY_BODY);
    const body = await writer.flow(holder.content);
    const meta = metaText(content.numbered ? [`第${i + 1}篇`] : [`《求是》${issueText(content.issue)}`], article);
    const file = `article-${String(i + 1).padStart(2, '0')}.xhtml`;
    chapters.push({ title, file, xhtml: page(title, `<h1>${escapeXml(title)}</h1>${meta ? `<p class="meta">${escapeXml(meta)}</p>` : ''}${body}`) });
  }
  return { chapters, pictures: shelf.pictures };
}

const encoder = new TextEncoder();

/** A version 4 UUID; `crypto.randomUUID` exists on secure origins only, and pages are also served over http. */
function randomUuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The book as zip bytes; `mimetype` first and stored, as EPUB requires. */
export function writeEpub(
  zip: ZipWriter,
  content: BookContent,
  chapters: EpubChapter[],
  pictures: EpubPicture[],
  now: Date = new Date(),
  identifier: string = `urn:uuid:${randomUuid()}`,
): Uint8Array {
  const issue = issueText(content.issue);
  const modified = now.toISOString().replace(/\.\d{3}Z$/, 'Z');
  const cover = page(
    content.title,
    `<section class="cover" epub:type="cover"><p class="journal">《求是》</p><p class="issue">${escapeXml(issue)}</p>` +
      (content.numbered ? '' : `<p>${escapeXml(content.title)}</p>`) +
      `<p>共${chapters.length}篇文章</p></section>`,
  );
  const nav = page(
    '目录',
    `<nav epub:type="toc" id="toc"><h1>目录</h1><ol><li><a href="cover.xhtml">封面</a></li>` +
      chapters.map((c) => `<li><a href="${c.file}">${escapeXml(c.title)}</a></li>`).join('') +
      '</ol></nav>',
  );
  const year = content.issue?.year && /^\d{4}$/.test(content.issue.year) ? `<dc:date>${content.issue.year}</dc:date>` : '';
  const issueNumber = content.issue?.num ? String(Number(content.issue.num)) : '';
  const opf =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="book-id" xml:lang="zh-CN">\n' +
    '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">\n' +
    `<dc:identifier id="book-id">${escapeXml(identifier)}</dc:identifier>\n` +
    `<dc:title>${escapeXml(content.title)}</dc:title>\n` +
    '<dc:language>zh-CN</dc:language>\n' +
    '<dc:publisher>求是杂志社</dc:publisher>\n' +
    (year ? `${year}\n` : '') +
    `<meta property="dcterms:modified">${modified}</meta>\n` +
    (issueNumber
      ? `<meta property="belongs-to-collection" id="journal">求是</meta>\n<meta refines="#journal" property="collection-type">series</meta>\n<meta refines="#journal" property="group-position">${issueNumber}</meta>\n`
      : '') +
    '</metadata>\n<manifest>\n' +
    '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>\n' +
    '<item id="cover" href="cover.xhtml" media-type="application/xhtml+xml"/>\n' +
    '<item id="css" href="book.css" media-type="text/css"/>\n' +
    chapters.map((c, i) => `<item id="article-${i + 1}" href="${c.file}" media-type="application/xhtml+xml"/>\n`).join('') +
    pictures.map((p, i) => `<item id="picture-${i + 1}" href="${p.name}" media-type="${p.type}"/>\n`).join('') +
    '</manifest>\n<spine>\n<itemref idref="cover"/>\n<itemref idref="nav"/>\n' +
    chapters.map((_, i) => `<itemref idref="article-${i + 1}"/>\n`).join('') +
    '</spine>\n</package>\n';
  const container =
    '<?xml version="1.0" encoding="UTF-8"?>\n<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">\n' +
    '<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>\n</container>\n';

  const text = (value: string): ZipEntry => [encoder.encode(value), { level: 6 }];
  const files: Record<string, ZipEntry> = {
    mimetype: [encoder.encode('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': text(container),
    'OEBPS/content.opf': text(opf),
    'OEBPS/book.css': text(BOOK_CSS),
    'OEBPS/cover.xhtml': text(cover),
    'OEBPS/nav.xhtml': text(nav),
  };
  for (const chapter of chapters) files[`OEBPS/${chapter.file}`] = text(chapter.xhtml);
  // Pictures are compressed already.
  for (const picture of pictures) files[`OEBPS/${picture.name}`] = [picture.data, { level: 0 }];
  return zip.zipSync(files, { mtime: now });
}
