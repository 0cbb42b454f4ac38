/** The most bytes a store on the Node host holds unless `CACHE_MAX_BYTES` says otherwise: 256 MiB. */
export const DEFAULT_STORE_MAX_BYTES = 256 * 1024 * 1024;

/** An entry that alone is larger than the whole store may hold. */
export class EntryTooLargeError extends Error {
  override name = 'EntryTooLargeError';
  constructor(key: string, bytes: number, maxBytes: number) {
    super(`entry ${key} takes ${bytes} bytes, more than the store's ${maxBytes} (CACHE_MAX_BYTES)`);
  }
}

/** What an entry costs the budget: its key and value in UTF-8. */
export function entryBytes(key: string, value: string): number {
  return Buffer.byteLength(key) + Buffer.byteLength(value);
}
