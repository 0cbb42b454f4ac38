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

/** The image at `address` when it is one and fits in `room` bytes; null otherwise. */
async function fetchImage(address: string, room: number): Promise<Blob | null> {
  try {
    const response = await fetch(address, { signal: AbortSignal.timeout(IMAGE_TIMEOUT_MS) });
    const type = response.headers.get('Content-Type') ?? '';
    if (!response.ok || !type.startsWith('image/')) {
      await response.body?.cancel();
      return null;
    }
    return await readBounded(response, room, type);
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
    if (!kept) continue;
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
