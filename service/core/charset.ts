/** How far into a page a `<meta>` character set is looked for, as browsers do. */
const META_SCAN_BYTES = 1024;

const CHARSET_PARAM = /charset\s*=\s*["']?\s*([\w.:-]+)/i;
const META_CHARSET = /<meta\b[^>]*?charset\s*=\s*["']?\s*([\w.:-]+)/i;

/**
 * A page's bytes as text. Bytes that are valid UTF-8 are UTF-8 whatever the page declares (some
 * sites declare GBK and send UTF-8); otherwise the answer's charset, then a `<meta>` charset near
 * the top, then a byte-order mark, and UTF-8 with replacement characters when none names a
 * character set this runtime knows.
 */
export function decodePage(bytes: Uint8Array, contentType: string | null): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: the page's own declaration decides.
  }
  for (const label of [contentType?.match(CHARSET_PARAM)?.[1], metaCharset(bytes), bomCharset(bytes)]) {
    const decoder = label && decoderFor(label);
    if (decoder) return decoder.decode(bytes);
  }
  return new TextDecoder('utf-8').decode(bytes);
}

function decoderFor(label: string): TextDecoder | undefined {
  try {
    return new TextDecoder(label);
  } catch {
    return undefined;
  }
}

function metaCharset(bytes: Uint8Array): string | undefined {
  // The declaration itself is ASCII in every charset this matters for, so one byte is one character.
  const head = String.fromCharCode(...bytes.subarray(0, META_SCAN_BYTES));
  return head.match(META_CHARSET)?.[1];
}

function bomCharset(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return undefined;
}
