// The export dialog: the two options, the progress area and the buttons.

import { element } from '../../lib/dom';
import { defineLayer, type Layer } from '../../lib/layers';
import { articleTitle } from '../journal';
import { openArticles, openIssue, shownArticle, state } from '../state';

export type ExportType = 'current' | 'issue';
/** Real text that can be searched and copied (the default: a fraction of the size), pages drawn as pictures, or a reflowable book. */
export type ExportFormat = 'picture' | 'text' | 'epub';

/** The chosen options; kept for the life of the page, across closing and reopening. */
export let selectedExportType: ExportType = 'current';
export let selectedExportFormat: ExportFormat = 'text';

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

let dialogLayer: Layer | null = null;

export function attachExportDialog(): void {
  dialogLayer = defineLayer(element('exportModal'), {
    close: hideExportModal,
    initialFocus: () => document.querySelector<HTMLElement>('.export-option.selected'),
  });
}

export function showExportModal(): void {
  element('exportCurrentDesc').textContent = describeCurrent();
  element('exportIssueDesc').textContent = describeIssue();
  markSelected();
  element('exportModal').hidden = false;
  dialogLayer?.open();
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
  element('exportProgress').hidden = true;
  element('exportProgress').classList.remove('failed', 'done');
  element('exportOptions').hidden = false;
  element('exportFooter').hidden = false;
}

export function hideExportModal(): void {
  element('exportModal').hidden = true;
  showChoices();
  dialogLayer?.close();
}

export function showProgress(text: string, stage: 'running' | 'done' | 'failed' = 'running'): void {
  element('exportOptions').hidden = true;
  element('exportFooter').hidden = true;
  const area = element('exportProgress');
  area.hidden = false;
  area.classList.toggle('done', stage === 'done');
  area.classList.toggle('failed', stage === 'failed');
  element('exportProgressText').textContent = text;
}
