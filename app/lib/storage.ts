// Page storage (the web view's persistent text store). Every access is guarded: storage can be
// missing, refuse access, or be full, and none of that may stop a page.

export type WriteResult = { ok: true } | { ok: false; error: unknown };
export type JsonParse = { ok: true; value: unknown } | { ok: false; error: unknown };

function pageStorage(): Storage {
  const storage = globalThis.localStorage;
  if (!storage) throw new Error('page storage is not available');
  return storage;
}

/** The stored text, or null when absent or unreachable. */
export function readText(key: string): string | null {
  try {
    return pageStorage().getItem(key);
  } catch {
    return null;
  }
}

export function parseJson(text: string): JsonParse {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The stored value read as JSON; an absent or unreadable value counts as absent (null). */
export function readJson(key: string): unknown {
  const text = readText(key);
  if (text === null) return null;
  const parsed = parseJson(text);
  return parsed.ok ? parsed.value : null;
}

export function writeText(key: string, text: string): WriteResult {
  try {
    pageStorage().setItem(key, text);
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Whether a refused write was refused for want of room. */
export function isQuotaExceeded(error: unknown): boolean {
  if (!(error instanceof DOMException)) return false;
  return error.name === 'QuotaExceededError' || error.name === 'NS_ERROR_DOM_QUOTA_REACHED' || error.code === 22;
}

export function writeJson(key: string, value: unknown): WriteResult {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    return { ok: false, error };
  }
  if (text === undefined) return { ok: false, error: new Error(`nothing to store under ${key}`) };
  return writeText(key, text);
}

export function removeKey(key: string): WriteResult {
  try {
    pageStorage().removeItem(key);
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Every stored key that begins with `prefix`; none when storage is unreachable. */
export function keysWithPrefix(prefix: string): string[] {
  try {
    const storage = pageStorage();
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && key.startsWith(prefix)) keys.push(key);
    }
    return keys;
  } catch {
    return [];
  }
}
