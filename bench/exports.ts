/**
 * The journal reader's export forms side by side in one run: the 25-article issue of the reader
 * tests exported as picture PDF, as searchable PDF and as EPUB in the same page, timed from
 * "开始导出" to the finished download, with the PDFs read back by poppler and the book by epubcheck.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath, getBrowser } from '../test/helpers/browser.js';
import { closeServers } from '../test/helpers/server.js';
import { issueContents } from '../test/fixtures/reader/journal.js';
import { emptyPages, pdfPages, pdfPageParts, squeezed } from '../test/fixtures/reader/pdf.js';
import { EPUBCHECK, epubcheck } from '../test/fixtures/reader/epub.js';
import { PICTURES_ORIGIN, startReaderSite } from '../test/fixtures/reader/site.js';

/**
 * `met` is true or false where a goal is judged, and null where the row only reports a figure or
 * its check was skipped.
 */
type Row = { name: string; value: string; goal: string; met: boolean | null; note?: string };

/**
 * Leaves the dialog closed, so the next call can start again from the export button on the same
 * page. The time runs from just before the start click until the file is saved in `dir`; choosing
 * the options, the wait for the dialog and the size lookup fall outside it.
 */
async function exportIssue(page: Page, format: 'picture' | 'text' | 'epub', dir: string) {
  await page.click('#exportButton');
  await page.click('[data-export-type="issue"]');
  await page.click(`[data-export-format="${format}"]`);
  const started = performance.now();
  // The wait for the download is set up before the click, since an event fired before anyone
  // listens would be missed.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 300_000 }), page.click('#exportStart')]);
  const file = path.join(dir, `${format}.${format === 'epub' ? 'epub' : 'pdf'}`);
  await download.saveAs(file);
  const ms = performance.now() - started;
  await page.locator('#exportModal').waitFor({ state: 'hidden', timeout: 10_000 });
  return { file, ms, size: (await stat(file)).size };
}

/** Every article's title and paragraphs found in the extracted text, in the issue's order. */
async function textInOrder(file: string): Promise<boolean> {
  const items = (issueContents(PICTURES_ORIGIN)['2023-08'] as { items: { title: string; description: string }[] }).items;
  // The running head and page number stand between the halves of a paragraph that a page breaks.
  const flat = squeezed((await pdfPageParts(file, '《求是》2023年第08期')).map((page) => page.body).join(''));
  // The search position only moves forward. With text "ABAC", the parts A, B, A match at 0, 1 and
  // 2, while B, A, B fails because no second B follows.
  let from = 0;
  for (const item of items) {
    // Only the title and the contents of `<p>` elements are looked for, with inline tags removed;
    // description text outside paragraphs is not checked.
    const parts = [item.title, ...[...item.description.matchAll(/<p[^>]*>([\s\S]*?)<\/p>/g)].map((m) => m[1].replace(/<[^>]+>/g, ''))];
    // Parts are squeezed the same way as the PDF text so the two compare, and those left empty are
    // dropped.
    for (const part of parts.map(squeezed).filter(Boolean)) {
      const at = flat.indexOf(part, from);
      if (at < 0) return false;
      from = at + part.length;
    }
  }
  return true;
}

/**
 * 1,572,864 bytes give "1.50 MiB".
 */
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

export async function measureExports(): Promise<Row[]> {
  if (!chromiumPath) return [{ name: 'exports', value: 'skipped: Chromium is missing', goal: '', met: null }];
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-exports-'));
  const site = await startReaderSite();
  try {
    const { page } = await site.open();
    await page.locator('.issue-row', { hasText: '第08期' }).click();
    // The counter showing 1 / 25 confirms that the 25-article issue is open before the first
    // export.
    await page.locator('.nav-counter', { hasText: '1 / 25' }).waitFor();
    // The exports run one after another because they share one page and one dialog.
    const picture = await exportIssue(page, 'picture', dir);
    const text = await exportIssue(page, 'text', dir);
    const book = await exportIssue(page, 'epub', dir);
    const checked = EPUBCHECK ? await epubcheck(book.file) : null;
    const [picturePages, textPages] = [(await pdfPages(picture.file)).length, (await pdfPages(text.file)).length];
    const blank = await emptyPages(text.file);
    const inOrder = await textInOrder(text.file);
    // Goals are judged on the raw numbers, not the printed ones: 10,040 ms against 10,000 ms
    // prints 1.00× yet misses the time goal, while 8 MiB against 40 MiB prints 0.200× and meets
    // the size goal.
    return [
      {
        name: 'export: 25-article issue, file size',
        value: `searchable ${mib(text.size)} (${textPages} pages) vs picture ${mib(picture.size)} (${picturePages} pages): ${(text.size / picture.size).toFixed(3)}×`,
        goal: '≤ 0.2× the picture form',
        met: text.size <= picture.size / 5,
      },
      {
        name: 'export: 25-article issue, time',
        value: `searchable ${(text.ms / 1000).toFixed(1)} s vs picture ${(picture.ms / 1000).toFixed(1)} s: ${(text.ms / picture.ms).toFixed(2)}×`,
        goal: '≤ 1× the picture form',
        met: text.ms <= picture.ms,
        note: 'the searchable time includes fetching the writer and the 10 MB face from loopback',
      },
      {
        name: 'export: searchable text in order, no blank page',
        value: `${inOrder ? 'every article found in order' : 'text missing or out of order'}; ${blank.length} blank pages`,
        goal: 'all in order, 0 blank',
        met: inOrder && blank.length === 0,
      },
      {
        name: 'export: 25-article issue as EPUB, size and time',
        value: `EPUB ${mib(book.size)} in ${(book.ms / 1000).toFixed(1)} s (searchable ${mib(text.size)} in ${(text.ms / 1000).toFixed(1)} s, picture ${mib(picture.size)} in ${(picture.ms / 1000).toFixed(1)} s)`,
        goal: 'report',
        met: null,
      },
      {
        name: 'export: EPUB checked by epubcheck',
        value: checked ? `${checked.errors.length} errors` : 'skipped: epubcheck is missing',
        goal: '0 errors',
        met: checked ? checked.ok : null,
      },
    ];
  } finally {
    await site.close();
    // A failed browser close is ignored so that the servers are still closed and the temporary
    // folder still removed.
    await (await getBrowser()).close().catch(() => {});
    await closeServers();
    await rm(dir, { recursive: true, force: true });
  }
}
