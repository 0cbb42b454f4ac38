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
import { yearOfIssueId } from '../lib/journal-years';
import { fetchIssueList, fetchYears } from './loader';
import { backToIssues, chooseYear, loadShownYears, selectArticle, stepArticle, toggleIssue } from './navigation';
import { drawPanel, showPanelFailure, showPanelLoading, showPanelMessage } from './panel';
import { applyStoredPreferences, setTheme, stepFontSize } from './preferences';
import { updateProgress } from './progress';
import { showServiceFailure, showWelcome } from './reading';
import { findIssue, state } from './state';

/**
 * Also runs again from the retry buttons. Failed requests come back as values, so the callers can
 * drop the promise with void.
 */
async function loadIssueList(): Promise<void> {
  showPanelLoading();
  // The years come beside the issue list; without them the panel lists the newest year alone.
  const years = fetchYears();
  const result = await fetchIssueList();
  if (!result.ok) {
    // One retry serves both the panel and the reading area: it puts the welcome view back over the
    // failure text, then starts the whole load anew.
    const retry = () => {
      showWelcome();
      void loadIssueList();
    };
    showPanelFailure(retry);
    showServiceFailure(retry);
    return;
  }
  state.issues = result.issues;
  // loadShownYears skips a year that has an entry, even the empty list a failed load leaves, so
  // the map must be emptied for a fresh fetch.
  state.yearIssues.clear();
  // Read before an issue opens, because toggleIssue rewrites the address.
  const wanted = readAddress();
  // An address inside the newest year opens at once; another year waits for the years list.
  if (state.issues.length && wanted?.issueId && !wanted.year && findIssue(wanted.issueId)) {
    drawPanel();
    await toggleIssue(wanted.issueId, wanted.articleIndex);
  }
  state.years = await years;
  // An empty newest year ends the load only when no second year is listed: with 2025 alone the
  // message shows, with 2025 and 2024 the load goes on.
  if (!state.issues.length && state.years.length < 2) {
    showPanelMessage('暂无期刊数据');
    return;
  }
  // An address that names an issue but no year takes the year from the issue's id, unless the
  // issue is already found.
  const year = wanted?.year ?? (wanted?.issueId && !findIssue(wanted.issueId) ? yearOfIssueId(wanted.issueId) : null);
  // Null stands for the newest year, as in chooseYear. With years 2025 and 2024, an address for
  // 2024 keeps 2024, while 2025 or an unlisted 2019 gives null.
  state.chosenYear = year && year !== state.years[0] && state.years.includes(year) ? year : null;
  // Drawn before the other years arrive, so that each of them shows a spinner meanwhile.
  if (state.currentIssueId === null) drawPanel();
  await loadShownYears();
  // The reader may have opened an issue during the wait. Going on could close it, since
  // toggleIssue on the open issue closes it.
  if (state.currentIssueId !== null) return;
  drawPanel();
  await openAddressedReading(wanted);
}

/** The issue named in the address, when a shown year lists it; else the address keeps only what was found. */
async function openAddressedReading(wanted: ReturnType<typeof readAddress>): Promise<void> {
  if (wanted?.issueId && findIssue(wanted.issueId)) await toggleIssue(wanted.issueId, wanted.articleIndex);
  else writeAddress();
}

function attachControls(): void {
  element('sidebarToggle').addEventListener('click', toggleSidePanel);
  element('menuFab').addEventListener('click', toggleNarrowPanel);
  element('backButton').addEventListener('click', backToIssues);

  // Each redraw replaces the rows, so the listener sits on the container that stays.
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
  element('panelContent').addEventListener('change', (event) => {
    const select = (event.target as HTMLElement).closest<HTMLSelectElement>('.panel-year-select');
    if (select) void chooseYear(select.value);
  });

  element('toolbarNav').addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('[data-step]');
    // Any step value but -1 moves forward; selectArticle ignores a step past either end.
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
  // The casts here and below check nothing: the page's attributes must hold valid export types and
  // formats.
  for (const card of document.querySelectorAll<HTMLElement>('[data-export-type]')) {
    card.addEventListener('click', () => selectExportOption(card.dataset.exportType as ExportType));
  }
  for (const card of document.querySelectorAll<HTMLElement>('[data-export-format]')) {
    card.addEventListener('click', () => selectExportFormat(card.dataset.exportFormat as ExportFormat));
  }

  document.addEventListener('keydown', handleKey);
  element('readingArea').addEventListener('scroll', updateProgress, { passive: true });
}

// loadIssueList runs only to its first await before the controls are attached, so the side panel's
// layer is defined before any answer opens an article.
showWelcome();
void loadIssueList();
attachControls();
applyStoredPreferences();
