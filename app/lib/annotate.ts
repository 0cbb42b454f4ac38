// Marking what one reads, on all three pages: the article body shown is made markable, its saved
// highlights and notes are drawn, and a selection inside it offers 划线 and 笔记. One body at a
// time is markable on a page (each page shows one article at a time).

import './annotations.css';
import { annotationId, paintAnnotations, quoteOf, type Annotation, type TextQuote } from './annotations';
import { databaseService, type AnnotatedArticle } from './database';
import { el } from './dom';
import { STAYS_LIVE, defineLayer, type Layer } from './layers';
import { errorText, logError } from './log';
import { showToast } from './toast';

export const HIGHLIGHT_LABEL = '划线';
export const NOTE_LABEL = '笔记';

interface Markable {
  body: HTMLElement;
  article: AnnotatedArticle;
  /** Each attach's number: an answer for an earlier article is dropped. */
  turn: number;
}

let active: Markable | null = null;
let turns = 0;
let pending: TextQuote | null = null;

/**
 * Makes `body` the markable body of `article` and draws its annotations; with `focusId`, the
 * article is scrolled to that annotation, which flashes once. The body must be on screen already.
 */
export async function attachAnnotations(body: HTMLElement, article: AnnotatedArticle, focusId?: string): Promise<void> {
  ensureListeners();
  const turn = ++turns;
  active = { body, article, turn };
  hideBar();
  await redraw(turn, focusId);
}

export function detachAnnotations(): void {
  active = null;
  turns++;
  hideBar();
}

async function redraw(turn: number, focusId?: string): Promise<void> {
  if (!active) return;
  const { body, article } = active;
  // The reader page starts the database only for this; the others have started it already.
  await databaseService.initialize();
  const annotations = await databaseService.getAnnotations(article.link);
  if (!annotations || !active || active.turn !== turn) return;
  paintAnnotations(body, annotations);
  // The kept copy follows the body last shown, so that the notes list tells which words are gone.
  if (annotations.length) void databaseService.refreshAnnotatedArticle(article);
  if (!focusId) return;
  const mark = body.querySelector<HTMLElement>(`mark[data-annotation-id="${CSS.escape(focusId)}"]`);
  if (!mark) return;
  mark.scrollIntoView({ block: 'center' });
  mark.classList.add('flash');
  setTimeout(() => mark.classList.remove('flash'), 1600);
}

// --- the selection bar ---

let bar: HTMLElement | null = null;
let listening = false;

function selectionBar(): HTMLElement {
  if (bar) return bar;
  const highlight = el('button', { type: 'button', class: 'annotation-action', 'data-annotation-action': 'highlight' }, HIGHLIGHT_LABEL);
  const note = el('button', { type: 'button', class: 'annotation-action', 'data-annotation-action': 'note' }, NOTE_LABEL);
  // The bar belongs to the sheet or page under the selection, whatever layer that is.
  bar = el('div', { class: 'annotation-bar', role: 'toolbar', 'aria-label': '标注所选文字', hidden: true, [STAYS_LIVE]: true }, [highlight, note]);
  // Pressing a button must not take the selection away before the button hears it.
  bar.addEventListener('pointerdown', (event) => event.preventDefault());
  bar.addEventListener('mousedown', (event) => event.preventDefault());
  highlight.addEventListener('click', () => void keep(''));
  note.addEventListener('click', () => openNoteDialog());
  document.body.append(bar);
  return bar;
}

function ensureListeners(): void {
  if (listening) return;
  listening = true;
  let timer = 0;
  document.addEventListener('selectionchange', () => {
    clearTimeout(timer);
    timer = window.setTimeout(showBarForSelection, 120);
  });
  // The bar stays with its words while the article scrolls.
  document.addEventListener('scroll', () => bar && !bar.hidden && showBarForSelection(), { capture: true, passive: true });
}

function showBarForSelection(): void {
  if (!active || !active.body.isConnected || noteDialogOpen()) return;
  const selection = document.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) {
    // A click on the bar's own button collapses nothing: the selection is kept while it is pressed.
    if (!bar?.contains(document.activeElement)) hideBar();
    return;
  }
  const range = selection.getRangeAt(0);
  const quote = quoteOf(active.body, range);
  if (!quote) return hideBar();
  pending = quote;
  const shown = selectionBar();
  // Inside the sheet that shows the article, so that Tab reaches the bar from the sheet's controls.
  const home = active.body.closest<HTMLElement>('[role="dialog"]') ?? document.body;
  if (shown.parentElement !== home) home.append(shown);
  shown.hidden = false;
  const rect = range.getBoundingClientRect();
  const width = shown.offsetWidth;
  const height = shown.offsetHeight;
  const left = Math.min(Math.max(8, rect.left + rect.width / 2 - width / 2), window.innerWidth - width - 8);
  // Above the words when there is room, else below them.
  const top = rect.top - height - 10 >= 8 ? rect.top - height - 10 : Math.min(rect.bottom + 10, window.innerHeight - height - 8);
  // A sheet that moves (a transform) is where a fixed bar inside it is measured from.
  shown.style.left = '0px';
  shown.style.top = '0px';
  const origin = shown.getBoundingClientRect();
  shown.style.left = `${left - origin.left}px`;
  shown.style.top = `${top - origin.top}px`;
}

function hideBar(): void {
  if (bar) bar.hidden = true;
}

/** Keeps the pending quote as a highlight, or as a note with `note`. */
async function keep(note: string): Promise<boolean> {
  const target = active;
  const quote = pending;
  if (!target || !quote) return false;
  const annotation: Annotation = {
    id: annotationId(),
    link: target.article.link,
    title: target.article.title,
    source: target.article.source,
    ...quote,
    note,
    created_at: Date.now(),
  };
  await databaseService.initialize();
  const saved = await databaseService.saveAnnotation(annotation, target.article);
  if (!saved) {
    showToast(note ? '笔记保存失败' : '划线保存失败');
    return false;
  }
  pending = null;
  hideBar();
  document.getSelection()?.removeAllRanges();
  showToast(note ? '已保存笔记' : '已划线');
  await redraw(target.turn).catch((error) => logError('[NOTES]', `redraw failed: ${errorText(error)}`));
  return true;
}

// --- the note dialog ---

let dialog: HTMLElement | null = null;
let dialogLayer: Layer | null = null;

const noteDialogOpen = () => dialog !== null && !dialog.hidden;

function noteDialog(): HTMLElement {
  if (dialog) return dialog;
  const quote = el('blockquote', { class: 'note-dialog-quote', id: 'note-dialog-quote' });
  const field = el('textarea', { class: 'note-dialog-field', id: 'note-dialog-field', rows: '4', 'aria-label': '笔记内容', placeholder: '写下你的想法' });
  const cancel = el('button', { type: 'button', class: 'note-dialog-button' }, '取消');
  const save = el('button', { type: 'button', class: 'note-dialog-button primary' }, '保存');
  const box = el('div', { class: 'note-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'note-dialog-title' }, [
    el('h2', { class: 'note-dialog-title', id: 'note-dialog-title' }, '写笔记'),
    quote,
    field,
    el('div', { class: 'note-dialog-buttons' }, [cancel, save]),
  ]);
  dialog = el('div', { class: 'note-dialog-backdrop', hidden: true }, [box]);
  cancel.addEventListener('click', closeNoteDialog);
  save.addEventListener('click', async () => {
    const text = field.value.trim();
    if (!text) {
      field.focus();
      return;
    }
    if (await keep(text)) closeNoteDialog();
  });
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) closeNoteDialog();
  });
  document.body.append(dialog);
  dialogLayer = defineLayer(dialog, { close: closeNoteDialog, initialFocus: () => field });
  return dialog;
}

function openNoteDialog(): void {
  if (!pending) return;
  const shown = noteDialog();
  // The focus comes back to the article body (the selection's bar gave it nowhere to be).
  const body = active?.body ?? null;
  if (body && !body.hasAttribute('tabindex')) body.setAttribute('tabindex', '-1');
  shown.querySelector('#note-dialog-quote')!.textContent = pending.exact;
  shown.querySelector<HTMLTextAreaElement>('#note-dialog-field')!.value = '';
  hideBar();
  shown.hidden = false;
  dialogLayer?.open(body);
}

function closeNoteDialog(): void {
  if (!dialog || dialog.hidden) return;
  dialog.hidden = true;
  dialogLayer?.close();
}
