// The journal reader: start-up, in the order the page needs it. The endpoint configuration is
// settled when the shared endpoint module loads.

import '../lib/reset.css';
import './reader.css';
import { element } from '../lib/dom';
import { readAddress, writeAddress } from './address';
import { attachDisplayMenu } from './display-menu';
import {
  attachExportDialog,
  hideExportModal,
  selectExportFormat,
  selectExportOption,
  showExportModal,
  type ExportFormat,
  type ExportType,
} from './export/dialog';
import { executeExport } from './export/run';
import { handleKey } from './keyboard';
import { attachSidePanel, toggleNarrowPanel, toggleSidePanel } from './layout';
import { fetchIssueList } from './loader';
import { backToIssues, selectArticle, stepArticle, toggleIssue } from './navigation';
import { drawPanel, showPanelFailure, showPanelLoading, showPanelMessage } from './panel';
import { loadPdfLibrary } from './pdf-library';
import { applyStoredPreferences, setTheme, stepFontSize } from './preferences';
import { updateProgress } from './progress';
import { showServiceFailure, showWelcome } from './reading';
import { findIssue, state } from './state';

async function loadIssueList(): Promise<void> {
  showPanelLoading();
  const result = await fetchIssueList();
  if (!result.ok) {
    const retry = () => {
      showWelcome();
      void loadIssueList();
    };
    showPanelFailure(retry);
    showServiceFailure(retry);
    return;
  }
  state.issues = result.issues;
  if (!state.issues.length) {
    showPanelMessage('暂无期刊数据');
    return;
  }
  drawPanel();
  await openAddressedReading();
}

/** The issue and article named in the address, when the issue is listed; else the address is cleared. */
async function openAddressedReading(): Promise<void> {
  const wanted = readAddress();
  if (!wanted) return;
  if (findIssue(wanted.issueId)) await toggleIssue(wanted.issueId, wanted.articleIndex);
  else writeAddress();
}

function attachControls(): void {
  element('sidebarToggle').addEventListener('click', toggleSidePanel);
  element('menuFab').addEventListener('click', toggleNarrowPanel);
  element('backButton').addEventListener('click', backToIssues);

  element('panelContent').addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const articleRow = target.closest<HTMLElement>('[data-article-index]');
    if (articleRow) {
      selectArticle(Number(articleRow.dataset.articleIndex));
      return;
    }
    const issueRow = target.closest<HTMLElement>('[data-issue-id]');
    if (issueRow?.dataset.issueId) void toggleIssue(issueRow.dataset.issueId);
  });

  element('toolbarNav').addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('[data-step]');
    if (button && !button.disabled) stepArticle(button.dataset.step === '-1' ? -1 : 1);
  });

  attachDisplayMenu();
  element('fontDown').addEventListener('click', () => stepFontSize(-1));
  element('fontUp').addEventListener('click', () => stepFontSize(1));
  for (const button of document.querySelectorAll<HTMLElement>('[data-theme-choice]')) {
    button.addEventListener('click', () => setTheme(button.dataset.themeChoice ?? 'light'));
  }

  attachSidePanel();
  attachExportDialog();
  element('exportButton').addEventListener('click', showExportModal);
  element('exportClose').addEventListener('click', hideExportModal);
  element('exportCancel').addEventListener('click', hideExportModal);
  element('exportStart').addEventListener('click', () => void executeExport());
  for (const card of document.querySelectorAll<HTMLElement>('[data-export-type]')) {
    card.addEventListener('click', () => selectExportOption(card.dataset.exportType as ExportType));
  }
  for (const card of document.querySelectorAll<HTMLElement>('[data-export-format]')) {
    card.addEventListener('click', () => selectExportFormat(card.dataset.exportFormat as ExportFormat));
  }

  document.addEventListener('keydown', handleKey);
  element('readingArea').addEventListener('scroll', updateProgress, { passive: true });
}

loadPdfLibrary();
showWelcome();
void loadIssueList();
attachControls();
applyStoredPreferences();
