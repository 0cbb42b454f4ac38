// Body images that fail to load: in place of the browser's broken-image glyph (or a gap), a small
// placeholder that says so, names the picture and loads it again when tapped. Bodies are
// sanitised and hold no handlers; the listeners are attached here, in code.

import './images.css';

export const IMAGE_FAILED_TEXT = '图片加载失败';
export const IMAGE_RETRY_TEXT = '点按重试';
const IMAGE_RETRYING_TEXT = '正在重新加载…';

// The proxy reads only its `url` parameter; this one just makes the address new to every cache.
const RETRY_PARAM = 'retry';

interface Watched {
  /** The address the body gave, never the retried one. */
  src: string;
  attempts: number;
  placeholder: HTMLButtonElement | null;
}

const watched = new WeakMap<HTMLImageElement, Watched>();

/** The address with a retry counter added before any fragment; inline pictures stay as they are. */
export function retryAddress(src: string, attempt: number): string {
  if (/^(?:data|blob):/i.test(src.trim())) return src;
  const hash = src.indexOf('#');
  const [base, fragment] = hash < 0 ? [src, ''] : [src.slice(0, hash), src.slice(hash)];
  return `${base}${base.includes('?') ? '&' : '?'}${RETRY_PARAM}=${attempt}${fragment}`;
}

/** The picture's caption: its alt text, else the caption of the figure around it. */
export function imageCaption(img: HTMLImageElement): string {
  const alt = img.getAttribute('alt')?.trim();
  if (alt) return alt;
  return img.closest('figure')?.querySelector('figcaption')?.textContent?.trim() ?? '';
}

function showRetrying(entry: Watched, retrying: boolean): void {
  const placeholder = entry.placeholder;
  if (!placeholder) return;
  placeholder.setAttribute('aria-busy', String(retrying));
  placeholder.querySelector('.image-failed-hint')!.textContent = retrying ? IMAGE_RETRYING_TEXT : IMAGE_RETRY_TEXT;
}

function retry(img: HTMLImageElement, entry: Watched): void {
  if (entry.placeholder?.getAttribute('aria-busy') === 'true') return;
  entry.attempts += 1;
  showRetrying(entry, true);
  img.src = retryAddress(entry.src, entry.attempts);
}

function placeholderFor(img: HTMLImageElement, entry: Watched): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'image-failed';
  const title = document.createElement('span');
  title.className = 'image-failed-title';
  title.textContent = IMAGE_FAILED_TEXT;
  button.append(title);
  const caption = imageCaption(img);
  if (caption) {
    const line = document.createElement('span');
    line.className = 'image-failed-caption';
    line.textContent = caption;
    button.append(line);
  }
  const hint = document.createElement('span');
  hint.className = 'image-failed-hint';
  hint.textContent = IMAGE_RETRY_TEXT;
  button.append(hint);
  button.addEventListener('click', (event) => {
    // A picture inside a link: the tap is for the picture, not for leaving the page.
    event.preventDefault();
    event.stopPropagation();
    retry(img, entry);
  });
  return button;
}

function failed(img: HTMLImageElement, entry: Watched): void {
  if (!entry.placeholder) {
    entry.placeholder = placeholderFor(img, entry);
    img.before(entry.placeholder);
  }
  showRetrying(entry, false);
  img.hidden = true;
}

function loaded(img: HTMLImageElement, entry: Watched): void {
  if (!entry.placeholder) return;
  entry.placeholder.remove();
  entry.placeholder = null;
  img.hidden = false;
}

/** Watches every image of a freshly shown body; call it right after the body is put on screen. */
export function watchBodyImages(container: ParentNode): void {
  for (const img of Array.from(container.querySelectorAll('img'))) {
    const src = img.getAttribute('src')?.trim();
    if (!src || watched.has(img)) continue;
    const entry: Watched = { src, attempts: 0, placeholder: null };
    watched.set(img, entry);
    img.addEventListener('error', () => failed(img, entry));
    img.addEventListener('load', () => loaded(img, entry));
    // Already settled before the listeners came: a picture that failed from the cache.
    if (img.complete && img.naturalWidth === 0) failed(img, entry);
  }
}
