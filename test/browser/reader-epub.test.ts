// The EPUB form of the reader's export in real Chromium: real books of the 25-article issue and of
// one article, checked whole with epubcheck and read back entry by entry.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { DEFAULT_EPUB_LIB_INTEGRITY, DEFAULT_EPUB_LIB_URL } from '../../app/reader/export/epub-library.js';
import { describeBrowser, browserRequired } from '../helpers/browser.js';
import { EPUBCHECK, epubcheck, plainText, readEpub, type EpubFile } from '../fixtures/reader/epub.js';
import { ISSUES, issueContents } from '../fixtures/reader/journal.js';
import { PICTURES_ORIGIN, ZIP_WRITER_FILE, startReaderSite, type ReaderSite } from '../fixtures/reader/site.js';

/**
 * An item carries its body in either of two optional fields. The helper that reads paragraphs
 * takes content_html first and falls back to description when it is missing or empty.
 */
interface FixtureItem {
  title: string;
  description?: string;
  content_html?: string;
}
/**
 * The expected titles and paragraphs come from this fixture, keyed by issue guid. The books are
 * therefore compared with their source and not with copied strings.
 */
const fixture = issueContents(PICTURES_ORIGIN) as Record<string, { items: FixtureItem[] }>;

/** The paragraphs of a fixture body as plain text, in order. */
const paragraphs = (item: FixtureItem) =>
  [...(item.content_html || item.description || '').matchAll(/<p[^>]*>([\s\S]*?)<\/p>/g)]
    .map((m) => m[1].replace(/<[^>]+>/g, '').trim())
    .filter(Boolean);

async function openArticle(page: Page, issue: string, counter: string): Promise<void> {
  // The text filter matches a substring, so '第8期' does not hit '第08期': the zero breaks the match.
  // The two labels open different issues, with 12 and 25 articles.
  await page.locator('.issue-row', { hasText: issue }).click();
  // A counter such as '1 / 25' proves both that the issue has loaded and which article is shown.
  // An export started earlier could find nothing to export.
  await page.locator('.nav-counter', { hasText: counter }).waitFor();
}

async function exportEpub(page: Page, option: 'current' | 'issue', dir: string) {
  await page.click('#exportButton');
  await page.click(`[data-export-type="${option}"]`);
  await page.click('[data-export-format="epub"]');
  // waitForEvent stands first in the array so that it is listening before the click starts the
  // export. The other way round, a quick download could be missed.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), page.click('#exportStart')]);
  const file = join(dir, download.suggestedFilename());
  await download.saveAs(file);
  return { name: download.suggestedFilename(), file };
}

/** Each text appears in `whole` after the one before it. */
function inOrder(whole: string, texts: string[]): string[] {
  // Collects the texts that are absent or out of place, so an empty result means success and a
  // failed expectation prints exactly what is missing. For whole 'abcab' and texts 'ab', 'ab',
  // 'c', the hits are at 0 and 3. The search for 'c' then starts at 5 and fails, although there is
  // a 'c' at 2.
  const missing: string[] = [];
  let at = 0;
  for (const text of texts) {
    const found = whole.indexOf(text, at);
    // A miss leaves the position where it was, so one lost text does not make those after it count
    // as missing too.
    if (found < 0) missing.push(text);
    else at = found + text.length;
  }
  return missing;
}

async function expectValid(file: string): Promise<void> {
  // The check is skipped only where the tool is absent and a browser run is not required. With
  // browserRequired set the check goes ahead regardless, so such a run cannot pass by skipping it.
  if (!EPUBCHECK && !browserRequired) {
    console.warn('epubcheck not installed: the book is not checked whole');
    return;
  }
  const result = await epubcheck(file);
  // The error list is compared before the overall verdict, so a failure shows the individual
  // errors first. The tool's full output is attached as the message.
  expect(result.errors, result.output).toEqual([]);
  expect(result.ok, result.output).toBe(true);
}

/**
 * Gives the book's files in reading order by resolving each itemref of the spine through the
 * manifest. An idref without a manifest item becomes undefined, which fails the callers'
 * comparison with a list of names.
 */
const spineFiles = (book: EpubFile) => {
  const opf = book.text('OEBPS/content.opf');
  // The pattern needs href to follow directly after id in each manifest item. If the package file
  // is written with another attribute order, the map stays empty and this line has to change with
  // it.
  const hrefs = new Map([...opf.matchAll(/<item id="([^"]+)" href="([^"]+)"/g)].map((m) => [m[1], m[2]]));
  return [...opf.matchAll(/<itemref idref="([^"]+)"/g)].map((m) => hrefs.get(m[1]));
};

describeBrowser('EPUB export', () => {
  let site: ReaderSite;
  let dir: string;
  // One site serves all the tests here, so its request counts and its served or missing mode carry
  // over from one test to the next.
  beforeAll(async () => {
    site = await startReaderSite();
    dir = await mkdtemp(join(tmpdir(), 'reader-epub-'));
  });
  afterAll(() => site.close());

  it('fetches the zip writer only when an EPUB export starts, pinned to the npm copy', async () => {
    expect(DEFAULT_EPUB_LIB_URL).toBe('https://cdn.jsdelivr.net/npm/fflate@0.8.4/umd/index.js');
    // The expected value is worked out from the npm file itself, in the form browsers use for
    // integrity: the algorithm name, a dash and the base64 digest. Moving to another version means
    // changing the address and the checksum together.
    expect(DEFAULT_EPUB_LIB_INTEGRITY).toBe(`sha384-${createHash('sha384').update(await readFile(ZIP_WRITER_FILE)).digest('base64')}`);
    // The count belongs to the shared site, so the test compares it with this starting value and
    // not with zero.
    const before = site.zipWriter.requests;
    const { page } = await site.open();
    await openArticle(page, '第8期', '1 / 12');
    await page.click('#exportButton');
    await page.click('[data-export-format="epub"]');
    // Opening the dialog and choosing the format must not cause a request; only the start button
    // may.
    expect(site.zipWriter.requests).toBe(before);
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), page.click('#exportStart')]);
    expect(download.suggestedFilename()).toMatch(/^求是_2024年第8期_.*\.epub$/);
    expect(site.zipWriter.requests).toBe(before + 1);
  }, 60_000);

  it('the 25-article issue: a valid EPUB 3 with cover, navigation, every article in order and its pictures inside', async () => {
    const { page } = await site.open();
    await openArticle(page, '第08期', '1 / 25');
    const { name, file } = await exportEpub(page, 'issue', dir);
    expect(name).toBe('求是_2023年第08期_完整版.epub');
    await expectValid(file);

    const book = await readEpub(file);
    // mimetype first and stored: its text stands right after the first entry's head.
    expect(book.names[0]).toBe('mimetype');
    // A zip entry's head has 30 fixed bytes, followed by the name. The name 'mimetype' fills 30 to
    // 37 and the 20 characters of the media type fill 38 to 57. An extra field or compression
    // would shift or change these bytes and break the match.
    expect(new TextDecoder().decode(book.raw.slice(30, 38 + 20))).toBe('mimetypeapplication/epub+zip');

    const opf = book.text('OEBPS/content.opf');
    expect(opf).toContain('<dc:title>《求是》2023年第08期</dc:title>');
    expect(opf).toContain('<dc:language>zh-CN</dc:language>');
    expect(opf).toContain('<dc:date>2023</dc:date>');
    // The position is the plain number, so the label's '08' has to become 8.
    expect(opf).toContain('<meta refines="#journal" property="group-position">8</meta>');

    const titles = fixture[ISSUES.whole.guid].items.map((item) => item.title);
    // Two-digit numbering: index 0 gives article-01.xhtml and index 24 gives article-25.xhtml.
    const articles = Array.from({ length: 25 }, (_, i) => `article-${String(i + 1).padStart(2, '0')}.xhtml`);
    expect(spineFiles(book)).toEqual(['cover.xhtml', 'nav.xhtml', ...articles]);
    expect(plainText(book.text('OEBPS/cover.xhtml'))).toBe('《求是》 2023年第08期 共25篇文章');
    const nav = book.text('OEBPS/nav.xhtml');
    expect([...nav.matchAll(/<a href="([^"]+)">([^<]*)<\/a>/g)].map((m) => [m[1], m[2]])).toEqual([
      ['cover.xhtml', '封面'],
      ...articles.map((file, i) => [file, titles[i]]),
    ]);

    // Every article's title, numbered meta line and paragraphs, in order, in its own file.
    for (const [i, item] of fixture[ISSUES.whole.guid].items.entries()) {
      const text = plainText(book.text(`OEBPS/${articles[i]}`));
      // The file name is passed as the message, so a failure tells which of the 25 articles lacks
      // a text.
      expect(inOrder(text, [item.title, `第${i + 1}篇 · 求是网`, ...paragraphs(item)]), articles[i]).toEqual([]);
    }

    // The pictures are in the book, each address once, and every picture an article names is there.
    const pictures = book.names.filter((n) => n.startsWith('OEBPS/images/'));
    // sort() also reorders the pictures array itself, so pictures[0] in the last check of this
    // test is picture-1.png.
    expect(pictures.sort()).toEqual(['OEBPS/images/picture-1.png', 'OEBPS/images/picture-2.png', 'OEBPS/images/picture-3.png', 'OEBPS/images/picture-4.png']);
    // The src values are relative to the article's own folder, so OEBPS/ is put in front to
    // compare them with the full entry names. Repeats are kept: more than 25 uses share four
    // files.
    const named = articles.flatMap((a) => [...book.text(`OEBPS/${a}`).matchAll(/<img src="([^"]+)"/g)].map((m) => `OEBPS/${m[1]}`));
    expect(named.length).toBeGreaterThan(25);
    expect(named.filter((n) => !book.names.includes(n))).toEqual([]);
    expect(book.bytes(pictures[0]).slice(0, 4)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  }, 180_000);

  it('one article: a book of its own; a picture that cannot be had is left out, its words kept; nothing of a script', async () => {
    const { page } = await site.open();
    await openArticle(page, '第04期', '1 / 2');
    const first = await exportEpub(page, 'current', dir);
    expect(first.name).toBe('求是_2023年第04期_正确认识和把握实现共同富裕的战略目标.epub');
    await expectValid(first.file);
    const book = await readEpub(first.file);
    expect(spineFiles(book)).toEqual(['cover.xhtml', 'nav.xhtml', 'article-01.xhtml']);
    const chapter = book.text('OEBPS/article-01.xhtml');
    const item = fixture[ISSUES.small.guid].items[0];
    expect(inOrder(plainText(chapter), [item.title, '《求是》2023年第04期 · 王晓明、李华', ...paragraphs(item)])).toEqual([]);
    // Comparing the full list proves that exactly one picture element is left and that it points
    // into the book, not to a network address.
    expect([...chapter.matchAll(/<img [^>]*>/g)].map((m) => m[0])).toEqual(['<img src="images/picture-1.png" alt="配图"/>']);
    expect(chapter).toContain('<span>配图</span>'); // missing.png's alternative text

    // nth counts from zero, so this is the second article. The counter '2 / 2' confirms the switch
    // before the next export.
    await page.locator('.contents-list .article-row').nth(1).click();
    await page.locator('.nav-counter', { hasText: '2 / 2' }).waitFor();
    await page.waitForTimeout(1500); // the dialog closes after the first export
    const second = await exportEpub(page, 'current', dir);
    await expectValid(second.file);
    const hostile = (await readEpub(second.file)).text('OEBPS/article-01.xhtml');
    // The whole chapter is searched without regard to case, so neither a tag, a handler, an inline
    // style nor a colour may remain anywhere in it.
    expect(hostile).not.toMatch(/script|onerror|style=|color/i);
    // The words of the cleaned elements must survive: removing unwanted markup may not take the
    // reader's text with it.
    expect(plainText(hostile)).toContain('图为会议现场。 蓝色强调 与 黑色正文 图 正文最后一段。');
  }, 120_000);

  it('without its zip writer the export fails in plain words, and the next try fetches it again', async () => {
    site.zipWriter.mode = 'missing';
    try {
      const { page } = await site.open();
      await openArticle(page, '第8期', '1 / 12');
      await page.click('#exportButton');
      await page.click('[data-export-format="epub"]');
      await page.click('#exportStart');
      await expect.poll(() => page.locator('#exportProgressText').innerText()).toBe('导出失败: EPUB所需的组件下载失败，请检查网络后重试');
      // The writer is made available again while the page still shows the failure. The second
      // start then has to fetch it afresh, and the format is not chosen again, so the .epub name
      // also shows that the choice was kept.
      site.zipWriter.mode = 'served';
      await page.locator('#exportOptions').waitFor();
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), page.click('#exportStart')]);
      expect(download.suggestedFilename()).toMatch(/\.epub$/);
    } finally {
      // Runs after a failed expectation as well. Otherwise the shared site would go on withholding
      // the writer.
      site.zipWriter.mode = 'served';
    }
  }, 60_000);
});
