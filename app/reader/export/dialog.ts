// The export dialog: the two options, the progress area and the buttons.

import { byId } from '../dom';
import { articleTitle } from '../journal';
import { openArticles, openIssue, shownArticle, state } from '../state';

export type ExportType = 'current' | 'issue';
/** Pages drawn as pictures (the default), or real text that can be searched and copied. */
export type ExportFormat = 'picture' | 'text';

/** The chosen options; kept for the life of the page, across closing and reopening. */
export let selectedExportType: ExportType = 'current';
export let selectedExportFormat: ExportFormat = 'picture';

function describeCurrent(): string {
  const article = shownArticle();
  if (!article) return '请先选择文章';
  return `${articleTitle(article) || '未知文章'} - 第${openIssue()?.num || '?'}期`;
}

function describeIssue(): string {
  if (state.currentIssueId === null) return '请先选择期刊';
  return `第${openIssue()?.num || '?'}期 · 共${openArticles().length}篇文章`;
}

function markSelected(): void {
  for (const card of document.querySelectorAll<HTMLElement>('[data-export-type], [data-export-format]')) {
    const chosen = card.dataset.exportType === selectedExportType || card.dataset.exportFormat === selectedExportFormat;
    card.classList.toggle('selected', chosen);
    card.setAttribute('aria-pressed', String(chosen));
  }
}

export function showExportModal(): void {
  byId('exportCurrentDesc').textContent = describeCurrent();
  byId('exportIssueDesc').textContent = describeIssue();
  markSelected();
  byId('exportModal').hidden = false;
}

export function selectExportOption(type: ExportType): void {
  selectedExportType = type;
  markSelected();
}

export function selectExportFormat(format: ExportFormat): void {
  selectedExportFormat = format;
  markSelected();
}

/** Back to the choice: options and footer shown, progress hidden. */
export function showChoices(): void {
  byId('exportProgress').hidden = true;
  byId('exportProgress').classList.remove('failed', 'done');
  byId('exportOptions').hidden = false;
  byId('exportFooter').hidden = false;
}

export function hideExportModal(): void {
  byId('exportModal').hidden = true;
  showChoices();
}

export function showProgress(text: string, stage: 'running' | 'done' | 'failed' = 'running'): void {
  byId('exportOptions').hidden = true;
  byId('exportFooter').hidden = true;
  const area = byId('exportProgress');
  area.hidden = false;
  area.classList.toggle('done', stage === 'done');
  area.classList.toggle('failed', stage === 'failed');
  byId('exportProgressText').textContent = text;
}
