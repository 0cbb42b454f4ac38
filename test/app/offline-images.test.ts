/*
 * Pins down the two ways a picture's type is read, from its leading bytes and from a declared
 * content type. Both answer one of five raster MIME types or null, so markup such as SVG or HTML
 * gets null on either path.
 */
import { describe, expect, it } from 'vitest';
import { declaredRaster, sniffRaster } from '../../app/lib/offline-images';

/**
 * Writes one byte per character, so text parts must stay within char code 255: Uint8Array would
 * wrap a larger code silently.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? Array.from(part, (c) => c.charCodeAt(0)) : part)));
/**
 * A big-endian 32-bit length that counts its own four bytes. The first AVIF row adds up as 4 + 8 +
 * 4 + 12 = 28. With 16, the box ends right after the minor version, so a brand written behind it
 * must not count.
 */
const box = (size: number) => [0, 0, 0, size];

describe('what a kept picture may be', () => {
  it.each([
    ['PNG', bytes([0x89], 'PNG\r\n', [0x1a], '\n', [0, 0, 0, 13], 'IHDR'), 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF'), 'image/jpeg'],
    ['GIF 89a', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['GIF 87a', bytes('GIF87a', [1, 0, 1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [36, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['AVIF by its major brand', bytes(box(28), 'ftypavif', [0, 0, 0, 0], 'avifmif1miaf'), 'image/avif'],
    ['AVIF sequence among the compatible brands', bytes(box(24), 'ftypmif1', [0, 0, 0, 0], 'msf1avis'), 'image/avif'],
    // What a page in the app's origin would run, or a browser would show as a document.
    ['SVG with a script', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), null],
    ['SVG after an XML declaration', bytes('<?xml version="1.0"?><svg/>'), null],
    ['HTML', bytes('<!doctype html><script>alert(1)</script>'), null],
    ['a PNG signature cut short', bytes([0x89], 'PNG'), null],
    ['RIFF that is no WebP (a WAVE file)', bytes('RIFF', [36, 0, 0, 0], 'WAVEfmt '), null],
    ['an ISO media file of another brand (MP4)', bytes(box(24), 'ftypisom', [0, 0, 2, 0], 'isomavc1'), null],
    ['a brand past the end of its ftyp box', bytes(box(16), 'ftypisom', [0, 0, 0, 0], 'avif'), null],
    ['the minor version is no brand', bytes(box(16), 'ftypisom', 'avif'), null],
    ['nothing', bytes(), null],
  ])('bytes of %s: %s', (_what, data, type) => {
    expect(sniffRaster(data)).toBe(type);
  });

  // Case and parameters after the semicolon do not matter, and the alias image/jpg comes back as
  // image/jpeg.
  it.each([
    ['image/png', 'image/png'],
    ['IMAGE/JPEG; charset=binary', 'image/jpeg'],
    ['image/jpg', 'image/jpeg'],
    ['image/webp', 'image/webp'],
    ['image/avif', 'image/avif'],
    ['image/gif', 'image/gif'],
    ['image/svg+xml', null],
    ['image/x-icon', null],
    ['image/', null],
    ['text/html', null],
    ['', null],
  ])('declared %s: %s', (declared, type) => {
    expect(declaredRaster(declared)).toBe(type);
  });
});
