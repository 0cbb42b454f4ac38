// The text PDF writer (pdfmake) and the Chinese face it embeds, both fetched from a content
// delivery network only when a searchable export starts and pinned by their checksums. The face
// is a TrueType-outline one: the writer keeps only the glyphs a document uses.

import { pinnedLibrary } from '../../lib/pinned-script';

export const DEFAULT_TEXT_PDF_LIB_URL = 'https://cdn.jsdelivr.net/npm/pdfmake@0.3.15/build/pdfmake.min.js';
export const DEFAULT_TEXT_PDF_LIB_INTEGRITY = 'sha384-lJjkNYQHjhYWjPQ1J+VRmUWLHQmI3rSWm4a1O5DgTZE9pnOWGEIZrB1+6CPiCBO4';
export const DEFAULT_TEXT_PDF_FONT_URL =
  'https://cdn.jsdelivr.net/npm/@expo-google-fonts/noto-sans-sc@0.4.3/400Regular/NotoSansSC_400Regular.ttf';
export const DEFAULT_TEXT_PDF_FONT_INTEGRITY = 'sha384-GBHqIygnL0eE1DrZBtuOvo2ecokF86qBgVcj1K8A7qyXS+yjDet/wV+4EIltfNNe';

const setting = (value: string | undefined, fallback: string) => value?.trim() || fallback;
export const TEXT_PDF_LIB_URL = setting(import.meta.env.VITE_TEXT_PDF_LIB_URL, DEFAULT_TEXT_PDF_LIB_URL);
export const TEXT_PDF_LIB_INTEGRITY = setting(import.meta.env.VITE_TEXT_PDF_LIB_INTEGRITY, DEFAULT_TEXT_PDF_LIB_INTEGRITY);
export const TEXT_PDF_FONT_URL = setting(import.meta.env.VITE_TEXT_PDF_FONT_URL, DEFAULT_TEXT_PDF_FONT_URL);
export const TEXT_PDF_FONT_INTEGRITY = setting(import.meta.env.VITE_TEXT_PDF_FONT_INTEGRITY, DEFAULT_TEXT_PDF_FONT_INTEGRITY);

export const TEXT_LIBRARY_FAILED_MESSAGE = '可搜索PDF所需的字体或组件下载失败，请检查网络后重试';

/** The font family name documents use. */
export const TEXT_FONT = 'NotoSansSC';
const FONT_FILE = 'NotoSansSC-Regular.ttf';

/** The parts of the writer this page uses. */
export interface PdfMake {
  addVirtualFileSystem(files: Record<string, { data: Uint8Array; encoding?: string }>): void;
  addFonts(fonts: Record<string, Record<'normal' | 'bold' | 'italics' | 'bolditalics', string>>): void;
  setUrlAccessPolicy(allow: (url: string) => boolean): void;
  createPdf(definition: Record<string, unknown>): { getBlob(): Promise<Blob> };
}

const loadScript = pinnedLibrary<PdfMake>({
  id: 'textPdfLibrary',
  src: TEXT_PDF_LIB_URL,
  integrity: TEXT_PDF_LIB_INTEGRITY,
  found: () => {
    const lib = (window as unknown as { pdfMake?: PdfMake }).pdfMake;
    return lib && typeof lib.createPdf === 'function' ? lib : null;
  },
  what: 'text PDF writer',
});

async function loadFont(): Promise<Uint8Array> {
  const answer = await fetch(TEXT_PDF_FONT_URL, {
    integrity: TEXT_PDF_FONT_INTEGRITY,
    mode: 'cors',
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
  });
  if (!answer.ok) throw new Error(`font answered ${answer.status}`);
  return new Uint8Array(await answer.arrayBuffer());
}

let loading: Promise<PdfMake> | null = null;

async function loadBoth(): Promise<PdfMake> {
  const [lib, font] = await Promise.all([loadScript(), loadFont()]);
  lib.addVirtualFileSystem({ [FONT_FILE]: { data: font } });
  // One face for every style: headings are told apart by size and colour.
  lib.addFonts({ [TEXT_FONT]: { normal: FONT_FILE, bold: FONT_FILE, italics: FONT_FILE, bolditalics: FONT_FILE } });
  // Every picture is handed over as data; the writer itself fetches nothing.
  lib.setUrlAccessPolicy(() => false);
  return lib;
}

/** The writer with the face registered; loaded once, and again after a failed attempt. */
export function textPdfLibrary(): Promise<PdfMake> {
  loading ??= loadBoth().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
