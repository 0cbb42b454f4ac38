// Moving through the journal: opening and closing issues, showing articles, going back.

import { splitJournalEntries } from '../lib/content';
import { element } from '../lib/dom';
import { writeAddress } from './address';
import { articleBody } from './journal';
import { hideSidePanel, isSidePanelShown } from './layout';
import { fetchIssueArticles, fetchYearIssues } from './loader';
import { drawArticleList, drawIssueList, focusIssueRow, hideIssueHeader, panelYears, revealActiveRow } from './panel';
import { showArticle, showIssueFailure, showWelcome } from './reading';
import { openArticles, openIssue, state } from './state';

/** Issue loads in flight, so that opening an issue twice while it loads asks only once. */
const pending = new Map<string, Promise<void>>();

function loadArticles(id: string): Promise<void> {
  let load = pending.get(id);
  if (!load) {
    load = fetchIssueArticles(id).then((entries) => {
      // Stored under its own id, whichever issue is open by now; entries without a body apart.
      const { articles, links } = splitJournalEntries(entries, articleBody);
      state.articles.set(id, articles.map(({ entry }) => entry));
      state.siteLinks.set(id, links.map(({ entry }) => entry));
      pending.delete(id);
    });
    pending.set(id, load);
  }
  return load;
}

const pendingYears = new Map<string, Promise<void>>();

/** Loads the issues of the years the panel lists that are not yet here, each once. */
export async function loadShownYears(): Promise<void> {
  const loads = panelYears()
    .filter((year) => year !== state.years[0] && !state.yearIssues.has(year))
    .map((year) => {
      let load = pendingYears.get(year);
      if (!load) {
        load = fetchYearIssues(year).then((issues) => {
          state.yearIssues.set(year, issues);
          pendingYears.delete(year);
        });
        pendingYears.set(year, load);
      }
      return load;
    });
  await Promise.all(loads);
}

/** Lists another year's issues; the open issue stays open. */
export async function chooseYear(year: string): Promise<void> {
  state.chosenYear = year && year !== state.years[0] && state.years.includes(year) ? year : null;
  writeAddress();
  drawIssueList();
  await loadShownYears();
  if (state.currentIssueId === null || !openArticles().length) drawIssueList();
}

export function backToIssues(): void {
  const closed = state.currentIssueId;
  // The header's 返回 hides itself: the keyboard goes on at the issue it closed.
  const fromHeader = document.activeElement === element('backButton');
  state.currentIssueId = null;
  state.currentArticleIndex = -1;
  hideIssueHeader();
  drawIssueList();
  showWelcome();
  writeAddress();
  if (fromHeader && closed !== null) focusIssueRow(closed);
}

/** Opens or closes an issue; an opened issue shows its article at `startAt` (the first when out of range). */
export async function toggleIssue(id: string, startAt = 0): Promise<void> {
  if (state.currentIssueId === id) {
    backToIssues();
    return;
  }
  state.currentIssueId = id;
  state.currentArticleIndex = -1;
  hideIssueHeader();
  drawIssueList();
  writeAddress();

  if (!state.articles.has(id)) await loadArticles(id);
  // Another issue was opened (or this one closed) while the answer was on its way.
  if (state.currentIssueId !== id || state.currentArticleIndex !== -1) return;

  const articles = openArticles();
  if (articles.length) {
    drawArticleList();
    selectArticle(startAt >= 0 && startAt < articles.length ? startAt : 0);
  } else {
    showIssueFailure();
  }
}

export function selectArticle(index: number): void {
  if (state.currentIssueId === null) return;
  const articles = openArticles();
  if (!Number.isInteger(index) || index < 0 || index >= articles.length) return;
  state.currentArticleIndex = index;
  drawArticleList();
  revealActiveRow();
  showArticle({ issue: openIssue(), article: articles[index], index, count: articles.length });
  // Chosen in the narrow windows' panel: the reader goes on in the article, not back at the menu button.
  const fromPanel = isSidePanelShown();
  hideSidePanel({ restoreFocus: !fromPanel });
  if (fromPanel) element('readingArea').focus({ preventScroll: true });
  writeAddress();
}

/** The previous (-1) or next (+1) article, when there is one. */
export function stepArticle(step: -1 | 1): void {
  if (state.currentArticleIndex < 0) return;
  selectArticle(state.currentArticleIndex + step);
}
