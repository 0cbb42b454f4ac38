// The journal tab's issue list and the issue sheet with an issue's contents.

import { splitJournalEntries } from '../lib/content';
import { databaseService } from '../lib/database';
import { byId, el, loadingView, stateView, wholeCardControl } from '../lib/dom';
import { defineLayer, type Layer } from '../lib/layers';
import { SERVICE_UNREACHABLE, SERVICE_UNREACHABLE_HINT } from '../lib/failure-texts';
import { icon } from '../lib/icons';
import { shownYears, yearSwitcher, type JournalYear } from '../lib/journal-years';
import { text } from '../lib/text';
import { openJournalEntry } from './article-sheet';
import {
  chooseYear,
  distinctIssues,
  findIssue,
  forgetYears,
  getChosenYear,
  getJournalArticleCacheFromDB,
  getJournalArticles,
  getJournalCacheFromDB,
  getJournalIssues,
  getJournalYears,
  getYearIssues,
  hasJournalArticles,
  loadJournalYears,
  loadYearIssues,
  issueAddress,
  issueIdOf,
  issueKeyOf,
  issueTitle,
  pendingIssueListLoad,
  pendingIssueLoad,
  putJournalArticles,
  setJournalIssues,
  startIssueListLoad,
  startIssueLoad,
  type JournalArticle,
  type JournalIssue,
  type LoadOutcome,
} from './journal-data';
import { openLink } from '../lib/open-link';
import { attachRippleEffects } from './ripple';
import { cleanupTocScrollDetection, initTocScrollDetection } from './scroll-watch';

/**
 * Looked up again on each call, and null when the page lacks the element, so callers test the
 * result or use `?.`.
 */
const listArea = () => byId('journal-list');
const contentsArea = () => byId('issue-content');

// --- issue list ---

function issueCard(issue: JournalIssue): HTMLElement {
  const card = el('article', 'issue-card interactive');
  const cover = el('div', 'issue-cover');
  cover.append(el('span', 'issue-cover-mark', '求是'));
  const body = el('div', 'issue-card-body');
  body.append(el('h2', 'issue-card-title', [wholeCardControl(issueTitle(text(issue.title)))]), el('p', 'issue-card-sub', '中共中央机关刊'));
  const arrow = el('span', 'issue-card-arrow');
  arrow.append(icon('chevron'));
  card.append(cover, body, arrow);
  // The listener sits on the card, so a click on the cover, the arrow or the title control bubbles
  // up to it and opens the issue.
  card.addEventListener('click', () => void openIssue(issueIdOf(issue), false));
  return card;
}

// What the list area shows: a failure view is not replaced when the years arrive later.
let listDrawn: 'list' | 'failure' | null = null;

/**
 * Builds one year's nodes synchronously. The newest year reads the main issue list, while an older
 * year has its own list, which is missing until loaded: then a loading view stands in and the load
 * ends in a redraw that calls this again.
 */
function yearSection(year: JournalYear, newest: boolean, headed: boolean): HTMLElement[] {
  const nodes: HTMLElement[] = [];
  if (headed) nodes.push(el('h2', 'journal-year-heading', `${year}年`));
  const issues = newest ? getJournalIssues() : getYearIssues(year);
  if (!issues) {
    nodes.push(loadingView(`正在加载${year}年期刊...`));
    // The redraw asks getYearIssues again, so the load has to leave a list behind, if only an
    // empty one; with none, each redraw would start another load.
    void loadYearIssues(year).then(redrawList);
  } else if (issues.length === 0) {
    // An empty list means different things: for the newest year it is a plain note, for an older
    // year it counts as a failed load and offers a reload.
    nodes.push(
      newest
        ? el('p', 'journal-year-note', `${year}年暂无期刊`)
        : stateView({ iconBox: 'state-icon', icon: icon('alert', 'state-svg'), title: '暂无期刊数据', text: `${year}年目录加载失败`, onReload: () => void renderJournals(true) }),
    );
  } else {
    nodes.push(...distinctIssues(issues).map(issueCard));
  }
  return nodes;
}

/**
 * Late results redraw only over a drawn list. While listDrawn is null (loading) or 'failure', they
 * are kept for the next full render.
 */
function redrawList(): void {
  if (listDrawn === 'list') renderJournalList();
}

export function renderJournalList(): void {
  const area = listArea();
  if (!area) return;
  const years = getJournalYears();
  const issues = getJournalIssues();
  // With no sections to show, the issues are drawn flat without switcher or headings, or as the
  // empty state if there are none.
  const sections = shownYears(years, getChosenYear(), issues.length);
  // Asked before the old list goes: a redraw keeps the switcher's keyboard focus.
  const focused = document.activeElement?.classList.contains('journal-year-select');
  listDrawn = 'list';
  area.replaceChildren();
  if (sections.length === 0) {
    if (issues.length === 0) {
      area.append(
        stateView({ iconBox: 'state-icon', icon: icon('alert', 'state-svg'), title: '暂无期刊数据', text: '请检查网络连接', onReload: () => void renderJournals(true) }),
      );
    } else {
      area.append(...distinctIssues(issues).map(issueCard));
    }
    attachRippleEffects([area]);
    return;
  }
  area.append(
    yearSwitcher({
      years,
      chosen: getChosenYear(),
      className: 'journal-year',
      onChoose: (year) => {
        // Chosen first, because the render reads the choice back through getChosenYear. That
        // render also replaces the select the reader is using, hence the focus call at its end.
        chooseYear(year);
        renderJournalList();
      },
    }),
  );
  // The first entry of years is treated as the newest. With years 2025 and 2024 both in sections,
  // 2025 takes the main list, 2024 its own, and both get headings; a single section gets none.
  for (const year of sections) area.append(...yearSection(year, year === years[0], sections.length > 1));
  if (focused) area.querySelector<HTMLElement>('.journal-year-select')?.focus();
  attachRippleEffects([area]);
}

// The cause is in the log; the reader is told in plain words.
function showListFailure(): void {
  const view = stateView({
    iconBox: 'state-icon',
    icon: icon('cross', 'state-svg'),
    title: '网络请求失败',
    text: `${SERVICE_UNREACHABLE}，${SERVICE_UNREACHABLE_HINT}`,
    onReload: () => void renderJournals(true),
  });
  // Set so that redrawList leaves this view and its reload button alone when the years arrive
  // afterwards.
  listDrawn = 'failure';
  listArea()?.replaceChildren(view);
  attachRippleEffects([view]);
}

function showListOutcome(outcome: LoadOutcome): void {
  // A failed load is shown as a failure only if memory holds no issues; otherwise the list already
  // there is drawn again. A successful but empty load goes to renderJournalList, which has its own
  // empty state.
  if (!outcome.ok && getJournalIssues().length === 0) showListFailure();
  else renderJournalList();
}

/** Loads the issue list through memory, the database cache and the network, then draws it. */
export async function renderJournals(forceRefresh = false): Promise<void> {
  // Has to come before loadJournalYears, so that a forced refresh does not begin from the years
  // already held.
  if (forceRefresh) forgetYears();
  // The years come beside the issue list; the list is drawn again with its switcher once they are here.
  void loadJournalYears().then(redrawList);
  if (!forceRefresh && getJournalIssues().length > 0) {
    renderJournalList();
    return;
  }
  // Neither list nor failure is on screen during the load. Were this still 'list', years arriving
  // early would replace the loading view with the empty state.
  listDrawn = null;
  listArea()?.replaceChildren(loadingView('加载期刊中...'));
  if (!forceRefresh && databaseService.isInitialized) {
    const cached = await getJournalCacheFromDB();
    if (cached && cached.issues.length > 0) {
      // Stored before drawing, since renderJournalList takes its issues from memory and not from
      // an argument.
      setJournalIssues(cached.issues);
      renderJournalList();
      return;
    }
  }
  // A load already under way is joined, even by a forced refresh, so two callers do not fetch the
  // list twice.
  showListOutcome(await (pendingIssueListLoad() ?? startIssueListLoad()));
}

// --- issue sheet ---

// Every opening gets a new number; a load that ends after another opening draws nothing.
let sheetOpening = 0;

/**
 * `position` only numbers the row: 0 gives "01", 9 gives "10", 99 gives "100". `index` is the one
 * splitJournalEntries gave the entry and is what openJournalEntry needs, so the two must not be
 * swapped.
 */
function contentsRow(article: JournalArticle, position: number, index: number, issueKey: string): HTMLElement {
  const row = el('button', { class: 'toc-row interactive', type: 'button' });
  row.append(el('span', 'toc-number', String(position + 1).padStart(2, '0')), el('span', 'toc-title', text(article.title) || '无标题'));
  row.addEventListener('click', () => openJournalEntry(issueKey, index, article));
  return row;
}

/** An entry with nothing to read here: it opens the original site. */
function siteLinkRow(entry: JournalArticle, link: string): HTMLElement {
  const row = el('a', 'toc-row toc-link interactive');
  row.href = link;
  row.setAttribute('aria-label', `${text(entry.title) || '无标题'}（在原网站打开）`);
  const mark = el('span', 'toc-link-icon');
  mark.append(icon('external'));
  row.append(mark, el('span', 'toc-title', text(entry.title) || '无标题'));
  row.addEventListener('click', (event) => {
    // Stops the browser from following the href itself, which would open the link a second time
    // beside openLink.
    event.preventDefault();
    openLink(link);
  });
  return row;
}

export function renderIssueArticles(issueKey: string, issueId: string): void {
  const area = contentsArea();
  if (!area) return;
  area.replaceChildren(el('h2', 'toc-heading', '目录'));
  // Contents never stored and contents stored empty are treated alike: both end in the failure
  // view below.
  const { articles, links: siteLinks } = splitJournalEntries(getJournalArticles(issueKey) ?? []);
  if (articles.length === 0 && siteLinks.length === 0) {
    // Replaces the heading too. The reload passes true, which skips the memory and database copies
    // and goes to the network or a load already running.
    area.replaceChildren(
      stateView({ iconBox: 'state-icon', icon: icon('alert', 'state-svg'), title: '暂无内容', text: '该期目录加载失败', onReload: () => void openIssue(issueId || '', true) }),
    );
    attachRippleEffects([area]);
    return;
  }
  const list = el('div', 'toc-list');
  list.append(...articles.map(({ entry, index }, position) => contentsRow(entry, position, index, issueKey)));
  area.append(list);
  attachRippleEffects([list]);
  if (siteLinks.length) {
    const section = el('section', 'toc-links');
    section.append(
      el('h3', 'toc-links-heading', '原网站链接'),
      el('p', 'toc-links-note', '以下条目没有正文，点按在原网站打开'),
      ...siteLinks.map(({ entry, link }) => siteLinkRow(entry, link)),
    );
    area.append(section);
    attachRippleEffects([section]);
  }
}

export function isIssueShown(): boolean {
  return byId('issue-sheet')?.classList.contains('show') ?? false;
}

/**
 * Shows the sheet with a loading view first, then looks for contents in memory, the database, a
 * running load and finally the network. Each path ends in draw(), which reads what was stored
 * under issueKey.
 */
export async function openIssue(requestedId: string, forceRefresh = false): Promise<void> {
  const issues = getJournalIssues();
  // An empty id stands for the first issue in memory; with no issues loaded it stays empty.
  const issueId = !requestedId && issues.length > 0 ? issueIdOf(issues[0]) : requestedId;
  const issueKey = issueKeyOf(issueId);
  const issue = findIssue(issueId);
  // Counted before the first await. If opening 4 is still loading when 5 starts, 4 finds 5 in
  // sheetOpening and draws nothing, though its contents may still be stored. Closing does not
  // change the number.
  const opening = ++sheetOpening;
  const draw = () => {
    if (opening === sheetOpening) renderIssueArticles(issueKey, issueId);
  };

  const title = byId('issue-title');
  if (title) title.textContent = issue ? issueTitle(text(issue.title)) : '本期目录';
  contentsArea()?.replaceChildren(loadingView('正在加载目录...'));
  const sheet = byId('issue-sheet');
  const area = contentsArea();
  // The same element serves every issue, so the scroll position of the previous one would
  // otherwise carry over.
  if (area) area.scrollTop = 0;
  sheet?.classList.add('show');
  sheetLayer?.open();
  initTocScrollDetection();

  if (!forceRefresh) {
    if (hasJournalArticles(issueKey)) return draw();
    if (databaseService.isInitialized) {
      const cached = await getJournalArticleCacheFromDB(issueKey);
      if (cached && cached.length > 0) {
        // Must precede draw(), which finds the articles by key in memory.
        putJournalArticles(issueKey, cached);
        return draw();
      }
    }
  }
  const pending = pendingIssueLoad(issueKey);
  if (pending) {
    await pending;
    return draw();
  }
  const url = issueAddress(issueId, issue);
  // An id that names no issue is not asked for: the issue list would come back as contents.
  if (url) await startIssueLoad(issueKey, url);
  // Also reached without a url or after a failed load. The outcome is not examined here: missing
  // contents show up as the failure view in renderIssueArticles.
  draw();
}

/**
 * Serves both the back button and the layer's own close action, and undoes the three things
 * openIssue set up: the class, the layer and the scroll detection.
 */
export function closeIssue(): void {
  byId('issue-sheet')?.classList.remove('show');
  sheetLayer?.close();
  cleanupTocScrollDetection();
}

/**
 * Null until initJournal has found the sheet, hence the `?.` at each use.
 */
let sheetLayer: Layer | null = null;

export function initJournal(): void {
  const sheet = byId('issue-sheet');
  if (sheet) sheetLayer = defineLayer(sheet, { close: closeIssue, companions: () => [byId('bottom-nav')] });
  byId('issue-back')?.addEventListener('click', closeIssue);
}
