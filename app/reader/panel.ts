// The side panel: the issue list, the article list of the open issue, and its loading and
// failure texts. Rows carry data attributes; navigation listens once on the panel.

import { el, element } from '../lib/dom';
import { SERVICE_UNREACHABLE, SERVICE_UNREACHABLE_HINT } from '../lib/failure-texts';
import { shownYears, yearSwitcher } from '../lib/journal-years';
import type { JournalArticle } from '../lib/records';
import { articleTitle, cutText, issueLabel, twoDigitPosition, type IssueEntry } from './journal';
import { openArticles, openIssue, openSiteLinks, state } from './state';

export const ISSUE_LIST_TITLE_LENGTH = 22;

type PanelView = 'loading' | 'message' | 'failure' | 'issues' | 'articles';
let shownView: PanelView = 'loading';

function content(): HTMLElement {
  return element('panelContent');
}

function spinner(): HTMLElement {
  return el('div', { class: 'loading' }, [el('span', { class: 'spinner', 'aria-hidden': 'true' }), el('span', {}, ['加载中...'])]);
}

/** What the focused control of the panel stands for, so that the redrawn panel can give it back. */
function focusedRow(): string | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !content().contains(active)) return null;
  if (active.dataset.articleIndex !== undefined) return `[data-article-index="${active.dataset.articleIndex}"]`;
  if (active.dataset.issueId !== undefined) return `[data-issue-id="${CSS.escape(active.dataset.issueId)}"]`;
  return '';
}

/**
 * A redraw replaces the rows: the keyboard stays on the same row, else on the shown article's or
 * the open issue's, else on the first, rather than falling out of the panel.
 */
function show(view: PanelView, ...nodes: Node[]): void {
  const focused = focusedRow();
  content().replaceChildren(...nodes);
  content().dataset.view = view;
  shownView = view;
  if (focused === null) return;
  const row =
    (focused ? content().querySelector<HTMLElement>(focused) : null) ??
    content().querySelector<HTMLElement>('.article-row.active, .issue-row.open') ??
    content().querySelector<HTMLElement>('.article-row, .issue-row, button');
  row?.focus({ preventScroll: true });
}

/** Puts the keyboard on the row of issue `id` (the issue just closed by the header's 返回). */
export function focusIssueRow(id: string): void {
  content().querySelector<HTMLElement>(`[data-issue-id="${CSS.escape(id)}"]`)?.focus({ preventScroll: true });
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
  element('issueHeaderLabel').textContent = issueLabel(openIssue());
  element('issueHeader').hidden = false;
}

export function hideIssueHeader(): void {
  element('issueHeader').hidden = true;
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

/** An entry without a body: it opens the original site in a new window. */
function siteLinkRow(entry: JournalArticle, maxTitle: number | null): HTMLElement {
  const title = articleTitle(entry) || '无标题';
  return el(
    'a',
    {
      class: 'site-link-row',
      href: entry.link ?? '',
      target: '_blank',
      rel: 'noopener noreferrer',
      title: `${title}（在原网站打开）`,
    },
    [
      el('span', { class: 'site-link-mark', 'aria-hidden': 'true' }, ['↗']),
      el('span', { class: 'row-title' }, [maxTitle === null ? title : cutText(title, maxTitle)]),
    ],
  );
}

/** The open issue's site links after its articles, under a heading of their own; nothing without any. */
function siteLinksSection(maxTitle: number | null): HTMLElement | null {
  const links = openSiteLinks();
  if (!links.length) return null;
  return el('div', { class: 'site-links' }, [
    el('div', { class: 'site-links-caption' }, [`原网站链接 (${links.length})`]),
    ...links.map((entry) => siteLinkRow(entry, maxTitle)),
  ]);
}

/** The years the panel lists, in order: the newest and, while it has few issues, the year before. */
export function panelYears(): string[] {
  return shownYears(state.years, state.chosenYear, state.issues.length);
}

function issuesOf(year: string): IssueEntry[] | undefined {
  return year === state.years[0] ? state.issues : state.yearIssues.get(year);
}

function issueGroup(issue: IssueEntry, position: number, animate: boolean): HTMLElement {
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
    const links = siteLinksSection(ISSUE_LIST_TITLE_LENGTH);
    group.append(
      articles.length || links
        ? el('div', { class: 'issue-articles' }, [...articles.map((a, i) => articleRow(a, i, ISSUE_LIST_TITLE_LENGTH)), links])
        : el('div', { class: 'issue-articles' }, [spinner()]),
    );
  }
  return group;
}

export function drawIssueList(): void {
  // Groups slide in when the list comes into view, not when it is redrawn in place.
  const animate = shownView !== 'issues';
  const years = panelYears();
  if (!years.length) {
    show('issues', ...state.issues.map((issue, position) => issueGroup(issue, position, animate)));
    return;
  }
  const focused = document.activeElement?.classList.contains('panel-year-select');
  const nodes: Node[] = [yearSwitcher({ years: state.years, chosen: state.chosenYear, className: 'panel-year' })];
  let position = 0;
  for (const year of years) {
    if (years.length > 1) nodes.push(el('div', { class: 'panel-year-caption', role: 'heading', 'aria-level': '2' }, [`${year}年`]));
    const issues = issuesOf(year);
    if (!issues) nodes.push(spinner());
    else if (!issues.length) nodes.push(el('p', { class: 'panel-message' }, [year === state.years[0] ? `${year}年暂无期刊` : `${year}年目录加载失败`]));
    else for (const issue of issues) nodes.push(issueGroup(issue, position++, animate));
  }
  show('issues', ...nodes);
  if (focused) content().querySelector<HTMLElement>('.panel-year-select')?.focus();
}

export function drawArticleList(): void {
  showIssueHeader();
  const articles = openArticles();
  show(
    'articles',
    el('div', { class: 'contents-caption' }, [`目录 (${articles.length}篇)`]),
    el('div', { class: 'contents-list' }, articles.map((a, i) => articleRow(a, i, null))),
    ...[siteLinksSection(null)].filter((node): node is HTMLElement => node !== null),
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
