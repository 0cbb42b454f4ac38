// Loads the PDF renderer from its content delivery network address, pinned by its checksum:
// a changed file is refused by the browser and the exports say the renderer has not loaded.

export const DEFAULT_PDF_LIB_URL = 'https://cdn.jsdelivr.net/npm/html2pdf.js@0.14.0/dist/html2pdf.bundle.min.js';
export const DEFAULT_PDF_LIB_INTEGRITY = 'sha384-EaWTV/aVUkLz3tfwg3+5ycX7Q/d9ET9ruOKUgUuFIRUCfzHO1eo2J62a844iWPmY';

export const PDF_LIB_URL = import.meta.env.VITE_PDF_LIB_URL?.trim() || DEFAULT_PDF_LIB_URL;
export const PDF_LIB_INTEGRITY = import.meta.env.VITE_PDF_LIB_INTEGRITY?.trim() || DEFAULT_PDF_LIB_INTEGRITY;

export function loadPdfLibrary(): void {
  const script = document.createElement('script');
  script.id = 'pdfLibrary';
  script.src = PDF_LIB_URL;
  script.integrity = PDF_LIB_INTEGRITY;
  script.crossOrigin = 'anonymous';
  script.referrerPolicy = 'no-referrer';
  script.async = true;
  document.head.append(script);
}
