// The searchable export form beside the picture form, and exported files reaching the person
// inside the native shell. Real files from both forms, read back with poppler.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEFAULT_TEXT_PDF_FONT_INTEGRITY,
  DEFAULT_TEXT_PDF_FONT_URL,
  DEFAULT_TEXT_PDF_LIB_INTEGRITY,
  DEFAULT_TEXT_PDF_LIB_URL,
} from '../../app/reader/export/text-library.js';
import { describeBrowser, FAKE_CACHE_URI } from '../helpers/browser.js';
import {
  emptyPages,
  inkOfLines,
  inkShares,
  isA4Portrait,
  pdfFonts,
  pdfImagePages,
  pdfMetadata,
  pdfOutline,
  pdfPageParts,
  pdfPages,
  redShare,
  savePagePictures,
  squeezed,
} from '../fixtures/reader/pdf.js';
import { issueContents } from '../fixtures/reader/journal.js';
import { PICTURES_ORIGIN, TEXT_FONT_FILE, TEXT_WRITER_FILE, startReaderSite, type ReaderSite } from '../fixtures/reader/site.js';

/**
 * Unless this variable is set, no page pictures are written; it changes nothing in the checks
 * themselves.
 */
const PICTURES = process.env.READER_PDF_PICTURES;

type Option = 'current' | 'issue';
type Format = 'picture' | 'text';

interface FixtureItem {
  title: string;
  description?: string;
  content_html?: string;
}

const fixture = issueContents(PICTURES_ORIGIN) as Record<string, { items: FixtureItem[] }>;

/** The paragraphs of a fixture body as plain text, in order. */
function paragraphs(item: FixtureItem): string[] {
  // Uses || and not ??, so an empty content_html also falls back to description; without either,
  // the result is an empty list.
  const html = item.content_html || item.description || '';
  // Takes what stands inside each paragraph element, removes the inner tags but keeps their words,
  // and drops paragraphs left empty, such as one that holds only a picture.
  return [...html.matchAll(/<p[^>]*>([\s\S]*?)<\/p>/g)]
    .map((m) => m[1].replace(/<[^>]+>/g, '').trim())
    .filter(Boolean);
}

async function openArticle(page: Page, issue: string, counter: string): Promise<void> {
  await page.locator('.issue-row', { hasText: issue }).click();
  await page.locator('.nav-counter', { hasText: counter }).waitFor();
}

/**
 * Makes the choices but does not start, so that a test can start the export itself and watch the
 * progress or failure.
 */
async function choose(page: Page, option: Option, format: Format): Promise<void> {
  await page.click('#exportButton');
  // Both choices are clicked each time because the dialog keeps the earlier ones, and a previous
  // export on the page may have used others.
  await page.click(`[data-export-type="${option}"]`);
  await page.click(`[data-export-format="${format}"]`);
}

async function exportFile(page: Page, option: Option, format: Format, dir: string, timeout: number) {
  await choose(page, option, format);
  // The clock starts after the dialog choices and stops once the file is saved, so it measures the
  // export and not the clicks before it.
  const started = Date.now();
  const [download] = await Promise.all([page.waitForEvent('download', { timeout }), page.click('#exportStart')]);
  // Both forms suggest the same file name. Without the prefix the second file would overwrite the
  // first, and the size comparison would compare a file with itself.
  const file = join(dir, `${format}-${download.suggestedFilename()}`);
  await download.saveAs(file);
  return { name: download.suggestedFilename(), file, ms: Date.now() - started };
}

const progressText = (page: Page) => page.locator('#exportProgressText').innerText();
const sha384 = async (file: string) => `sha384-${createHash('sha384').update(await readFile(file)).digest('base64')}`;

/** Every line of text carries ink where poppler says it is, and every page has ink. */
async function expectInkEverywhere(file: string): Promise<void> {
  // The check that there are lines at all comes first: an empty list would pass the filter below
  // without proving anything.
  const lines = await inkOfLines(file);
  expect(lines.length).toBeGreaterThan(0);
  // Filtering for offenders and expecting none makes a failure print the very lines that lack ink.
  // Text can be searchable and yet draw blank, which reading the text alone would not show.
  expect(lines.filter((line) => line.ink < 0.04)).toEqual([]);
  const pages = await inkShares(file);
  expect(pages.filter((p) => p.ink < 0.002)).toEqual([]);
  expect(await emptyPages(file)).toEqual([]);
}

/** The subset face: embedded, named with a six-letter subset tag, mapped back to text. */
async function expectSubsetFace(file: string): Promise<void> {
  const fonts = await pdfFonts(file);
  // With no fonts the loop below would check nothing and pass, so at least one is required.
  expect(fonts.length).toBeGreaterThan(0);
  for (const font of fonts) {
    // A name such as ABCDEF+NotoSansSC-Regular passes. The same face without the tag fails, as
    // does any other face in the file.
    expect(font.name).toMatch(/^[A-Z]{6}\+NotoSansSC-Regular$/);
    expect(font).toMatchObject({ embedded: true, subset: true, unicode: true });
  }
}

describeBrowser('journal reader: searchable export', () => {
  let site: ReaderSite;
  let dir: string;
  beforeAll(async () => {
    site = await startReaderSite();
    dir = await mkdtemp(join(tmpdir(), 'reader-text-export-'));
  });
  afterAll(() => site.close());

  describe('the dialog', () => {
    it('offers the searchable form, the default, beside the picture form; the choice is kept', async () => {
      const { page } = await site.open();
      await openArticle(page, '第8期', '1 / 12');
      await page.click('#exportButton');
      const formats = page.locator('[data-export-format]');
      expect(await formats.allInnerTexts()).toEqual([expect.stringContaining('图片PDF'), expect.stringContaining('可搜索PDF'), expect.stringContaining('EPUB')]);
      // A function and not a stored value, since the pressed states are read again after each
      // click.
      const pressed = () => formats.evaluateAll((cards) => cards.map((c) => [c.getAttribute('data-export-format'), c.getAttribute('aria-pressed')]));
      expect(await pressed()).toEqual([['picture', 'false'], ['text', 'true'], ['epub', 'false']]);
      // Each card must measure at least 44 CSS pixels both ways, to be large enough for a finger.
      for (const box of await formats.evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().toJSON()))) {
        expect(box.width).toBeGreaterThanOrEqual(44);
        expect(box.height).toBeGreaterThanOrEqual(44);
      }

      await page.click('[data-export-format="picture"]');
      expect(await pressed()).toEqual([['picture', 'true'], ['text', 'false'], ['epub', 'false']]);
      // Choosing a form leaves the choice of what to export alone.
      expect(await page.locator('.export-option.selected').getAttribute('data-export-type')).toBe('current');
      // Cancelling and opening the dialog again must bring back the picture form and not the
      // default.
      await page.click('#exportCancel');
      await page.click('#exportButton');
      expect(await pressed()).toEqual([['picture', 'true'], ['text', 'false'], ['epub', 'false']]);
    });
  });

  describe('loading the writer and its face', () => {
    it('fetches nothing before a searchable export starts; both files are pinned to the npm copies', async () => {
      // The checksums are compared with the local npm files, so a changed package makes this fail
      // until address and checksum are updated together.
      expect(DEFAULT_TEXT_PDF_LIB_INTEGRITY).toBe(await sha384(TEXT_WRITER_FILE));
      expect(DEFAULT_TEXT_PDF_FONT_INTEGRITY).toBe(await sha384(TEXT_FONT_FILE));
      expect(DEFAULT_TEXT_PDF_LIB_URL).toBe('https://cdn.jsdelivr.net/npm/pdfmake@0.3.15/build/pdfmake.min.js');
      expect(DEFAULT_TEXT_PDF_FONT_URL).toBe(
        'https://cdn.jsdelivr.net/npm/@expo-google-fonts/noto-sans-sc@0.4.3/400Regular/NotoSansSC_400Regular.ttf',
      );

      const before = site.textWriter.requests;
      const { page } = await site.open();
      await openArticle(page, '第04期', '1 / 2');
      // A picture export does not need them either.
      await exportFile(page, 'current', 'picture', dir, 60_000);
      // Compared with the count taken before the page was opened, so neither the visit nor the
      // picture export may have asked for the writer or its face.
      expect(site.textWriter.requests).toBe(before);
      expect(await page.locator('#textPdfLibrary').count()).toBe(0);
    }, 120_000);

    it.each(['missing', 'tampered'] as const)('when %s, the export says so in plain words and works on the next try', async (mode) => {
      const { page } = await site.open();
      await openArticle(page, '第04期', '1 / 2');
      // Setting the mode after the page has opened is early enough, because nothing of the writer
      // is requested until an export starts.
      site.textWriter.mode = mode;
      try {
        await choose(page, 'current', 'text');
        await page.click('#exportStart');
        await expect.poll(() => progressText(page), { timeout: 30_000 }).toBe('导出失败: 可搜索PDF所需的字体或组件下载失败，请检查网络后重试');
        await page.locator('#exportOptions').waitFor({ state: 'visible', timeout: 4_000 });
        expect(await page.evaluate(() => 'tampered' in window)).toBe(false);
      } finally {
        // Here the reset is also a step of the test: the retry below depends on the files being
        // served again.
        site.textWriter.mode = 'served';
      }
      // The same page tries again and succeeds.
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), page.click('#exportStart')]);
      expect(download.suggestedFilename()).toBe('求是_2023年第04期_正确认识和把握实现共同富裕的战略目标.pdf');
    }, 120_000);
  });

  describe('files', () => {
    it('exports the shown article as real text in a subset face, its picture from the proxy', async () => {
      const { page } = await site.open();
      await openArticle(page, '第04期', '1 / 2');
      const { name, file } = await exportFile(page, 'current', 'text', dir, 60_000);
      expect(name).toBe('求是_2023年第04期_正确认识和把握实现共同富裕的战略目标.pdf');
      await page.locator('#exportModal').waitFor({ state: 'hidden', timeout: 3_000 });

      const pages = await pdfPages(file);
      expect(pages.length).toBeGreaterThanOrEqual(1);
      expect(pages.every(isA4Portrait)).toBe(true);
      await expectSubsetFace(file);
      // No cover: every page has the issue's running head and its number.
      const parts = await pdfPageParts(file, '《求是》2023年第04期');
      // The total in the foot counts every page here: a file of three pages gives '1 / 3' to '3 /
      // 3'. An issue with a cover counts differently.
      expect(parts.map((part) => [part.head, part.foot])).toEqual(parts.map((_, i) => ['《求是》2023年第04期', `${i + 1} / ${parts.length}`]));
      expect(await pdfMetadata(file)).toEqual({ title: '正确认识和把握实现共同富裕的战略目标', subject: '《求是》2023年第04期' });
      expect(await pdfOutline(file)).toEqual(['正确认识和把握实现共同富裕的战略目标']);
      const text = parts.map((part) => part.body).join('\n');
      const lines = text.split('\n').map((l) => l.trim()).filter(Boolean);
      expect(lines[0]).toBe('正确认识和把握实现共同富裕的战略目标');
      expect(lines[1]).toBe('《求是》2023年第04期 · 王晓明、李华 · 2024年5月1日');
      // Every paragraph, in order, whole.
      const flat = squeezed(text);
      // Each search starts where the last paragraph ended, so swapped or cut paragraphs fail. A
      // paragraph not found gives -1, which is always below this position.
      let from = 0;
      for (const paragraph of paragraphs(fixture['2023-04'].items[0])) {
        const at = flat.indexOf(squeezed(paragraph), from);
        expect(at, paragraph).toBeGreaterThanOrEqual(from);
        from = at + squeezed(paragraph).length;
      }
      // p1.png came through the proxy; missing.png comes from nowhere and is left out.
      expect(await pdfImagePages(file)).toEqual([1]);
      await expectInkEverywhere(file);
      if (PICTURES) await savePagePictures(file, pages.map((p) => p.number), join(PICTURES, 'text-article'));
    }, 120_000);

    it('exports the 25-article issue in both forms: the text one far smaller, no slower, every article on its own page', async () => {
      const { page } = await site.open();
      await openArticle(page, '第08期', '1 / 25');
      const picture = await exportFile(page, 'issue', 'picture', dir, 240_000);
      // The dialog of the first export has to be gone before exportFile opens it again for the
      // second.
      await page.locator('#exportModal').waitFor({ state: 'hidden', timeout: 5_000 });
      const text = await exportFile(page, 'issue', 'text', dir, 240_000);
      expect(text.name).toBe(picture.name);
      expect(text.name).toBe('求是_2023年第08期_完整版.pdf');

      const [pictureSize, textSize] = [(await stat(picture.file)).size, (await stat(text.file)).size];
      // The searchable file may take up at most a fifth of the picture file: against 10 MB, no
      // more than 2 MB.
      expect(textSize).toBeLessThanOrEqual(pictureSize / 5);
      // Each form is exported for the first time on this page, so both times include fetching the
      // form's own components.
      expect(text.ms).toBeLessThanOrEqual(picture.ms);

      const pages = await pdfPages(text.file);
      expect(pages.every(isA4Portrait)).toBe(true);
      await expectSubsetFace(text.file);
      const HEAD = '《求是》2023年第08期';
      const parts = await pdfPageParts(text.file, HEAD);
      expect(parts).toHaveLength(pages.length);
      // The cover carries neither the running head nor a number; every other page both, counted after it.
      expect(parts[0]).toMatchObject({ head: '', foot: '' });
      // The numbering leaves out the cover: in a file of 60 pages the second page reads '1 / 59'
      // and the last '59 / 59'.
      expect(parts.slice(1).map((part) => [part.head, part.foot])).toEqual(
        parts.slice(1).map((_, i) => [HEAD, `${i + 1} / ${pages.length - 1}`]),
      );
      const texts = parts.map((part) => part.body);
      expect(squeezed(texts[0])).toBe(squeezed('求是 Qiu Shi 2023年 第08期 中共中央机关刊'));
      expect(await redShare(text.file, 1)).toBeGreaterThan(0.0005);
      // A title and subject of its own, and one bookmark per article, in order.
      expect(await pdfMetadata(text.file)).toEqual({ title: HEAD, subject: `${HEAD} · 共25篇文章` });
      // In an issue the bookmarks are numbered, as in '1. ' and the title, while a single
      // article's bookmark is the bare title.
      expect(await pdfOutline(text.file)).toEqual(fixture['2023-08'].items.map((item, i) => `${i + 1}. ${item.title}`));
      // Each article's first page shows its red accent bar over the title.
      expect(await redShare(text.file, 2)).toBeGreaterThan(0.0002);

      // Each article starts a page with its title and meta line, in the issue's order, and its
      // paragraphs follow in order.
      const items = fixture['2023-08'].items;
      // Holds the index after the page where the last article started. It begins at 0, and n > 0
      // keeps the cover out. If the first article starts at index 1, it becomes 2, and the next
      // search looks from index 2 on. Two articles therefore cannot share a starting page.
      let lastPage = 0;
      // The page bodies are joined without heads, feet or separators, so a paragraph that runs
      // over a page break is still found whole.
      const flat = squeezed(texts.join(''));
      let from = 0;
      for (const [i, item] of items.entries()) {
        const start = texts.findIndex((t, n) => n > lastPage - 1 && n > 0 && squeezed(t).startsWith(squeezed(item.title)));
        // findIndex gives -1 when no later page begins with the title, and -1 is never above the
        // limit, so a missing article fails here under its own title.
        expect(start, item.title).toBeGreaterThan(lastPage - 1);
        expect(texts[start]).toContain(`第${i + 1}篇`);
        lastPage = start + 1;
        for (const paragraph of paragraphs(item)) {
          const at = flat.indexOf(squeezed(paragraph), from);
          expect(at, `${item.title}: ${paragraph.slice(0, 12)}`).toBeGreaterThanOrEqual(from);
          // The position carries on from article to article, so the order is checked through the
          // whole issue and not just within each article.
          from = at + squeezed(paragraph).length;
        }
      }
      // No line starts with closing punctuation.
      const lines = texts.join('\n').split('\n').map((l) => l.trim()).filter(Boolean);
      expect(lines.filter((l) => /^[，。、；：？！）》」』”’…]/.test(l))).toEqual([]);
      expect(await pdfImagePages(text.file)).toHaveLength(countFixtureImages(items));
      await expectInkEverywhere(text.file);
      // Leaves the measured sizes and times beside the files, for reading the actual figures
      // behind the two comparisons.
      await writeFile(join(dir, 'sizes.json'), JSON.stringify({ pictureSize, textSize, pictureMs: picture.ms, textMs: text.ms }));
      if (PICTURES) await savePagePictures(text.file, [1, 2, 3, pages.length], join(PICTURES, 'text-issue'));
    }, 300_000);
  });

  describe('inside the native shell', () => {
    it.each(['picture', 'text'] as const)('the %s form is written to the cache and offered through the share sheet', async (format) => {
      const { page, shell } = await site.open({ native: true });
      await openArticle(page, '第04期', '1 / 2');
      // Counts browser downloads so that the test can show at the end that the file went through
      // the shell and not the ordinary download path.
      let downloads = 0;
      page.on('download', () => downloads++);
      await choose(page, 'current', format);
      await page.click('#exportStart');
      await expect.poll(() => progressText(page), { timeout: 60_000 }).toBe('导出完成！');

      const name = '求是_2023年第04期_正确认识和把握实现共同富裕的战略目标.pdf';
      const writes = shell!.callsTo('Filesystem', 'writeFile');
      // A single article is written with one call; the whole issue further down needs further
      // pieces appended.
      expect(writes).toHaveLength(1);
      expect(writes[0].options).toMatchObject({ path: name, directory: 'CACHE' });
      const shares = shell!.callsTo('Share', 'share');
      expect(shares).toHaveLength(1);
      // The file name is percent-encoded in the shared address because it contains Chinese
      // characters, while the path given to writeFile keeps it plain.
      expect(shares[0].options).toMatchObject({ files: [FAKE_CACHE_URI + encodeURIComponent(name)] });
      expect(downloads).toBe(0);

      const file = join(dir, `native-${format}.pdf`);
      // The bytes the shell received are saved as a real file, so the checks read what was written
      // and not just the arguments of the call.
      await writeFile(file, shell!.files.get(name)!);
      expect((await pdfPages(file)).every(isA4Portrait)).toBe(true);
      if (format === 'text') await expectSubsetFace(file);
    }, 120_000);

    it('a whole issue is written in pieces, and closing the sheet is not a failure', async () => {
      // The share call fails with a message that means the person closed the sheet. The export
      // must still end as completed, unlike with the other error tested below.
      const { page, shell } = await site.open({ native: true, shell: { shareError: 'Share canceled' } });
      await openArticle(page, '第08期', '1 / 25');
      await choose(page, 'issue', 'picture');
      await page.click('#exportStart');
      await expect.poll(() => progressText(page), { timeout: 240_000, interval: 1_000 }).toBe('导出完成！');
      const name = '求是_2023年第08期_完整版.pdf';
      expect(shell!.callsTo('Filesystem', 'appendFile').length).toBeGreaterThan(0);
      const file = join(dir, 'native-issue.pdf');
      await writeFile(file, shell!.files.get(name)!);
      // Reading more than 50 pages back shows that the appended pieces form one readable document.
      expect((await pdfPages(file)).length).toBeGreaterThan(50);
    }, 300_000);

    it('a share sheet that fails tells the person and gives the choice back', async () => {
      const { page } = await site.open({ native: true, shell: { shareError: 'No app can handle this file' } });
      await openArticle(page, '第04期', '1 / 2');
      await choose(page, 'current', 'text');
      await page.click('#exportStart');
      await expect.poll(() => progressText(page), { timeout: 60_000 }).toBe('导出失败: 无法打开分享，请重试');
      // After the failure text the options must come back without a click, so the person can try
      // again.
      await page.locator('#exportOptions').waitFor({ state: 'visible', timeout: 4_000 });
    }, 120_000);
  });
});

/** Pictures the issue's bodies name that the picture site has (p0–p3; never missing.png). */
function countFixtureImages(items: FixtureItem[]): number {
  // Counts every use and not every file: a picture named in two articles adds two, to match the
  // list of placed pictures it is compared with. An item without a description adds nothing.
  return items.reduce((sum, item) => sum + [...(item.description ?? '').matchAll(/<img src="[^"]*\/p\d\.png"/g)].length, 0);
}
