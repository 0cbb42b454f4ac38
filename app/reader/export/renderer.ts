// The HTML-to-PDF renderer (html2pdf.js, loaded from a content delivery network) and the way a
// printable document is handed to it.
//
// The renderer draws its source onto one canvas and cuts that into pages. Browsers refuse
// canvases beyond a size limit and then draw nothing, which for a whole issue (far more than 20
// pages) means blank pages. So the document is first laid out and measured; when one canvas
// would be too large, each block (the cover, each article) is rendered on its own, in slices of
// whole pages when a block alone is too tall, into one PDF document. Blocks begin on a new page
// either way, so the file looks the same.

/** The parts of the renderer's worker this page uses. */
export interface PdfWorker {
  set(options: Record<string, unknown>): PdfWorker;
  from(source: HTMLElement): PdfWorker;
  toContainer(): PdfWorker;
  toCanvas(): PdfWorker;
  toPdf(): PdfWorker;
  get(key: string): Promise<unknown>;
  /** Runs `step` with the worker as `this`, in the worker's queue. */
  then(step: (this: PdfWorkerSelf) => void): PdfWorker;
}

interface PdfWorkerSelf {
  prop: { pdf: JsPdf | null; container: HTMLElement | null; overlay: HTMLElement | null };
}

export interface JsPdf {
  addPage(): void;
  output(type: 'blob'): Blob;
  internal: { getNumberOfPages(): number };
}

export type Html2Pdf = () => PdfWorker;

/** The renderer, or null when its script has not loaded (or was refused for a wrong checksum). */
export function pdfLibrary(): Html2Pdf | null {
  const lib = (window as unknown as { html2pdf?: unknown }).html2pdf;
  return typeof lib === 'function' ? (lib as Html2Pdf) : null;
}

export const NOT_LOADED_MESSAGE = 'PDF组件下载失败，请检查网络后重试';

// A4 portrait in millimetres with 15 mm margins.
const PAGE_WIDTH_MM = 210;
const PAGE_HEIGHT_MM = 297;
const MARGIN_MM = 15;
const SCALE = 2;
const INNER_WIDTH_MM = PAGE_WIDTH_MM - 2 * MARGIN_MM;
const INNER_RATIO = (PAGE_HEIGHT_MM - 2 * MARGIN_MM) / INNER_WIDTH_MM;
const pxFromMm = (mm: number) => (mm * 96) / 25.4;
/** The page height that the renderer's page-break pass works with (it floors to whole pixels). */
export const PAGE_HEIGHT_PX = Math.floor(pxFromMm(PAGE_HEIGHT_MM - 2 * MARGIN_MM));

/**
 * Canvas width in canvas pixels. The renderer cuts pages of floor(width × ratio) canvas pixels,
 * while its page-break pass works with PAGE_HEIGHT_PX; with the width the renderer would pick
 * itself the two differ by a pixel per page, and after some pages lines are cut at page edges.
 * The smallest width that covers the page and makes both agree is used.
 */
export const CANVAS_WIDTH = (() => {
  const target = PAGE_HEIGHT_PX * SCALE;
  for (let width = Math.ceil(pxFromMm(INNER_WIDTH_MM) * SCALE); width < 4 * target; width++) {
    const cut = Math.floor(width * INNER_RATIO);
    if (cut === target) return width;
    if (cut > target) break;
  }
  return Math.ceil(pxFromMm(INNER_WIDTH_MM) * SCALE);
})();

/**
 * Largest canvas drawn in one piece. WebKit web views refuse canvases above 16 777 216 pixels
 * (Chromium allows more); a side of 16 384 pixels is safe everywhere.
 */
export const MAX_CANVAS_AREA = 16_777_216;
export const MAX_CANVAS_SIDE = 16_384;

export function fitsOneCanvas(heightPx: number): boolean {
  const height = Math.ceil(heightPx * SCALE);
  return height <= MAX_CANVAS_SIDE && height * CANVAS_WIDTH <= MAX_CANVAS_AREA;
}

/** Pages of one slice when a block must be drawn in pieces. */
export const PAGES_PER_SLICE = Math.max(
  1,
  Math.floor(Math.min(MAX_CANVAS_SIDE, MAX_CANVAS_AREA / CANVAS_WIDTH) / (PAGE_HEIGHT_PX * SCALE)),
);

export interface Slice {
  y: number;
  height: number;
}

/** Whole-page slices of a laid-out block of `heightPx` CSS pixels. */
export function slicesOf(heightPx: number): Slice[] {
  const step = PAGES_PER_SLICE * PAGE_HEIGHT_PX;
  const slices: Slice[] = [];
  for (let y = 0; y < heightPx; y += step) slices.push({ y, height: Math.min(step, heightPx - y) });
  return slices.length ? slices : [{ y: 0, height: heightPx }];
}

export type ExportKind = 'article' | 'issue';

const html2canvasSettings = (kind: ExportKind): Record<string, unknown> => ({
  scale: SCALE,
  useCORS: true,
  logging: false,
  backgroundColor: '#ffffff',
  letterRendering: true,
  width: CANVAS_WIDTH / SCALE,
  ...(kind === 'article' ? { scrollY: 0 } : {}),
});

/**
 * Elements kept whole on one page where they fit. Containers are left out: a body shorter than
 * a page would otherwise be pushed whole to the next page, leaving its heading alone.
 */
export function keepWhole(): string[] {
  const elements = ['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'tr', 'img', 'figure', 'blockquote', 'pre'];
  // Text written in bare divs; an older web view without :has would refuse the whole list.
  const leafDiv = 'div:not(:has(div, p, table, ul, ol, blockquote, figure))';
  if (typeof CSS !== 'undefined' && CSS.supports?.(`selector(${leafDiv})`)) elements.push(leafDiv);
  return [...elements, '.pdf-title', '.pdf-meta'];
}

/** The renderer settings of one export. */
export function rendererSettings(kind: ExportKind, filename: string): Record<string, unknown> {
  return {
    margin: [MARGIN_MM, MARGIN_MM, MARGIN_MM, MARGIN_MM],
    filename,
    image: { type: 'jpeg', quality: 0.95 },
    // Link areas would land on the wrong pages when blocks are rendered one by one.
    enableLinks: false,
    html2canvas: html2canvasSettings(kind),
    jsPDF: { unit: 'mm', format: 'a4', orientation: 'portrait' },
    // Lines are never cut at a page edge; the articles ask for their own new pages.
    pagebreak: { mode: ['css', 'legacy'], avoid: keepWhole() },
  };
}

/**
 * The renderer's copies of one export. The renderer leaves its copy on the page when a step
 * fails; the job takes it off again without touching the copies of another export.
 */
class RenderJob {
  private readonly props: PdfWorkerSelf['prop'][] = [];

  constructor(
    private readonly lib: Html2Pdf,
    readonly settings: Record<string, unknown>,
  ) {}

  /** A worker laid out for `source`, continuing `pdf` when given. */
  start(source: HTMLElement, pdf: JsPdf | null = null): PdfWorker {
    const props = this.props;
    let worker = this.lib().set(this.settings).from(source);
    if (pdf) worker = worker.set({ pdf });
    return worker
      .then(function (this: PdfWorkerSelf) {
        props.push(this.prop);
      })
      .toContainer();
  }

  cleanUp(): void {
    for (const prop of this.props) prop.overlay?.remove();
  }
}

/** Laid-out height of the renderer's copy of the source, page breaks included. */
async function laidOutHeight(worker: PdfWorker): Promise<number> {
  const container = (await worker.get('container')) as HTMLElement;
  return Math.max(container.scrollHeight, container.getBoundingClientRect().height);
}

/** One block, starting on a new page of `pdf` (or as the first page of a new document). */
async function renderBlock(job: RenderJob, block: HTMLElement, pdf: JsPdf | null): Promise<JsPdf> {
  let worker = job.start(block, pdf);
  const slices = slicesOf(await laidOutHeight(worker));
  const base = job.settings.html2canvas as Record<string, unknown>;
  let current = pdf;
  for (const slice of slices) {
    worker = worker.set({ html2canvas: { ...base, y: slice.y, height: slice.height } }).toCanvas();
    if (current) {
      worker = worker.then(function (this: PdfWorkerSelf) {
        this.prop.pdf?.addPage();
      });
    }
    worker = worker.toPdf();
    current = (await worker.get('pdf')) as JsPdf;
  }
  return current as JsPdf;
}

async function renderWithJob(job: RenderJob, root: HTMLElement, blocks: HTMLElement[]): Promise<JsPdf> {
  const whole = job.start(root);
  if (fitsOneCanvas(await laidOutHeight(whole))) {
    try {
      return (await whole.toCanvas().toPdf().get('pdf')) as JsPdf;
    } catch {
      // A web view may still refuse a canvas within the limits; block by block still works.
    }
  }
  job.cleanUp();
  let pdf: JsPdf | null = null;
  for (const block of blocks) pdf = await renderBlock(job, block, pdf);
  if (!pdf) throw new Error('nothing to render');
  return pdf;
}

/** Lays out and renders the document; gives back the finished PDF document, not yet saved. */
export async function renderDocument(
  lib: Html2Pdf,
  root: HTMLElement,
  blocks: HTMLElement[],
  settings: Record<string, unknown>,
): Promise<JsPdf> {
  const job = new RenderJob(lib, settings);
  try {
    return await renderWithJob(job, root, blocks);
  } finally {
    job.cleanUp();
  }
}

/** The finished file of one export. */
export async function renderToFile(
  lib: Html2Pdf,
  root: HTMLElement,
  blocks: HTMLElement[],
  kind: ExportKind,
  filename: string,
): Promise<Blob> {
  const pdf = await renderDocument(lib, root, blocks, rendererSettings(kind, filename));
  return pdf.output('blob');
}
