// Image preparation of one body: every image is loaded through the feed service's proxy so that
// the renderer may draw it; an image the proxy cannot give keeps its own address.
//
// Each image also gets its real size written on it. The renderer works out page breaks the moment
// it has copied the document; an image whose size arrives later would move everything below it
// across those breaks.

import { proxyAddress } from '../../lib/content';
import { API_BASE } from '../../lib/endpoints';

/** A body picture larger than this is left out of a searchable PDF or a book rather than held in memory. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/**
 * Where a body picture is fetched from, in order: through the feed service's proxy, then its own
 * address; an inline (data: or blob:) picture is its own one address, and anything else has none.
 */
export function pictureAddresses(src: string, pageAddress: string): string[] {
  if (!src) return [];
  let absolute: URL;
  try {
    absolute = new URL(src, pageAddress);
  } catch {
    return [];
  }
  if (absolute.protocol === 'data:' || absolute.protocol === 'blob:') return [absolute.href];
  if (absolute.protocol !== 'http:' && absolute.protocol !== 'https:') return [];
  return [proxyAddress(API_BASE, absolute.href), absolute.href];
}

/** The loaded picture, or null when the address gives none. */
function loadImage(address: string, crossOrigin: 'anonymous' | null): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const probe = new Image();
    if (crossOrigin) probe.crossOrigin = crossOrigin;
    probe.onload = () => resolve(probe);
    probe.onerror = () => resolve(null);
    probe.src = address;
  });
}

function fixSize(img: HTMLImageElement, loaded: HTMLImageElement): void {
  if (!loaded.naturalWidth || !loaded.naturalHeight) return;
  img.setAttribute('width', String(loaded.naturalWidth));
  img.setAttribute('height', String(loaded.naturalHeight));
}

async function prepareImage(img: HTMLImageElement, pageAddress: string): Promise<void> {
  // A lazy image off screen never loads.
  img.removeAttribute('loading');
  img.style.maxWidth = '100%';
  img.style.height = 'auto';
  img.style.display = 'block';
  img.style.margin = '20px auto';

  const [proxied, own] = pictureAddresses(img.getAttribute('src')?.trim() ?? '', pageAddress);
  // Inline pictures are readable by the renderer as they are.
  if (!proxied || !own) return;
  const throughProxy = await loadImage(proxied, 'anonymous');
  if (throughProxy) {
    img.setAttribute('src', proxied);
    fixSize(img, throughProxy);
    return;
  }
  const direct = await loadImage(own, null);
  if (direct) fixSize(img, direct);
  // A picture that loads from nowhere has nothing to draw and takes no room.
  else img.style.display = 'none';
}

/** The body HTML with its images prepared; all images of the body load at the same time. */
export async function prepareBodyImages(html: string, pageAddress: string = location.href): Promise<string> {
  const fragment = document.createElement('template');
  fragment.innerHTML = html;
  const images = Array.from(fragment.content.querySelectorAll('img'));
  await Promise.all(images.map((img) => prepareImage(img, pageAddress)));
  return fragment.innerHTML;
}
