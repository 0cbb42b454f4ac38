// PDF export of the journal reader in real Chromium: the checks, the failures, and real files
// from the picture form's renderer (served from the local npm copy) read back with poppler.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_PDF_LIB_INTEGRITY, DEFAULT_PDF_LIB_URL } from '../../app/reader/pdf-library.js';
import { describeBrowser } from '../helpers/browser.js';
import { articleRuleRows, emptyPages, isA4Portrait, redShare, pdfPages, savePagePictures } from '../fixtures/reader/pdf.js';
import { RENDERER_FILE, READER_ORIGIN, startReaderSite, type ReaderSite } from '../fixtures/reader/site.js';

/** Where the page pictures of the exported files are left for looking at. */
const PICTURES = process.env.READER_PDF_PICTURES;

const issueRow = (page: Page, label: string) => page.locator('.issue-row', { hasText: label });

async function openArticle(page: Page, issue: string, counter: string): Promise<void> {
  // Goes through issueRow, so the label must be specific enough to match a single row: a click on
  // a locator that matches several elements is an error in Playwright.
  await issueRow(page, issue).click();
  await page.locator('.nav-counter', { hasText: counter }).waitFor();
}

/** Records every text the progress area shows from now on. */
async function recordProgress(page: Page): Promise<() => Promise<string[]>> {
  // Call this once the page is open and before the export starts, since texts set earlier are not
  // recorded. The list lives on window so that a later evaluate can read it, and a navigation
  // would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressTexts: string[] }).progressTexts = seen;
    const target = document.getElementById('exportProgressText')!;
    // Each text as it was set, also when several are set in one turn.
    new MutationObserver((records) => {
      // Setting textContent replaces the text node, so each new text arrives as an added node.
      // Reading the element's current text here would give only the last one when several changes
      // are delivered together.
      for (const record of records) for (const node of record.addedNodes) seen.push(node.textContent ?? '');
    }).observe(target, { childList: true });
  });
  // Returns a reader and not the texts themselves, because the caller needs the list as it stands
  // after the export.
  return () => page.evaluate(() => (window as unknown as { progressTexts: string[] }).progressTexts);
}

/**
 * Counts the renderer's workers: one for a document drawn on one canvas, more when drawn block by
 * block. The renderer arrives only once an export starts, so the count wraps it as it is set.
 */
async function countRendererWorkers(page: Page): Promise<() => Promise<number>> {
  // Has to run before the first export on the page, since it catches the moment the renderer
  // assigns itself to window.html2pdf.
  await page.evaluate(() => {
    const w = window as unknown as { workers: number };
    let counted: unknown;
    w.workers = 0;
    // An accessor takes the place of a plain property: the assignment lands in set, which keeps a
    // counting wrapper, and get hands that wrapper out. Until then get returns undefined, so a
    // page that reads the value still sees no renderer.
    Object.defineProperty(window, 'html2pdf', {
      configurable: true,
      get: () => counted,
      set(original: (...args: unknown[]) => unknown) {
        // An ordinary function and not an arrow, so that the caller's this and arguments can be
        // passed on unchanged to the original.
        counted = function (this: unknown, ...args: unknown[]) {
          w.workers++;
          return original.apply(this, args);
        };
      },
    });
  });
  return () => page.evaluate(() => (window as unknown as { workers: number }).workers);
}

/**
 * Runs one export in the picture form and returns the suggested name with the path of the saved
 * copy. The timeout covers only the wait for the download, which for a whole issue takes far
 * longer than for an article.
 */
async function exportFile(page: Page, option: 'current' | 'issue', dir: string, timeout: number) {
  await page.click('#exportButton');
  // The form is chosen explicitly because these tests depend on the renderer behind the picture
  // form and must not rely on the dialog's default.
  await page.click('[data-export-format="picture"]');
  await page.click(`[data-export-type="${option}"]`);
  const [download] = await Promise.all([page.waitForEvent('download', { timeout }), page.click('#exportStart')]);
  const file = join(dir, download.suggestedFilename());
  await download.saveAs(file);
  return { name: download.suggestedFilename(), file };
}

/** Picture rows (150 dots per inch) that rounding may move a line by: about one CSS pixel. */
const ROW_TOLERANCE = 2;
/**
 * The distance between the highest and lowest row: 100, 101 and 102 give 2, which ROW_TOLERANCE
 * still allows. An empty list gives minus infinity and would pass any upper limit, so callers
 * check the number of rows first.
 */
const spread = (rows: number[]) => Math.max(...rows) - Math.min(...rows);

const progressText = (page: Page) => page.locator('#exportProgressText').innerText();
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

describeBrowser('journal reader export', () => {
  let site: ReaderSite;
  let dir: string;
  /** Height of the article rule on the whole issue's pages, drawn block by block. */
  let ruleRowBlockByBlock: number | undefined;
  beforeAll(async () => {
    site = await startReaderSite();
    dir = await mkdtemp(join(tmpdir(), 'reader-export-'));
  });
  afterAll(() => site.close());

  describe('checks before anything starts', () => {
    it('refuses the article with none shown and the issue with none open; the choice is kept', async () => {
      const { page, alerts } = await site.open();
      // Waits for the list without clicking a row, so that no issue is open and no article shown
      // when the dialog appears.
      await issueRow(page, '第8期').waitFor();
      await page.click('#exportButton');
      expect(await page.locator('#exportCurrentDesc').innerText()).toBe('请先选择文章');
      expect(await page.locator('#exportIssueDesc').innerText()).toBe('请先选择期刊');
      expect(await page.locator('.export-option.selected').getAttribute('data-export-type')).toBe('current');

      await page.click('#exportStart');
      await page.click('[data-export-type="issue"]');
      await page.click('#exportStart');
      // Both refusals are compared in one list, which also fixes their order and shows that
      // neither click raised a second alert.
      expect(alerts).toEqual(['请先选择要导出的文章', '请先选择要导出的期刊']);
      // The dialog stays open, unchanged.
      expect(await visible(page, '#exportOptions')).toBe(true);
      expect(await visible(page, '#exportFooter')).toBe(true);
      expect(await visible(page, '#exportProgress')).toBe(false);

      await page.click('#exportCancel');
      expect(await visible(page, '#exportModal')).toBe(false);
      // The last choice was the issue, and its start was refused. Opening the dialog again must
      // still show it selected and not fall back to 'current'.
      await page.click('#exportButton');
      expect(await page.locator('.export-option.selected').getAttribute('data-export-type')).toBe('issue');
      await page.click('#exportClose');
      expect(await visible(page, '#exportModal')).toBe(false);
    });

    it('describes the shown article and the open issue', async () => {
      const { page } = await site.open();
      await openArticle(page, '第8期', '1 / 12');
      await page.click('#exportButton');
      expect(await page.locator('#exportCurrentDesc').innerText()).toBe('以高质量发展扎实推进中国式现代化建设 - 第8期');
      expect(await page.locator('#exportIssueDesc').innerText()).toBe('第8期 · 共12篇文章');
    });

    it.each([
      ['still loading', '第05期'],
      ['loaded without articles', '第06期'],
    ])('an open issue %s: the article is refused, the issue fails and the options come back', async (_case, label) => {
      const { page, alerts } = await site.open();
      await issueRow(page, label).click();
      // A short fixed pause takes the place of the usual wait for the counter, as these two cases
      // have no shown article to wait for.
      await page.waitForTimeout(100);
      await page.click('#exportButton');
      expect(await page.locator('#exportCurrentDesc').innerText()).toBe('请先选择文章');
      expect(await page.locator('#exportIssueDesc').innerText()).toBe(`${label} · 共0篇文章`);
      await page.click('#exportStart');
      expect(alerts).toEqual(['请先选择要导出的文章']);

      await page.click('[data-export-type="issue"]');
      await page.click('#exportStart');
      // Read once without polling: with no articles to export, the failure has to be on screen as
      // soon as the click returns.
      expect(await progressText(page)).toBe('导出失败: 该期刊暂无文章');
      expect(await visible(page, '#exportOptions')).toBe(false);
      // Nothing is clicked here. The options must return by themselves within four seconds, with
      // the dialog still open.
      await page.locator('#exportOptions').waitFor({ state: 'visible', timeout: 4_000 });
      expect(await visible(page, '#exportProgress')).toBe(false);
      expect(await visible(page, '#exportModal')).toBe(true);
    }, 60_000);
  });

  describe('the renderer', () => {
    it('is fetched from its network address only when an export starts, pinned to the npm copy by its checksum', async () => {
      const expected = `sha384-${createHash('sha384').update(await readFile(RENDERER_FILE)).digest('base64')}`;
      expect(DEFAULT_PDF_LIB_INTEGRITY).toBe(expected);
      expect(DEFAULT_PDF_LIB_URL).toBe('https://cdn.jsdelivr.net/npm/html2pdf.js@0.14.0/dist/html2pdf.bundle.min.js');

      const before = site.renderer.requests;
      const { page } = await site.open();
      await openArticle(page, '第8期', '1 / 12');
      // Half a second gives a late request time to show up; without it, the unchanged count would
      // prove little.
      await page.waitForTimeout(500);
      // A visit that only reads asks for none of it.
      expect(site.renderer.requests).toBe(before);
      expect(await page.$('#pdfLibrary')).toBe(null);

      await page.click('#exportButton');
      await page.click('[data-export-format="picture"]');
      const downloaded = page.waitForEvent('download', { timeout: 60_000 });
      await page.click('#exportStart');
      await downloaded;
      // One more than before means that the export fetched the renderer exactly once.
      expect(site.renderer.requests).toBe(before + 1);
      const script = await page.evaluate(() => {
        const s = document.getElementById('pdfLibrary') as HTMLScriptElement;
        // For a script from another origin the browser can check integrity only on a CORS request,
        // so crossOrigin has to be 'anonymous' along with the checksum.
        return { src: s.src, integrity: s.integrity, crossOrigin: s.crossOrigin };
      });
      expect(script).toEqual({ src: DEFAULT_PDF_LIB_URL, integrity: expected, crossOrigin: 'anonymous' });
    }, 60_000);

    it.each(['missing', 'tampered'] as const)('when %s, every export fails with "PDF组件下载失败，请检查网络后重试", and the next try fetches it again', async (mode) => {
      // The mode is set on the site that all the tests share, which is why the finally block puts
      // it back.
      site.renderer.mode = mode;
      try {
        const { page } = await site.open();
        await openArticle(page, '第8期', '1 / 12');
        // Both exports run on the same page, so the first failure must not leave a state that
        // blocks or changes the second. Each round ends by closing the dialog because the next
        // begins by opening it.
        for (const option of ['current', 'issue'] as const) {
          await page.click('#exportButton');
          await page.click(`[data-export-type="${option}"]`);
          await page.click('[data-export-format="picture"]');
          await page.click('#exportStart');
          await expect.poll(() => progressText(page)).toBe('导出失败: PDF组件下载失败，请检查网络后重试');
          await page.locator('#exportOptions').waitFor({ state: 'visible', timeout: 4_000 });
          await page.click('#exportClose');
        }
        // Changed code from the network never ran.
        expect(await page.evaluate(() => 'tampered' in window || 'html2pdf' in window)).toBe(false);

        // Still the same page, now after two failures: the renderer must be requested again and
        // not remembered as failed.
        site.renderer.mode = 'served';
        await page.click('#exportButton');
        // The loop ended on the issue, so the article has to be chosen again to get the file name
        // expected below.
        await page.click('[data-export-type="current"]');
        const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), page.click('#exportStart')]);
        expect(download.suggestedFilename()).toBe('求是_2024年第8期_以高质量发展扎实推进中国式现代化建设.pdf');
      } finally {
        site.renderer.mode = 'served';
      }
    }, 90_000);
  });

  describe('files', () => {
    it('exports the shown article as A4 pages, its failed image under its own address', async () => {
      const { page } = await site.open();
      await openArticle(page, '第04期', '1 / 2');
      const texts = await recordProgress(page);
      await page.click('#exportButton');
      await page.click('[data-export-format="picture"]');
      // The wait is started here but awaited only further down, which leaves time to look into the
      // printable document while the export is running.
      const downloaded = page.waitForEvent('download', { timeout: 60_000 });
      await page.click('#exportStart');

      // The printable document while it waits for the renderer.
      const stage = page.locator('.pdf-stage .pdf-document');
      // Presence in the document is enough; waiting for visibility would tie the test to how the
      // stage is placed on the page.
      await stage.waitFor({ state: 'attached' });
      // getAttribute returns the address as it was written, whereas the src property would give it
      // resolved against the page.
      const images = await stage.locator('img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')));
      // The picture that loads goes through the site's proxy with its address percent-encoded as
      // one query value, so colon and slashes become %3A and %2F. The one that fails goes back to
      // its original address.
      expect(images).toEqual([
        `${READER_ORIGIN}/proxy?url=${encodeURIComponent('http://pictures.test/p1.png')}`,
        'http://pictures.test/missing.png',
      ]);
      expect(await stage.locator('.pdf-meta').innerText()).toBe('《求是》2023年第04期 · 王晓明、李华 · 2024年5月1日');

      const download = await downloaded;
      expect(download.suggestedFilename()).toBe('求是_2023年第04期_正确认识和把握实现共同富裕的战略目标.pdf');
      const file = join(dir, download.suggestedFilename());
      await download.saveAs(file);
      await page.locator('#exportModal').waitFor({ state: 'hidden', timeout: 3_000 });
      // The stage must be gone after the export, or every further export would leave another copy
      // of the document in the page.
      expect(await page.locator('.pdf-stage').count()).toBe(0);
      // An exact list: a missing, repeated or reordered step fails as well as a wrong text.
      expect(await texts()).toEqual(['正在加载PDF组件...', '正在准备图片资源...', '正在生成PDF...', '导出完成！']);

      const pages = await pdfPages(file);
      expect(pages.length).toBeGreaterThanOrEqual(1);
      expect(pages.every(isA4Portrait)).toBe(true);
      expect(await emptyPages(file)).toEqual([]);
      if (PICTURES) await savePagePictures(file, [1, pages.length], join(PICTURES, 'article'));
    }, 120_000);

    it('still saves the file when the dialog is closed during the export', async () => {
      const { page } = await site.open();
      await openArticle(page, '第8期', '1 / 12');
      await page.click('#exportButton');
      await page.click('[data-export-format="picture"]');
      const downloaded = page.waitForEvent('download', { timeout: 60_000 });
      await page.click('#exportStart');
      // Closing straight after the start must only hide the dialog. The download wait was set up
      // beforehand, so it still receives the file.
      await page.click('#exportClose');
      expect(await visible(page, '#exportModal')).toBe(false);
      expect((await downloaded).suggestedFilename()).toBe('求是_2024年第8期_以高质量发展扎实推进中国式现代化建设.pdf');
    }, 120_000);

    it('exports a whole issue of 25 articles: the cover, then every article on a new page', async () => {
      const { page } = await site.open();
      await openArticle(page, '第08期', '1 / 25');
      // Both recorders have to be in place before the export begins; each page has its own count,
      // starting from zero.
      const workers = await countRendererWorkers(page);
      const texts = await recordProgress(page);
      const { name, file } = await exportFile(page, 'issue', dir, 240_000);
      expect(name).toBe('求是_2023年第08期_完整版.pdf');

      const shown = await texts();
      expect(shown[0]).toBe('正在获取期刊数据...');
      expect(shown.filter((t) => t.startsWith('正在处理 '))).toHaveLength(25);
      // The title is cut to its first ten characters and an ellipsis is added, which keeps the
      // progress line short.
      expect(shown).toContain('正在处理 1/25：以高质量发展扎实推进…');
      expect(shown).toContain('正在处理 25/25：奋力谱写中国式现代化…');
      // Every text the reader is shown is Chinese.
      expect(shown.filter((t) => /[A-Za-z]{3,}/.test(t.replace('PDF', '')))).toEqual([]);
      expect(shown.slice(-2)).toEqual(['正在生成PDF...', '导出完成！']);
      // Far more than one canvas holds: drawn block by block into one document.
      expect(await workers()).toBeGreaterThan(26);

      const pages = await pdfPages(file);
      expect(pages.length).toBeGreaterThan(50);
      expect(pages.every(isA4Portrait)).toBe(true);

      expect(await redShare(file, 1)).toBeGreaterThan(0.0005);
      // Entries with a negative row are dropped, so one entry per article remains and the count
      // can be checked before the rows are compared.
      const rules = (await articleRuleRows(file)).filter((r) => r.row >= 0);
      expect(rules).toHaveLength(25);
      // The cover takes page 1, so the first article has to begin on page 2.
      expect(rules[0].page).toBe(2);
      // Every article's rule sits at the same height: each article begins at the top of a page.
      expect(spread(rules.map((r) => r.row))).toBeLessThanOrEqual(ROW_TOLERANCE);
      // Kept for the short-issue test further down, which compares its own rule height with this
      // one. The value is set only after the checks above have passed.
      ruleRowBlockByBlock = rules[0].row;
      expect(await emptyPages(file)).toEqual([]);
      if (PICTURES) {
        // Samples the cover, the first article, the thirteenth article and a page six further on,
        // and the last two pages.
        await savePagePictures(file, [1, 2, rules[12].page, rules[12].page + 6, pages.length - 1, pages.length], join(PICTURES, 'issue'));
      }
    }, 300_000);

    it('leaves the entries without a body out of the whole issue', async () => {
      const { page } = await site.open();
      await openArticle(page, '第03期', '1 / 2');
      await page.click('#exportButton');
      await page.click('[data-export-format="picture"]');
      expect(await page.locator('#exportIssueDesc').innerText()).toBe('第03期 · 共2篇文章');
      await page.click('[data-export-type="issue"]');
      const downloaded = page.waitForEvent('download', { timeout: 60_000 });
      await page.click('#exportStart');

      const stage = page.locator('.pdf-stage .pdf-document');
      await stage.waitFor({ state: 'attached' });
      expect(await stage.locator('.pdf-article .pdf-title').allInnerTexts()).toEqual([
        '以高质量发展扎实推进中国式现代化建设',
        '坚持以人民为中心的发展思想',
      ]);
      // '暂无内容' must not appear: an entry without a body is left out altogether and not printed
      // with a placeholder.
      expect(await stage.innerText()).not.toContain('暂无内容');

      const download = await downloaded;
      const file = join(dir, download.suggestedFilename());
      await download.saveAs(file);
      // The renderer draws pages as pictures, so the file is read by its article rules: the
      // cover, then one article a page for the two with a body, and no page without text.
      const rules = (await articleRuleRows(file)).filter((r) => r.row >= 0);
      expect(rules).toHaveLength(2);
      expect(rules[0].page).toBe(2);
      expect(await emptyPages(file)).toEqual([]);
      if (PICTURES) await savePagePictures(file, (await pdfPages(file)).map((p) => p.number), join(PICTURES, 'linked-issue'));
    }, 120_000);

    it('draws a short issue on one canvas and it looks the same: cover, then an article a page', async () => {
      const { page } = await site.open();
      await openArticle(page, '第04期', '1 / 2');
      const workers = await countRendererWorkers(page);
      // The steps are written out in place of exportFile because the stage has to be read between
      // the start and the download.
      await page.click('#exportButton');
      await page.click('[data-export-format="picture"]');
      await page.click('[data-export-type="issue"]');
      const downloaded = page.waitForEvent('download', { timeout: 60_000 });
      await page.click('#exportStart');

      // Bodies are sanitised in the printable document too.
      const stage = page.locator('.pdf-stage .pdf-document');
      await stage.waitFor({ state: 'attached' });
      const html = await stage.innerHTML();
      expect(html).not.toMatch(/<script|onerror/);
      // In an issue the meta line also carries the article's number, '第1篇', which the export of a
      // single article leaves out.
      expect(await stage.locator('.pdf-meta').nth(0).innerText()).toBe('《求是》2023年第04期 · 第1篇 · 王晓明、李华 · 2024年5月1日');

      const download = await downloaded;
      const file = join(dir, download.suggestedFilename());
      await download.saveAs(file);
      // Exactly one renderer call covers the cover and both articles, in contrast to the
      // block-by-block count of the long issue.
      expect(await workers()).toBe(1);
      expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();

      const pages = await pdfPages(file);
      expect(pages.every(isA4Portrait)).toBe(true);
      const rules = (await articleRuleRows(file)).filter((r) => r.row >= 0);
      expect(rules).toHaveLength(2);
      expect(rules[0].page).toBe(2);
      expect(spread(rules.map((r) => r.row))).toBeLessThanOrEqual(ROW_TOLERANCE);
      expect(await emptyPages(file)).toEqual([]);
      // Undefined when the whole-issue test was not run or failed early; the comparison is then
      // skipped and the test still stands by itself.
      if (ruleRowBlockByBlock !== undefined) {
        // Puts the rows of both drawing methods together. With 100 and 101 here and 102 there the
        // spread is 2 and passes; 103 there would fail.
        expect(spread([...rules.map((r) => r.row), ruleRowBlockByBlock])).toBeLessThanOrEqual(ROW_TOLERANCE);
      }
      expect(await redShare(file, 1)).toBeGreaterThan(0.0005);
      if (PICTURES) await savePagePictures(file, pages.map((p) => p.number), join(PICTURES, 'short-issue'));
    }, 120_000);
  });
});
