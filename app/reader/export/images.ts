// Image preparation of one body: every image is loaded through the feed service's proxy so that
// the renderer may draw it; an image the proxy cannot give keeps its own address.

import { proxyAddress } from '../../lib/content';
import { API_BASE } from '../../lib/endpoints';

/** Resolves true when the address loads as an image with anonymous cross-origin access. */
function loadsAsImage(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = new Image();
    probe.crossOrigin = 'anonymous';
    probe.onload = () => resolve(true);
    probe.onerror = () => resolve(false);
    probe.src = address;
  });
}

async function prepareImage(img: HTMLImageElement, pageAddress: string): Promise<void> {
  // A chosen candidate of srcset would bypass the proxy, and a lazy image off screen never loads.
  img.removeAttribute('srcset');
  img.removeAttribute('sizes');
  img.removeAttribute('loading');
  img.style.maxWidth = '100%';
  img.style.height = 'auto';
  img.style.display = 'block';
  img.style.margin = '20px auto';

  const src = img.getAttribute('src')?.trim();
  if (!src) return;
  let absolute: URL;
  try {
    absolute = new URL(src, pageAddress);
  } catch {
    return;
  }
  // Inline images are already readable by the renderer.
  if (absolute.protocol === 'data:' || absolute.protocol === 'blob:') return;
  const proxied = proxyAddress(API_BASE, absolute.href);
  if (await loadsAsImage(proxied)) img.setAttribute('src', proxied);
}

/** The body HTML with its images prepared; all images of the body load at the same time. */
export async function prepareBodyImages(html: string, pageAddress: string = location.href): Promise<string> {
  const fragment = document.createElement('template');
  fragment.innerHTML = html;
  const images = Array.from(fragment.content.querySelectorAll('img'));
  await Promise.all(images.map((img) => prepareImage(img, pageAddress)));
  return fragment.innerHTML;
}
