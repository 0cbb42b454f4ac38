// The 笔记 view: every highlight and note, grouped by article with the newest first; each opens its
// article at the note, each can be deleted with 撤销, and all of them export as one Markdown file.

import { locate, type Annotation } from '../lib/annotations';
import { databaseService, type AnnotatedArticle } from '../lib/database';
import { deliverFile } from '../lib/deliver';
import { byId, el, loadingView, stateView } from '../lib/dom';
import { icon } from '../lib/icons';
import { defineLayer, type Layer } from '../lib/layers';
import { sanitizeToFragment } from '../lib/sanitize';
import { SOURCES } from '../lib/sources';
import { showActionToast, showToast, type ActionToast } from '../lib/toast';
import { showAnnotatedArticle } from './article-sheet';

export const LOST_TEXT = '原文已变化';
const UNDO_MS = 5000;

interface ArticleNotes {
  link: string;
  article: AnnotatedArticle | null;
  annotations: Annotation[];
}

let groups: ArticleNotes[] = [];
/** The deletion waiting for its 撤销 time to pass. */
let pendingDelete: { annotation: Annotation; toast: ActionToast } | null = null;

const area = () => byId('notes-content');

function sourceName(id: string): string {
  return SOURCES.find((s) => s.id === id)?.name ?? id;
}

/** The text a reader sees of a stored body: what the quotes are looked for in. */
function bodyText(article: AnnotatedArticle | null): string | null {
  if (!article) return null;
  return sanitizeToFragment(article.content).textContent ?? '';
}

function isLost(annotation: Annotation, text: string | null): boolean {
  return text !== null && locate(text, annotation) === null;
}

/** Every annotation grouped by article, the article of the newest annotation first. */
async function loadGroups(): Promise<ArticleNotes[] | null> {
  const all = await databaseService.getAnnotations();
  if (!all) return null;
  const byLink = new Map<string, ArticleNotes>();
  for (const annotation of all) {
    if (pendingDelete?.annotation.id === annotation.id) continue;
    let group = byLink.get(annotation.link);
    if (!group) byLink.set(annotation.link, (group = { link: annotation.link, article: null, annotations: [] }));
    group.annotations.push(annotation);
  }
  const list = [...byLink.values()];
  await Promise.all(list.map(async (g) => (g.article = await databaseService.getAnnotatedArticle(g.link))));
  return list;
}

function noteItem(group: ArticleNotes, annotation: Annotation, text: string | null): HTMLElement {
  const lost = isLost(annotation, text);
  // Named by what it shows: the quote, the note and whether the words are gone.
  const open = el('button', { type: 'button', class: 'note-open interactive' }, [
    el('blockquote', 'note-quote', annotation.exact),
    annotation.note ? el('p', 'note-text', annotation.note) : null,
    lost ? el('p', 'note-lost', LOST_TEXT) : null,
  ]);
  if (group.article) {
    const article = group.article;
    open.addEventListener('click', () => showAnnotatedArticle(article, annotation.id));
  } else {
    open.disabled = true;
  }
  const remove = el('button', { type: 'button', class: 'note-delete reach', 'aria-label': '删除这条笔记' }, '删除');
  remove.addEventListener('click', () => void deleteAnnotation(annotation));
  return el('li', { class: 'note-item', 'data-annotation-id': annotation.id }, [open, remove]);
}

function groupView(group: ArticleNotes): HTMLElement {
  const first = group.annotations[0];
  const title = group.article?.title || first.title || '无标题';
  const text = bodyText(group.article);
  return el('section', 'notes-group', [
    el('h2', 'notes-group-title', title),
    el('p', 'notes-group-source', sourceName(group.article?.source || first.source)),
    el('ul', 'notes-list', group.annotations.map((a) => noteItem(group, a, text))),
  ]);
}

function draw(): void {
  const target = area();
  if (!target) return;
  const shown = groups.filter((g) => g.annotations.length > 0);
  const exportButton = byId<HTMLButtonElement>('notes-export');
  if (exportButton) exportButton.disabled = shown.length === 0;
  if (shown.length === 0) {
    target.replaceChildren(
      stateView({ iconBox: 'state-icon', icon: icon('alert', 'state-svg'), title: '还没有笔记', text: '阅读时选中文字，即可划线或写笔记' }),
    );
    return;
  }
  target.replaceChildren(...shown.map(groupView));
}

let sheetLayer: Layer | null = null;

export async function openNotes(): Promise<void> {
  const sheet = byId('notes-sheet');
  area()?.replaceChildren(loadingView('正在加载笔记...'));
  if (!sheet?.classList.contains('show')) {
    sheet?.classList.add('show');
    sheetLayer?.open();
  }
  const loaded = await loadGroups();
  if (!loaded) {
    area()?.replaceChildren(stateView({ iconBox: 'state-icon', icon: icon('cross', 'state-svg'), title: '笔记读取失败', text: '本机存储暂时无法读取', onReload: () => void openNotes() }));
    return;
  }
  groups = loaded;
  draw();
}

export function isNotesShown(): boolean {
  return byId('notes-sheet')?.classList.contains('show') ?? false;
}

export function closeNotes(): void {
  byId('notes-sheet')?.classList.remove('show');
  sheetLayer?.close();
  void flushPendingDelete();
}

/** Whether the keyboard is nowhere, or on a toast about to go: it then needs a place in the list. */
function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || active.closest('.toast') !== null;
}

/** The open button of the note `id`, else of the note now at `at`, else the sheet's back button. */
function focusNote(id: string, at: number): void {
  const items = Array.from(area()?.querySelectorAll<HTMLElement>('.note-item') ?? []);
  const item = items.find((node) => node.dataset.annotationId === id) ?? items[Math.min(at, items.length - 1)];
  (item?.querySelector<HTMLElement>('.note-open:not(:disabled)') ?? item?.querySelector<HTMLElement>('.note-delete') ?? byId('notes-back'))?.focus();
}

/** Takes the note away at once; it is deleted from the database when 撤销 was not pressed in time. */
async function deleteAnnotation(annotation: Annotation): Promise<void> {
  // The pressed 删除 goes with its note: the keyboard goes to 撤销, then back where the note was.
  const fromItem = document.activeElement?.closest('.note-item') != null;
  const at = Array.from(area()?.querySelectorAll('.note-item') ?? []).findIndex((node) => (node as HTMLElement).dataset.annotationId === annotation.id);
  await flushPendingDelete();
  for (const g of groups) g.annotations = g.annotations.filter((a) => a.id !== annotation.id);
  draw();
  const toast = showActionToast('已删除笔记', '撤销', UNDO_MS, {
    action: () => {
      pendingDelete = null;
      void openNotes().then(() => {
        if (focusLost()) focusNote(annotation.id, at);
      });
    },
    expired: () =>
      void flushPendingDelete().then(() => {
        if (focusLost() && isNotesShown()) focusNote(annotation.id, at);
      }),
  });
  pendingDelete = { annotation, toast };
  if (fromItem) toast.focus();
}

/** Carries out the waiting deletion now (another deletion, leaving the view or the page). */
export async function flushPendingDelete(): Promise<void> {
  const waiting = pendingDelete;
  if (!waiting) return;
  pendingDelete = null;
  waiting.toast.dismiss();
  if (!(await databaseService.deleteAnnotation(waiting.annotation.id))) showToast('删除失败');
}

// --- Markdown ---

/** A line of outside text that Markdown would read as markup keeps its words. */
function mdText(text: string): string {
  return text.replace(/[\\`*_[\]<>#|]/g, (c) => `\\${c}`).replace(/\s*\n\s*/g, ' ').trim();
}

function mdQuote(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => `> ${mdText(line)}`)
    .join('\n');
}

function stamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Every note as one Markdown document: each article's title, source and link, then each quote and note. */
export function notesMarkdown(list: ArticleNotes[], now: Date = new Date()): string {
  const parts = [`# 我的笔记`, '', `导出时间：${stamp(now)}`, ''];
  for (const group of list) {
    if (!group.annotations.length) continue;
    const first = group.annotations[0];
    const text = bodyText(group.article);
    parts.push(`## ${mdText(group.article?.title || first.title || '无标题')}`, '');
    parts.push(`- 来源：${mdText(sourceName(group.article?.source || first.source))}`);
    parts.push(`- 链接：<${group.link.replace(/[<>\s]/g, encodeURIComponent)}>`, '');
    for (const annotation of group.annotations) {
      parts.push(mdQuote(annotation.exact), '');
      if (isLost(annotation, text)) parts.push(`（${LOST_TEXT}）`, '');
      if (annotation.note) parts.push(`笔记：${mdText(annotation.note)}`, '');
    }
  }
  return parts.join('\n');
}

async function exportNotes(): Promise<void> {
  const shown = groups.filter((g) => g.annotations.length > 0);
  if (!shown.length) return;
  const now = new Date();
  const name = `我的笔记_${stamp(now).slice(0, 10)}.md`;
  try {
    await deliverFile(name, new Blob([notesMarkdown(shown, now)], { type: 'text/markdown;charset=utf-8' }));
    showToast('笔记已导出');
  } catch (error) {
    showToast(`导出失败: ${error instanceof Error ? error.message : '未知错误'}`);
  }
}

export function initNotes(): void {
  const sheet = byId('notes-sheet');
  if (sheet) sheetLayer = defineLayer(sheet, { close: closeNotes, companions: () => [byId('bottom-nav')] });
  byId('notes-back')?.addEventListener('click', closeNotes);
  byId('notes-export')?.addEventListener('click', () => void exportNotes());
  byId('menu-notes')?.addEventListener('click', () => void openNotes());
  window.addEventListener('pagehide', () => void flushPendingDelete());
}
