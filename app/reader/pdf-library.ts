// The picture form's renderer, fetched from its content delivery network address only when such an
// export starts (most visits never export), pinned by its checksum: a changed file is refused by the
// browser and the export says the renderer could not be had. The next export fetches it again.

import { pinnedScript } from '../lib/pinned-script';
import { pdfLibrary, type Html2Pdf } from './export/renderer';

export const DEFAULT_PDF_LIB_URL = 'https://cdn.jsdelivr.net/npm/html2pdf.js@0.14.0/dist/html2pdf.bundle.min.js';
export const DEFAULT_PDF_LIB_INTEGRITY = 'sha384-EaWTV/aVUkLz3tfwg3+5ycX7Q/d9ET9ruOKUgUuFIRUCfzHO1eo2J62a844iWPmY';

export const PDF_LIB_URL = import.meta.env.VITE_PDF_LIB_URL?.trim() || DEFAULT_PDF_LIB_URL;
export const PDF_LIB_INTEGRITY = import.meta.env.VITE_PDF_LIB_INTEGRITY?.trim() || DEFAULT_PDF_LIB_INTEGRITY;

function loadScript(): Promise<Html2Pdf> {
  return new Promise((resolve, reject) => {
    const script = pinnedScript('pdfLibrary', PDF_LIB_URL, PDF_LIB_INTEGRITY);
    script.onload = () => {
      const lib = pdfLibrary();
      if (lib) resolve(lib);
      else reject(new Error('PDF renderer missing after load'));
    };
    script.onerror = () => reject(new Error(`PDF renderer not loaded from ${PDF_LIB_URL}`));
    document.head.append(script);
  });
}

let loading: Promise<Html2Pdf> | null = null;

/** The renderer; loaded once, and again after a failed attempt. */
export function loadPdfLibrary(): Promise<Html2Pdf> {
  const loaded = pdfLibrary();
  if (loaded) return Promise.resolve(loaded);
  loading ??= loadScript().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
