// Reading an answer body with a ceiling: the pages keep no outside answer whole unless it is small.

/** The body as a Blob of `type`; null when there is none, or (the rest left unread) once it passes `maxBytes`. */
export async function readBounded(response: Response, maxBytes: number, type: string): Promise<Blob | null> {
  if (!response.body) return null;
  if (Number(response.headers.get('Content-Length')) > maxBytes) {
    await response.body.cancel();
    return null;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return new Blob(chunks, { type });
}

/** The body of a plain GET of `address` (no cookies sent), or null when it fails or passes `maxBytes`. */
export async function fetchBounded(address: string, maxBytes: number): Promise<Blob | null> {
  const answer = await fetch(address, { credentials: 'omit' });
  if (!answer.ok) {
    await answer.body?.cancel();
    return null;
  }
  return readBounded(answer, maxBytes, answer.headers.get('Content-Type') ?? '');
}
