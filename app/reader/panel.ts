// The side panel: the issue list, the article list of the open issue, and its loading and
// failure texts. Rows carry data attributes; navigation listens once on the panel.

import { SERVICE_UNREACHABLE, SERVICE_UNREACHABLE_HINT } from '../lib/failure-texts';
import { byId, el, spinner } from './dom';
import { articleTitle, cutText, issueLabel, twoDigitPosition, type JournalArticle } from './journal';
import { openArticles, openIssue, state } from './state';

export const ISSUE_LIST_TITLE_LENGTH = 22;

type PanelView = 'loading' | 'message' | 'failure' | 'issues' | 'articles';
let shownView: PanelView = 'loading';

function content(): HTMLElement {
  return byId('panelContent');
}

function show(view: PanelView, ...nodes: Node[]): void {
  content().replaceChildren(...nodes);
  content().dataset.view = view;
  shownView = view;
}

export function showPanelLoading(): void {
  show('loading', spinner());
}

export function showPanelMessage(text: string): void {
  show('message', el('p', { class: 'panel-message' }, [text]));
}

/** The service could not be reached: said in plain words, with a way to try again. */
export function showPanelFailure(onRetry: () => void): void {
  const retry = el('button', { type: 'button', class: 'panel-retry' }, ['重新加载']);
  retry.addEventListener('click', onRetry);
  show(
    'failure',
    el('div', { class: 'panel-failure' }, [
      el('p', { class: 'panel-message' }, [SERVICE_UNREACHABLE]),
      el('p', { class: 'panel-hint' }, [SERVICE_UNREACHABLE_HINT]),
      retry,
    ]),
  );
}

export function showIssueHeader(): void {
  byId('issueHeaderLabel').textContent = issueLabel(openIssue());
  byId('issueHeader').hidden = false;
}

export function hideIssueHeader(): void {
  byId('issueHeader').hidden = true;
}

function articleRow(article: JournalArticle, index: number, maxTitle: number | null): HTMLElement {
  const title = articleTitle(article);
  const active = index === state.currentArticleIndex;
  return el(
    'button',
    {
      type: 'button',
      class: active ? 'article-row active' : 'article-row',
      'data-article-index': String(index),
      'aria-current': active ? 'true' : undefined,
      title: maxTitle === null ? undefined : title,
    },
    [
      el('span', { class: 'article-num' }, [twoDigitPosition(index)]),
      el('span', { class: 'row-title' }, [maxTitle === null ? title : cutText(title, maxTitle)]),
    ],
  );
}

export function drawIssueList(): void {
  // Groups slide in when the list comes into view, not when it is redrawn in place.
  const animate = shownView !== 'issues';
  const groups = state.issues.map((issue, position) => {
    const open = issue.id === state.currentIssueId;
    const header = el(
      'button',
      {
        type: 'button',
        class: open ? 'issue-row open' : 'issue-row',
        'data-issue-id': issue.id,
        'aria-expanded': open ? 'true' : 'false',
      },
      [el('span', { class: 'issue-label' }, [issueLabel(issue)]), el('span', { class: 'issue-arrow', 'aria-hidden': 'true' }, ['▶'])],
    );
    const group = el('div', { class: animate ? 'issue-group slide-in' : 'issue-group' }, [header]);
    if (animate) group.style.animationDelay = `${(0.03 * position).toFixed(2)}s`;
    if (open) {
      const articles = openArticles();
      group.append(
        articles.length
          ? el('div', { class: 'issue-articles' }, articles.map((a, i) => articleRow(a, i, ISSUE_LIST_TITLE_LENGTH)))
          : el('div', { class: 'issue-articles' }, [spinner()]),
      );
    }
    return group;
  });
  show('issues', ...groups);
}

export function drawArticleList(): void {
  showIssueHeader();
  const articles = openArticles();
  show(
    'articles',
    el('div', { class: 'contents-caption' }, [`目录 (${articles.length}篇)`]),
    el('div', { class: 'contents-list' }, articles.map((a, i) => articleRow(a, i, null))),
  );
}

/** The article list when the open issue's articles are loaded, else the issue list. */
export function drawPanel(): void {
  if (state.currentIssueId !== null && openArticles().length) drawArticleList();
  else drawIssueList();
}

/** Brings the shown article's row into view after the list was redrawn. */
export function revealActiveRow(): void {
  content().querySelector<HTMLElement>('.article-row.active')?.scrollIntoView({ block: 'nearest' });
}
