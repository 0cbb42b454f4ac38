// Saved articles read complete offline: when an article is saved, the images of its body are
// fetched (through the proxy, as the body already addresses them) and kept with the record; the
// saved page puts them back in place of their addresses. An image that could not be kept keeps
// its address.

import { databaseService, type DatabaseService, type StoredImage } from './database';
import { readBounded } from './bounded-read';
import { errorText, logWarn } from './log';

export const MAX_ARTICLE_IMAGE_BYTES = 10 * 1024 * 1024;
/** All saved articles together, bodies and kept images. */
export const STORAGE_BUDGET_BYTES = 200 * 1024 * 1024;
const IMAGE_TIMEOUT_MS = 15_000;
const TAG = '[Images]';

/** The distinct image addresses of a body, in document order. */
export function imageAddresses(body: string): string[] {
  const template = document.createElement('template');
  template.innerHTML = body;
  const addresses = new Set<string>();
  for (const image of Array.from(template.content.querySelectorAll('img'))) {
    const address = image.getAttribute('src') ?? '';
    if (address && !address.startsWith('data:') && !address.startsWith('blob:')) addresses.add(address);
  }
  return [...addresses];
}

// Only pictures that cannot carry script are kept: a kept image is shown from a blob: address in
// the page's own origin, where an SVG or HTML document opened on its own would run its scripts.
const RASTER_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif'] as const;
export type RasterType = (typeof RASTER_TYPES)[number];

const startsWith = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length && Array.from(text).every((c, i) => bytes[at + i] === c.charCodeAt(0));

/** The raster type the bytes begin as (PNG, JPEG, GIF, WebP, AVIF), or null for anything else. */
export function sniffRaster(bytes: Uint8Array): RasterType | null {
  if (startsWith(bytes, 0, '\x89PNG\r\n\x1a\n')) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (startsWith(bytes, 0, 'GIF87a') || startsWith(bytes, 0, 'GIF89a')) return 'image/gif';
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) return 'image/webp';
  // An ISO media file whose 'ftyp' box names an AVIF brand, as major or compatible brand.
  if (startsWith(bytes, 4, 'ftyp')) {
    const boxEnd = Math.min(bytes.length, ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0);
    for (let at = 8; at + 4 <= boxEnd; at += 4) {
      if (at === 12) continue; // the minor version, not a brand
      if (startsWith(bytes, at, 'avif') || startsWith(bytes, at, 'avis')) return 'image/avif';
    }
  }
  return null;
}

/** A declared type that names a raster picture, parameters and case aside. */
export function declaredRaster(contentType: string): RasterType | null {
  const type = contentType.split(';')[0].trim().toLowerCase();
  const named = type === 'image/jpg' || type === 'image/pjpeg' ? 'image/jpeg' : type;
  return (RASTER_TYPES as readonly string[]).includes(named) ? (named as RasterType) : null;
}

/** The image at `address` when it is a raster picture by its declared type and its bytes, and fits in `room` bytes; null otherwise. */
async function fetchImage(address: string, room: number): Promise<Blob | null> {
  try {
    const response = await fetch(address, { signal: AbortSignal.timeout(IMAGE_TIMEOUT_MS) });
    const declared = declaredRaster(response.headers.get('Content-Type') ?? '');
    if (!response.ok || !declared) {
      await response.body?.cancel();
      return null;
    }
    const data = await readBounded(response, room, declared);
    if (!data) return null;
    const sniffed = sniffRaster(new Uint8Array(await data.slice(0, 64).arrayBuffer()));
    if (!sniffed) {
      logWarn(TAG, `not kept: ${address}: declared ${declared}, but its bytes are no PNG, JPEG, GIF, WebP or AVIF picture`);
      return null;
    }
    // The blob is served with its own type when shown: the one its bytes are.
    return sniffed === declared ? data : data.slice(0, data.size, sniffed);
  } catch (error) {
    logWarn(TAG, `not kept: ${address}: ${errorText(error)}`);
    return null;
  }
}

/**
 * Fetches and keeps the images of an article that was just saved, within the article's allowance
 * and what is left of the storage budget. Gives how many were kept.
 */
export async function keepArticleImages(link: string, body: string, db: DatabaseService = databaseService): Promise<number> {
  const addresses = imageAddresses(body);
  if (addresses.length === 0) return 0;
  const usage = await db.getStorageUsage();
  let room = Math.min(MAX_ARTICLE_IMAGE_BYTES, STORAGE_BUDGET_BYTES - (usage?.bytes ?? 0));
  const kept: StoredImage[] = [];
  for (const url of addresses) {
    if (room <= 0) break;
    const data = await fetchImage(url, room);
    if (!data) continue;
    kept.push({ url, type: data.type, data });
    room -= data.size;
  }
  if (kept.length === 0) return 0;
  // The reader may have removed the article while its images loaded, or while they were written:
  // keep nothing for it then.
  if (!(await db.isNewsSaved(link))) return 0;
  if (!(await db.saveArticleImages(link, kept))) return 0;
  if (await db.isNewsSaved(link)) return kept.length;
  await db.saveArticleImages(link, []);
  return 0;
}

/** Shows kept images in place of their addresses in a shown body; the returned call releases them. */
export function showKeptImages(container: ParentNode, images: StoredImage[]): () => void {
  const byAddress = new Map(images.map((image) => [image.url, image]));
  const objectUrls: string[] = [];
  for (const image of Array.from(container.querySelectorAll('img'))) {
    const kept = byAddress.get(image.getAttribute('src') ?? '');
    // A picture kept before only raster pictures were (an SVG, say) keeps its proxied address.
    if (!kept || !declaredRaster(kept.data.type)) continue;
    const objectUrl = URL.createObjectURL(kept.data);
    objectUrls.push(objectUrl);
    image.src = objectUrl;
  }
  return () => objectUrls.forEach((url) => URL.revokeObjectURL(url));
}

/** "已保存 N 篇，占用 X MB", for the profile view. */
export function usageText(articles: number, bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  // Anything kept shows as at least 0.1 MB, so that a saved article never looks free.
  const shown = bytes === 0 ? '0' : megabytes < 10 ? Math.max(0.1, megabytes).toFixed(1) : String(Math.round(megabytes));
  return `已保存 ${articles} 篇，占用 ${shown} MB`;
}
