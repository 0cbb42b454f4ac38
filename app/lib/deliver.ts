// Handing a finished file to the person. In a browser it is a download; the shell's web view drops
// downloads, so there the file is written to the app's cache and offered through the share sheet,
// from which it can be saved to files or sent.

import { blobToBase64 } from './base64';
import { filesystem, isNativePlatform, share, type FilesystemPlugin } from './bridge';

const NO_FILE_PLUGIN_MESSAGE = '无法保存文件，请更新应用后重试';
const WRITE_FAILED_MESSAGE = '无法保存文件，请检查存储空间后重试';
const SHARE_FAILED_MESSAGE = '无法打开分享，请重试';

/**
 * Bytes per write to the shell: a multiple of 3, so that the base64 pieces join into the base64
 * of the whole, and small enough that no bridge message holds a whole issue.
 */
const CHUNK_BYTES = 3 * 1024 * 1024;

async function writeToCache(files: FilesystemPlugin, name: string, blob: Blob): Promise<string> {
  const piece = (start: number) => blobToBase64(blob.slice(start, start + CHUNK_BYTES));
  const { uri } = await files.writeFile({ path: name, data: await piece(0), directory: 'CACHE', recursive: true });
  for (let start = CHUNK_BYTES; start < blob.size; start += CHUNK_BYTES) {
    await files.appendFile({ path: name, data: await piece(start), directory: 'CACHE' });
  }
  return uri;
}

function isCancelled(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

function download(name: string, blob: Blob): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click's task is over; a minute is ample.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

/** Delivers `blob` under the file name `name`: a download, or the share sheet inside the shell. */
export async function deliverFile(name: string, blob: Blob): Promise<void> {
  if (!isNativePlatform()) {
    download(name, blob);
    return;
  }
  const files = filesystem();
  const sheet = share();
  if (!files || !sheet) throw new Error(NO_FILE_PLUGIN_MESSAGE);
  let uri: string;
  try {
    uri = await writeToCache(files, name, blob);
  } catch (error) {
    throw new Error(WRITE_FAILED_MESSAGE, { cause: error });
  }
  try {
    await sheet.share({ title: name, dialogTitle: name, files: [uri] });
  } catch (error) {
    // Closing the sheet without choosing is the person's choice, not a failure.
    if (isCancelled(error)) return;
    throw new Error(SHARE_FAILED_MESSAGE, { cause: error });
  }
}
