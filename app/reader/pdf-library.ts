// Loads the PDF renderer from its content delivery network address, pinned by its checksum:
// a changed file is refused by the browser and the exports say the renderer has not loaded.

import { pinnedScript } from '../lib/pinned-script';

export const DEFAULT_PDF_LIB_URL = 'https://cdn.jsdelivr.net/npm/html2pdf.js@0.14.0/dist/html2pdf.bundle.min.js';
export const DEFAULT_PDF_LIB_INTEGRITY = 'sha384-EaWTV/aVUkLz3tfwg3+5ycX7Q/d9ET9ruOKUgUuFIRUCfzHO1eo2J62a844iWPmY';

export const PDF_LIB_URL = import.meta.env.VITE_PDF_LIB_URL?.trim() || DEFAULT_PDF_LIB_URL;
export const PDF_LIB_INTEGRITY = import.meta.env.VITE_PDF_LIB_INTEGRITY?.trim() || DEFAULT_PDF_LIB_INTEGRITY;

export function loadPdfLibrary(): void {
  document.head.append(pinnedScript('pdfLibrary', PDF_LIB_URL, PDF_LIB_INTEGRITY));
}
