// Kept images of saved articles in a browser: IndexedDB holds blobs without the text encoding and
// the few-megabyte ceiling of page storage.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { StoredImage } from './backend';

/**
 * The key is the pair of link and url, so two articles showing the same picture each keep a copy,
 * while a url repeated within one article overwrites its earlier record. The link index finds all
 * the images of one article.
 */
interface ImageSchema extends DBSchema {
  images: {
    key: [string, string];
    value: { link: string; url: string; type: string; data: Blob; size: number };
    indexes: { link: string };
  };
}

export const IMAGE_DATABASE = 'daybrief-saved-images';

export class IndexedImageStore {
  private opening: Promise<IDBPDatabase<ImageSchema>> | null = null;

  private db(): Promise<IDBPDatabase<ImageSchema>> {
    if (!globalThis.indexedDB) return Promise.reject(new Error('IndexedDB is not available'));
    // Concurrent first calls share this one promise, and later calls reuse the open database.
    this.opening ??= openDB<ImageSchema>(IMAGE_DATABASE, 1, {
      upgrade(db) {
        db.createObjectStore('images', { keyPath: ['link', 'url'] }).createIndex('link', 'link');
      },
    }).catch((error) => {
      // Without this reset the rejected promise would stay in the field and every later call would
      // fail with it.
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  async replace(link: string, images: StoredImage[]): Promise<void> {
    // The deletes and puts share one transaction. IndexedDB commits a transaction once it has no
    // pending requests, so await nothing else between here and tx.done.
    const tx = (await this.db()).transaction('images', 'readwrite');
    for (const key of await tx.store.index('link').getAllKeys(link)) await tx.store.delete(key);
    for (const image of images) await tx.store.put({ link, ...image, size: image.data.size });
    await tx.done;
  }

  async get(link: string): Promise<StoredImage[]> {
    const rows = await (await this.db()).getAllFromIndex('images', 'link', link);
    return rows.map(({ url, type, data }) => ({ url, type, data }));
  }

  async remove(link: string): Promise<void> {
    await this.replace(link, []);
  }

  async clear(): Promise<void> {
    await (await this.db()).clear('images');
  }

  /** Bytes of every kept image. */
  async bytes(): Promise<number> {
    let total = 0;
    let cursor = await (await this.db()).transaction('images').store.openCursor();
    for (; cursor; cursor = await cursor.continue()) total += cursor.value.size;
    return total;
  }
}
