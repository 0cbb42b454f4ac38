// The reading sheet: one news or journal article, its reading time and the save toggle.

import { cleanArticleContent, processContentImages } from '../lib/content';
import { databaseService } from '../lib/database';
import { formatCardDate } from '../lib/dates';
import { byId, el } from '../lib/dom';
import { API_BASE } from '../lib/endpoints';
import { icon } from '../lib/icons';
import { attachAnnotations, detachAnnotations } from '../lib/annotate';
import { showArticleBody } from '../lib/body-view';
import type { AnnotatedArticle } from '../lib/database';
import { errorText, logError } from '../lib/log';
import { defineLayer, type Layer } from '../lib/layers';
import { keepArticleImages } from '../lib/offline-images';
import { toSaveInput, type ShownKind } from '../lib/save-input';
import { text } from '../lib/text';
import { textSizeControls, type TextSizeControls } from '../lib/text-size';
import { showToast } from '../lib/toast';
import { isWebAddress } from '../lib/web-address';
import { getJournalArticles, type JournalArticle } from './journal-data';
import { getAllArticles, type NewsArticle } from './news-data';
import { openLink } from '../lib/open-link';
import { getReadStats, saveReadStats } from './read-stats';
import { updateSavedMarks } from './saved-marks';
import { cleanupArticleScrollDetection, setNavHidden, setupArticleScrollDetection } from './scroll-watch';

type ShownArticle = (NewsArticle | JournalArticle | HandedOverArticle) & Record<string, unknown>;

/** What another page may hand over in the `article` address parameter. */
export interface HandedOverArticle {
  title?: string;
  author?: string;
  content?: string;
}

export const MAX_READING_SECONDS = 7200;
/** The sheet's body size while no reading size is stored (the style sheet's). */
const BODY_TEXT_SIZE = 17;

let currentViewArticle: ShownArticle | null = null;
let articleStartTime = 0;
// The markup the sheet shows (cleaned and proxied); what a save stores as the body.
let shownBody = '';
let shownKind: ShownKind = 'news';
let textSize: TextSizeControls | null = null;

const nowSeconds = () => Math.floor(Date.now() / 1000);

function setMeta(line: string, link: string): void {
  const meta = byId('article-meta');
  if (!meta) return;
  meta.replaceChildren(el('span', 'article-meta-text', line));
  // Only web addresses get the link: anything else has no business in the in-app browser.
  if (link && isWebAddress(link)) {
    const source = el('a', 'article-source-link reach', '查看原文');
    source.href = link;
    source.prepend(icon('external', 'article-source-icon'));
    source.addEventListener('click', (event) => {
      event.preventDefault();
      openLink(link);
    });
    meta.append(source);
  }
}

function fill(title: string, metaLine: string, link: string, body: string): void {
  textSize?.refresh();
  const heading = byId('article-title');
  if (heading) heading.textContent = title;
  setMeta(metaLine, link);
  shownBody = body;
  const bodyArea = byId('article-body');
  if (bodyArea) showArticleBody(bodyArea, body, { link });
  const scroller = byId('article-scroll');
  if (scroller) scroller.scrollTop = 0;
}

// Every reading of the saved state, and every save or removal, gets a new number: an answer
// that a later one has overtaken is not drawn.
let savedStateTurn = 0;

/** The save button shows whether the article in the sheet is saved. */
function showSavedState(saved: boolean): void {
  savedStateTurn++;
  const button = byId('article-save');
  if (!button) return;
  button.setAttribute('aria-pressed', String(saved));
  button.setAttribute('aria-label', saved ? '取消收藏' : '收藏');
  button.classList.toggle('is-saved', saved);
}

/** Asks the database about the shown article; a late answer, or one for another article, is dropped. */
async function readSavedState(record: ShownArticle): Promise<void> {
  showSavedState(false);
  const link = text(record.link);
  if (!link) return;
  const turn = savedStateTurn;
  const saved = await databaseService.isNewsSaved(link);
  if (turn === savedStateTurn && currentViewArticle === record) showSavedState(saved);
}

/**
 * On a short screen the translucent tab bar would lie over the first lines of the article:
 * it slides away then, as it does when the reader scrolls down. Offsets, not screen boxes,
 * because the sheet is still sliding in.
 */
function keepFirstLinesClear(): void {
  const nav = byId('bottom-nav');
  const body = byId('article-body');
  if (!nav || !body) return;
  const first = body.firstElementChild instanceof HTMLElement ? body.firstElementChild : body;
  const lineHeight = parseFloat(getComputedStyle(first).lineHeight) || 32;
  // Both offsets are measured from the top of the app: the sheet covers it from there.
  if (first.offsetTop + lineHeight > nav.offsetTop) setNavHidden(true);
}

let sheetLayer: Layer | null = null;

// The tab bar is drawn over the sheets and changes tabs from them.
const tabBar = () => [byId('bottom-nav')];

/** The card of the same article in the redrawn feed, when the one that opened the sheet is gone. */
function sameCard(opener: HTMLElement): HTMLElement | null {
  const link = opener.closest<HTMLElement>('[data-link]')?.dataset.link;
  if (!link) return null;
  for (const card of document.querySelectorAll<HTMLElement>('#feed-container [data-link]')) {
    if (card.dataset.link === link) return card.querySelector<HTMLElement>('.whole-card');
  }
  return null;
}

function showSheet(): void {
  byId('article-sheet')?.classList.add('show');
  sheetLayer?.open();
}

export function isArticleShown(): boolean {
  return byId('article-sheet')?.classList.contains('show') ?? false;
}

function show(record: ShownArticle, kind: ShownKind): void {
  currentViewArticle = record;
  shownKind = kind;
  const metaLine =
    kind === 'news'
      ? `${text(record.sourceName)} / ${formatCardDate(text(record.date_published))}`
      : `《求是》 / ${text(record.author) || '求是网'}`;
  const body = processContentImages(cleanArticleContent(record), API_BASE);
  fill(text(record.title), metaLine, text(record.link), body);
  markable(toSaveInput(kind, record, body));
  void readSavedState(record);
  showSheet();
  setupArticleScrollDetection();
  keepFirstLinesClear();
  articleStartTime = nowSeconds();
  const stats = getReadStats();
  saveReadStats({ ...stats, count: stats.count + 1 });
}

/** Makes the shown body markable, when the article has a link to tie its notes to. */
function markable(input: ReturnType<typeof toSaveInput>, focusId?: string): void {
  const bodyArea = byId('article-body');
  const link = text(input.link);
  if (!bodyArea || !link) return detachAnnotations();
  const article: AnnotatedArticle = {
    link,
    title: text(input.title),
    source: text(input.source),
    author: text(input.author),
    pub_date: text(input.pubDate),
    content: text(input.content),
  };
  void attachAnnotations(bodyArea, article, focusId);
}

/**
 * An article of the notes list, from the copy kept with its notes (the body as it was last shown),
 * opened at the note `focusId`. Saving it works as for any article.
 */
export function showAnnotatedArticle(article: AnnotatedArticle, focusId: string): void {
  const record = { title: article.title, link: article.link, author: article.author, sourceId: article.source, date_published: article.pub_date };
  currentViewArticle = record as ShownArticle;
  shownKind = 'news';
  fill(article.title, article.author, article.link, article.content);
  markable(toSaveInput('news', record, article.content), focusId);
  void readSavedState(currentViewArticle);
  showSheet();
  setupArticleScrollDetection();
  keepFirstLinesClear();
}

/** Opens entry `id` of the news list, or article `id` of the issue held under `issueId`. */
export function openArticle(type: string, id: number, issueId = ''): void {
  currentViewArticle = null;
  const record =
    type === 'news' ? getAllArticles()[id] : type === 'journal' ? getJournalArticles(issueId)?.[id] : undefined;
  if (!record) return;
  show(record as ShownArticle, type as 'news' | 'journal');
}

/** A card's own entry: by its place in the list, or by itself when a refresh replaced the list. */
export function openNewsEntry(article: NewsArticle): void {
  const at = getAllArticles().indexOf(article);
  if (at >= 0) openArticle('news', at);
  else {
    currentViewArticle = null;
    show(article, 'news');
  }
}

export function openJournalEntry(issueKey: string, index: number, article: JournalArticle): void {
  if (getJournalArticles(issueKey)?.[index] === article) openArticle('journal', index, issueKey);
  else {
    currentViewArticle = null;
    show(article, 'journal');
  }
}

/** The start-up hand-over: shown as given, not counted and not timed. */
export function showHandedOverArticle(article: HandedOverArticle): void {
  currentViewArticle = article as ShownArticle;
  shownKind = 'news';
  fill(text(article.title), text(article.author), '', text(article.content));
  void readSavedState(currentViewArticle);
  showSheet();
  setupArticleScrollDetection();
  keepFirstLinesClear();
}

export function closeArticle(): void {
  detachAnnotations();
  byId('article-sheet')?.classList.remove('show');
  sheetLayer?.close();
  cleanupArticleScrollDetection();
  if (articleStartTime > 0) {
    const seconds = nowSeconds() - articleStartTime;
    // An open sheet forgotten for hours is not reading time; it is dropped, not capped.
    if (seconds > 0 && seconds < MAX_READING_SECONDS) {
      const stats = getReadStats();
      saveReadStats({ ...stats, time: stats.time + seconds });
    }
    articleStartTime = 0;
  }
}

export async function saveArticle(): Promise<void> {
  const record = currentViewArticle;
  if (!record) return;
  // Taken now: another article may be in the sheet by the time the database answers.
  const input = toSaveInput(shownKind, record, shownBody);
  const link = text(record.link);
  try {
    if (await databaseService.isNewsSaved(link)) {
      const removed = await databaseService.deleteNews(link);
      if (!removed) return showToast('取消保存失败');
      updateSavedMarks(link, false);
      if (currentViewArticle === record) showSavedState(false);
      showToast('已取消保存');
    } else {
      const saved = await databaseService.saveNews(input);
      if (!saved) return showToast('保存失败');
      updateSavedMarks(link, true);
      if (currentViewArticle === record) showSavedState(true);
      showToast('已保存到收藏');
      void keepArticleImages(link, input.content ?? '');
    }
  } catch (error) {
    logError('[Database]', `save toggle failed: ${errorText(error)}`);
    showToast('保存失败');
  }
}

export function initArticleSheet(): void {
  textSize = textSizeControls((size) => {
    const body = byId('article-body');
    if (body) body.style.fontSize = size === null ? '' : `${size}px`;
  }, BODY_TEXT_SIZE);
  byId('article-meta')?.before(textSize.element);
  const sheet = byId('article-sheet');
  if (sheet) sheetLayer = defineLayer(sheet, { close: closeArticle, returnFocus: sameCard, companions: tabBar });
  byId('article-back')?.addEventListener('click', closeArticle);
  byId('article-save')?.addEventListener('click', () => void saveArticle());
}

