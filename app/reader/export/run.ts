// Starting and running an export: the checks, then the steps of the article or issue export
// with their progress texts. Each run works on a printable document of its own.

import { errorText, logError } from '../../lib/log';
import type { JournalArticle } from '../../lib/records';
import { sanitizeBody } from '../../lib/sanitize';
import { EMPTY_BODY, articleBody, articleTitle, journalCategory, type IssueEntry } from '../journal';
import { loadPdfLibrary } from '../pdf-library';
import { openArticles, openIssue, shownArticle, state } from '../state';
import { deliverFile } from '../../lib/deliver';
import { buildChapters, writeEpub, type BookContent } from './epub';
import { EPUB_LIBRARY_FAILED_MESSAGE, epubLibrary, type ZipWriter } from './epub-library';
import { hideExportModal, selectedExportFormat, selectedExportType, showChoices, showProgress } from './dialog';
import { articleFileName, issueFileName } from './file-name';
import { prepareBodyImages } from './images';
import {
  attachDocument,
  buildArticleBlock,
  buildArticleDocument,
  buildCover,
  buildIssueDocument,
  type PrintableDocument,
} from './printable';
import { NOT_LOADED_MESSAGE, renderToFile, type ExportKind, type Html2Pdf } from './renderer';
import { articleNodes, bodyNodes, coverNodes, documentDefinition, type DocumentFacts, type TextNode } from './text-document';
import { TEXT_LIBRARY_FAILED_MESSAGE, textPdfLibrary, type PdfMake } from './text-library';

/**
 * Milliseconds that renderRun waits between attaching the printable document and rendering it. An
 * issue gets twice the pause of a single article.
 */
export const ARTICLE_LAYOUT_PAUSE_MS = 500;
export const ISSUE_LAYOUT_PAUSE_MS = 1000;
const CLOSE_AFTER_DONE_MS = 1000;
const RESTORE_AFTER_FAILURE_MS = 3000;
const PROGRESS_HEAD_LENGTH = 10;
/**
 * Without the g flag, test() keeps no position between calls, so the shared pattern answers the
 * same way each time. One Han character anywhere in the text is enough to match.
 */
const HAN = /\p{Script=Han}/u;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The body as the reader shows it, sanitised, with its images prepared for the renderer. */
function preparedBody(article: JournalArticle): Promise<string> {
  // articleBody gives an empty string when its candidate fields are blank, and the placeholder
  // paragraph then takes its place. Sanitising comes before the image step, so images are prepared
  // on the cleaned markup.
  return prepareBodyImages(sanitizeBody(articleBody(article) || EMPTY_BODY));
}

/**
 * Links runExport to the picture steps: runExport creates it with null, renderRun fills in detach,
 * and runExport calls that on success and on failure. The text and EPUB steps attach nothing to
 * the page, so for them it stays null.
 */
interface Run {
  detach: (() => void) | null;
}

// --- the picture form: the renderer is fetched when such an export starts ---

async function pictureLibrary(): Promise<Html2Pdf> {
  try {
    return await loadPdfLibrary();
  } catch (error) {
    // The new message is what the reader sees; the original error travels as cause, which
    // runExport prefers for the log.
    throw new Error(NOT_LOADED_MESSAGE, { cause: error });
  }
}

async function renderRun(run: Run, lib: Html2Pdf, doc: PrintableDocument, kind: ExportKind, filename: string, pauseMs: number) {
  // Stored before the first await, so a failure while rendering or delivering still lets runExport
  // take the document off the page.
  run.detach = attachDocument(doc);
  showProgress('正在生成PDF...');
  // Gives control back to the browser, so it can lay out the attached document and paint the
  // progress text before rendering starts.
  await sleep(pauseMs);
  await deliverFile(filename, await renderToFile(lib, doc.root, doc.blocks, kind, filename));
}

// --- the searchable form: the writer and its face are fetched when such an export starts ---

async function textLibrary(): Promise<PdfMake> {
  try {
    return await textPdfLibrary();
  } catch (error) {
    throw new Error(TEXT_LIBRARY_FAILED_MESSAGE, { cause: error });
  }
}

async function writeText(lib: PdfMake, filename: string, facts: DocumentFacts, parts: TextNode[]): Promise<void> {
  showProgress('正在生成PDF...');
  const blob = await lib.createPdf(documentDefinition(facts, parts)).getBlob();
  await deliverFile(filename, blob);
}

async function exportArticleText(): Promise<void> {
  showProgress('正在加载字体...');
  const lib = await textLibrary();
  showProgress('正在准备图片资源...');
  const issue = openIssue();
  const article = shownArticle() as JournalArticle;
  // The null position means a lone article: its heading carries no number and no page break is put
  // before it.
  const part = articleNodes(issue, article, await bodyNodes(article), null);
  const facts = { title: articleTitle(article), subject: journalCategory(issue), runningHead: journalCategory(issue), cover: false };
  await writeText(lib, articleFileName(issue, articleTitle(article)), facts, [part]);
}

async function exportIssueText(): Promise<void> {
  showProgress('正在获取期刊数据...');
  const issue: IssueEntry | undefined = openIssue();
  const articles = openArticles();
  // Checked before the library is fetched, so an empty issue costs no download. The message
  // contains Han characters, so runExport shows it unchanged.
  if (!articles.length) throw new Error('该期刊暂无文章');
  showProgress('正在加载字体...');
  const lib = await textLibrary();
  // The cover must come first: articles numbered from 1 each ask for a page break before them, and
  // cover: true below leaves page 1 without head or number, so page 2 is printed as 1.
  const parts: TextNode[] = [coverNodes(issue)];
  // Articles are handled one after another, which keeps the progress line in step with the work
  // and the parts in issue order.
  for (const [i, article] of articles.entries()) {
    showProgress(progressLine(i, articles.length, article));
    parts.push(articleNodes(issue, article, await bodyNodes(article), i + 1));
  }
  const facts = {
    title: journalCategory(issue),
    subject: `${journalCategory(issue)} · 共${articles.length}篇文章`,
    runningHead: journalCategory(issue),
    cover: true,
  };
  await writeText(lib, issueFileName(issue), facts, parts);
}

// --- the EPUB form: the zip writer is fetched when such an export starts ---

async function zipWriter(): Promise<ZipWriter> {
  try {
    return await epubLibrary();
  } catch (error) {
    throw new Error(EPUB_LIBRARY_FAILED_MESSAGE, { cause: error });
  }
}

async function writeBook(content: BookContent, filename: string): Promise<void> {
  showProgress('正在加载组件...');
  const zip = await zipWriter();
  showProgress('正在准备图片资源...');
  const { chapters, pictures } = await buildChapters(content, (i, article) => {
    // A single-article book is not numbered, so the picture text shown above simply stays.
    if (content.numbered) showProgress(progressLine(i, content.articles.length, article));
  });
  showProgress('正在生成EPUB...');
  const bytes = writeEpub(zip, content, chapters, pictures);
  // The cast concerns types alone and changes nothing at run time.
  await deliverFile(filename, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/epub+zip' }));
}

async function exportArticleEpub(): Promise<void> {
  const issue = openIssue();
  const article = shownArticle() as JournalArticle;
  // The fallback serves both the book's title and the file name, so an untitled article leaves
  // neither blank.
  const title = articleTitle(article) || '无标题';
  await writeBook({ title, issue, articles: [article], numbered: false }, articleFileName(issue, title, 'epub'));
}

async function exportIssueEpub(): Promise<void> {
  showProgress('正在获取期刊数据...');
  const issue = openIssue();
  const articles = openArticles();
  if (!articles.length) throw new Error('该期刊暂无文章');
  const title = journalCategory(issue);
  await writeBook({ title, issue, articles, numbered: true }, issueFileName(issue, 'epub'));
}

/**
 * Indexed by export type, then format. Steps that ignore the run still fit the signature runExport
 * expects.
 */
const STEPS = {
  current: { picture: exportArticle, text: exportArticleText, epub: exportArticleEpub },
  issue: { picture: exportIssue, text: exportIssueText, epub: exportIssueEpub },
} as const;

function progressLine(index: number, count: number, article: JournalArticle): string {
  // Array.from splits by code point, so a character stored as a surrogate pair is not cut in half.
  // Index 0 of 12 gives "1/12" and up to ten characters of title; the ellipsis follows even a
  // shorter one.
  const head = Array.from(articleTitle(article)).slice(0, PROGRESS_HEAD_LENGTH).join('');
  return `正在处理 ${index + 1}/${count}：${head}…`;
}

async function exportArticle(run: Run): Promise<void> {
  showProgress('正在加载PDF组件...');
  const lib = await pictureLibrary();
  showProgress('正在准备图片资源...');
  const issue = openIssue();
  const article = shownArticle() as JournalArticle;
  const doc = buildArticleDocument(issue, article, await preparedBody(article));
  await renderRun(run, lib, doc, 'article', articleFileName(issue, articleTitle(article)), ARTICLE_LAYOUT_PAUSE_MS);
}

async function exportIssue(run: Run): Promise<void> {
  showProgress('正在获取期刊数据...');
  const issue: IssueEntry | undefined = openIssue();
  const articles = openArticles();
  if (!articles.length) throw new Error('该期刊暂无文章');
  showProgress('正在加载PDF组件...');
  const lib = await pictureLibrary();
  const cover = buildCover(issue);
  const blocks: HTMLElement[] = [];
  for (const [i, article] of articles.entries()) {
    showProgress(progressLine(i, articles.length, article));
    blocks.push(buildArticleBlock(issue, article, i + 1, await preparedBody(article)));
  }
  await renderRun(run, lib, buildIssueDocument(cover, blocks), 'issue', issueFileName(issue), ISSUE_LAYOUT_PAUSE_MS);
}

/**
 * Failures of the steps end here instead of reaching the caller. Success closes the dialog after
 * one second; failure returns to the choices after three.
 */
async function runExport(steps: (run: Run) => Promise<void>): Promise<void> {
  const run: Run = { detach: null };
  try {
    await steps(run);
    run.detach?.();
    showProgress('导出完成！', 'done');
    setTimeout(hideExportModal, CLOSE_AFTER_DONE_MS);
  } catch (error) {
    // Still null when the failure came before renderRun, for example while loading the library;
    // the optional call then does nothing.
    run.detach?.();
    // The reader is told the plain message; the log keeps what lay under it.
    logError('[READER-EXPORT]', errorText(error instanceof Error && error.cause !== undefined ? error.cause : error));
    // A thrown value that is neither an Error nor a string becomes empty text, which fails the Han
    // test. Like "Failed to fetch", it is shown as "未知错误".
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    // Our own failures are worded for the reader; a library's own message (English, technical) is not.
    showProgress(`导出失败: ${HAN.test(message) ? message : '未知错误'}`, 'failed');
    setTimeout(showChoices, RESTORE_AFTER_FAILURE_MS);
  }
}

/** "开始导出": a missing choice is refused before anything starts. */
export async function executeExport(): Promise<void> {
  if (selectedExportType === 'current') {
    if (state.currentIssueId === null || state.currentArticleIndex < 0 || !shownArticle()) {
      window.alert('请先选择要导出的文章');
      return;
    }
    await runExport(STEPS.current[selectedExportFormat]);
  } else {
    // Only the open issue is checked here; an issue without articles is refused inside the steps
    // and reported in the dialog.
    if (state.currentIssueId === null) {
      window.alert('请先选择要导出的期刊');
      return;
    }
    await runExport(STEPS.issue[selectedExportFormat]);
  }
}
