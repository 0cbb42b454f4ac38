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
