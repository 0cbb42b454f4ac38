// The zip writer of the EPUB form (fflate), fetched from a content delivery network only when such
// an export starts and pinned by its checksum, like the PDF writers.

import { pinnedLibrary } from '../../lib/pinned-script';

export const DEFAULT_EPUB_LIB_URL = 'https://cdn.jsdelivr.net/npm/fflate@0.8.4/umd/index.js';
export const DEFAULT_EPUB_LIB_INTEGRITY = 'sha384-bxcNocVyd53tIGbbYK6eQ/7YKvsW6+L69qRFs2GseZKZiBPf7vi+pH9dNO5nPOBX';

const setting = (value: string | undefined, fallback: string) => value?.trim() || fallback;
export const EPUB_LIB_URL = setting(import.meta.env.VITE_EPUB_LIB_URL, DEFAULT_EPUB_LIB_URL);
export const EPUB_LIB_INTEGRITY = setting(import.meta.env.VITE_EPUB_LIB_INTEGRITY, DEFAULT_EPUB_LIB_INTEGRITY);

export const EPUB_LIBRARY_FAILED_MESSAGE = 'EPUB所需的组件下载失败，请检查网络后重试';

/** A file of the archive and how it is kept: `level` 0 stores it as it is. */
export type ZipEntry = [Uint8Array, { level: 0 | 6 }];

/** The part of the writer this page uses. */
export interface ZipWriter {
  zipSync(files: Record<string, ZipEntry>, options?: { level?: number; mtime?: Date }): Uint8Array;
}

/** The writer; loaded once, and again after a failed attempt. */
export const epubLibrary: () => Promise<ZipWriter> = pinnedLibrary({
  id: 'epubLibrary',
  src: EPUB_LIB_URL,
  integrity: EPUB_LIB_INTEGRITY,
  found: () => {
    const lib = (window as unknown as { fflate?: ZipWriter }).fflate;
    return lib && typeof lib.zipSync === 'function' ? lib : null;
  },
  what: 'zip writer',
});
