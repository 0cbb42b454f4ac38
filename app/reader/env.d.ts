// Build settings of the journal reader (Vite env variables, read at build time).
interface ImportMetaEnv {
  /** Address of the HTML-to-PDF renderer bundle on a content delivery network. */
  readonly VITE_PDF_LIB_URL?: string;
  /** Subresource Integrity value of exactly that file ("sha384-…"). */
  readonly VITE_PDF_LIB_INTEGRITY?: string;
  /** Address of the text PDF writer, loaded when a searchable export starts. */
  readonly VITE_TEXT_PDF_LIB_URL?: string;
  readonly VITE_TEXT_PDF_LIB_INTEGRITY?: string;
  /** Address of the Chinese TrueType face the searchable export embeds (subset). */
  readonly VITE_TEXT_PDF_FONT_URL?: string;
  readonly VITE_TEXT_PDF_FONT_INTEGRITY?: string;
  /** Address of the zip writer of the EPUB form, loaded when such an export starts. */
  readonly VITE_EPUB_LIB_URL?: string;
  readonly VITE_EPUB_LIB_INTEGRITY?: string;
}
