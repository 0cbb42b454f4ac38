// Scripts from a content delivery network, pinned by their checksum: a changed file is refused by
// the browser, and nothing about the page is sent along with the request.

export function pinnedScript(id: string, src: string, integrity: string): HTMLScriptElement {
  document.getElementById(id)?.remove();
  const script = document.createElement('script');
  script.id = id;
  script.src = src;
  script.integrity = integrity;
  script.crossOrigin = 'anonymous';
  script.referrerPolicy = 'no-referrer';
  script.async = true;
  return script;
}

export interface PinnedLibrary<T> {
  id: string;
  src: string;
  integrity: string;
  /** What the script leaves on the page, or null when it is not (or not yet) there. */
  found: () => T | null;
  /** How failures name it: "PDF renderer", "zip writer". */
  what: string;
}

/**
 * A loader of the library: the script is added once, on the first call, and again after a failed
 * attempt; a library already on the page is taken as it is.
 */
export function pinnedLibrary<T>({ id, src, integrity, found, what }: PinnedLibrary<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  const load = () =>
    new Promise<T>((resolve, reject) => {
      const script = pinnedScript(id, src, integrity);
      script.onload = () => {
        const lib = found();
        if (lib) resolve(lib);
        else reject(new Error(`${what} missing after load`));
      };
      script.onerror = () => reject(new Error(`${what} not loaded from ${src}`));
      document.head.append(script);
    });
  return () => {
    const loaded = found();
    if (loaded) return Promise.resolve(loaded);
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
