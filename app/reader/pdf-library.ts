// The picture form's renderer, fetched from its content delivery network address only when such an
// export starts (most visits never export), pinned by its checksum: a changed file is refused by the
// browser and the export says the renderer could not be had. The next export fetches it again.

import { pinnedLibrary } from '../lib/pinned-script';
import { pdfLibrary, type Html2Pdf } from './export/renderer';

export const DEFAULT_PDF_LIB_URL = 'https://cdn.jsdelivr.net/npm/html2pdf.js@0.14.0/dist/html2pdf.bundle.min.js';
export const DEFAULT_PDF_LIB_INTEGRITY = 'sha384-EaWTV/aVUkLz3tfwg3+5ycX7Q/d9ET9ruOKUgUuFIRUCfzHO1eo2J62a844iWPmY';

export const PDF_LIB_URL = import.meta.env.VITE_PDF_LIB_URL?.trim() || DEFAULT_PDF_LIB_URL;
export const PDF_LIB_INTEGRITY = import.meta.env.VITE_PDF_LIB_INTEGRITY?.trim() || DEFAULT_PDF_LIB_INTEGRITY;

/** The renderer; loaded once, and again after a failed attempt. */
export const loadPdfLibrary: () => Promise<Html2Pdf> = pinnedLibrary({
  id: 'pdfLibrary',
  src: PDF_LIB_URL,
  integrity: PDF_LIB_INTEGRITY,
  found: () => pdfLibrary(),
  what: 'PDF renderer',
});
