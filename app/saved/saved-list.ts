// The list of saved articles for the active source filter, loaded from the database service.

import { databaseService } from '../lib/database';
import { el, element, loadingView, stateView } from '../lib/dom';
import { icon } from '../lib/icons';
import type { SavedArticle } from '../lib/records';
import { SOURCE_TABS } from '../lib/sources';
import { showActionToast, showToast, type ActionToast } from '../lib/toast';
import { articleCard } from './cards';
import { openSavedArticle } from './reading-sheet';

/** How long 撤销 is offered before a delete is carried out. */
export const UNDO_MS = 5000;

/** `all`, or the id of one source. */
export type SourceFilter = 'all' | string;

let currentSource: SourceFilter = 'all';
let allSavedNews: SavedArticle[] = [];
// A load that ends after a later one started must not draw over it.
let latestLoad = 0;

// The one delete still waiting for its undo time: hidden from the list, not yet gone from the database.
let pending: { article: SavedArticle; toast: ActionToast; commit: () => Promise<void> } | null = null;

const shownArticles = (articles: readonly SavedArticle[]) =>
  pending ? articles.filter((article) => article.link !== pending!.article.link) : articles;

/** The articles last loaded for the active filter, less one waiting to be deleted; the search works on these. */
export function getAllSavedNews(): readonly SavedArticle[] {
  return shownArticles(allSavedNews);
}

export function getCurrentSource(): SourceFilter {
  return currentSource;
}

async function carryOut(article: SavedArticle): Promise<void> {
  const deleted = await databaseService.deleteNews(article.link);
  // A delete that did not happen must be told; the reloaded list still holds the article.
  if (!deleted) showToast('删除失败');
  // The list already shows the outcome: no spinner over it while the database answers.
  await loadSavedNews({ spinner: false });
}

/** Carries out the waiting delete now (a next delete, or the page being left). */
export function flushPendingDelete(): Promise<void> {
  const waiting = pending;
  if (!waiting) return Promise.resolve();
  waiting.toast.dismiss();
  return waiting.commit();
}

/** Whether the keyboard is nowhere, or on a toast about to go: it then needs a place in the list. */
function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || active.closest('.toast') !== null;
}

/** The opening control of the card for `link`, else of the card now at `at`, else the active tab. */
function focusCard(link: string, at: number): void {
  const cards = Array.from(element('saved-list').querySelectorAll<HTMLElement>('.saved-card'));
  const card = cards.find((node) => node.dataset.link === link) ?? cards[Math.min(at, cards.length - 1)];
  (card?.querySelector<HTMLElement>('.whole-card') ?? element('filter-tabs').querySelector<HTMLElement>('.filter-tab.active'))?.focus();
}

/** The card goes at once; the database keeps the article until 撤销 is no longer offered. */
function deleteArticle(article: SavedArticle): void {
  // Pressed from the keyboard or not, the pressed 删除 goes with its card: the focus goes to 撤销,
  // and once the toast has gone, back into the list where the card was.
  const fromCard = document.activeElement?.closest('.saved-card') != null;
  const at = shownArticles(allSavedNews).indexOf(article);
  void flushPendingDelete();
  const commit = () => {
    if (pending?.article === article) pending = null;
    // Out of the list from now on: a next delete must not bring it back while this one runs.
    allSavedNews = allSavedNews.filter((saved) => saved.link !== article.link);
    return carryOut(article);
  };
  const toast = showActionToast('已删除', '撤销', UNDO_MS, {
    action: () => {
      pending = null;
      renderList(allSavedNews);
      if (focusLost()) focusCard(article.link, at);
    },
    expired: () =>
      void commit().then(() => {
        if (focusLost()) focusCard(article.link, at);
      }),
  });
  pending = { article, toast, commit };
  renderList(allSavedNews);
  if (fromCard) toast.focus();
}

function renderList(loaded: readonly SavedArticle[]): void {
  const list = element('saved-list');
  const articles = shownArticles(loaded);
  if (articles.length === 0) {
    list.replaceChildren(stateView({ className: 'empty', icon: icon('bookmark', 'icon state-icon'), text: '暂无收藏' }));
    return;
  }
  list.replaceChildren(
    ...articles.map((article) => articleCard(article, { open: openSavedArticle, remove: deleteArticle })),
  );
}

export async function loadSavedNews({ spinner = true } = {}): Promise<void> {
  const load = ++latestLoad;
  if (spinner) element('saved-list').replaceChildren(loadingView());
  const articles =
    currentSource === 'all' ? await databaseService.getSavedNews() : await databaseService.getNewsBySource(currentSource);
  if (load !== latestLoad) return;
  allSavedNews = articles;
  renderList(articles);
}

/** The sources' tabs after the shell's 全部, from the source table. */
export function drawFilterTabs(): void {
  const row = element('filter-tabs');
  row.append(
    ...SOURCE_TABS.map((source) => el('button', { class: 'filter-tab reach', type: 'button', 'data-source': source.id }, source.tab)),
  );
}

export function attachFilterTabs(): void {
  const tabs = Array.from(element('filter-tabs').querySelectorAll<HTMLButtonElement>('.filter-tab'));
  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      for (const other of tabs) {
        other.classList.toggle('active', other === tab);
        if (other === tab) other.setAttribute('aria-current', 'true');
        else other.removeAttribute('aria-current');
      }
      currentSource = tab.dataset.source || 'all';
      void loadSavedNews();
    });
  }
}
