// The list of saved articles for the active source filter, loaded from the database service.

import { databaseService } from '../lib/database';
import type { SavedArticle } from '../lib/records';
import { articleCard } from './cards';
import { BOOKMARK, element, lineIcon, spinnerView, stateView } from './dom';
import { openSavedArticle } from './reading-sheet';
import type { SourceFilter } from './sources';
import { showToast } from './toast';

let currentSource: SourceFilter = 'all';
let allSavedNews: SavedArticle[] = [];
// A load that ends after a later one started must not draw over it.
let latestLoad = 0;

/** The articles last loaded for the active filter; the search works on these. */
export function getAllSavedNews(): readonly SavedArticle[] {
  return allSavedNews;
}

export function getCurrentSource(): SourceFilter {
  return currentSource;
}

async function deleteArticle(article: SavedArticle): Promise<void> {
  // A delete that did not happen must not be reported as done; the reloaded list still holds it.
  const deleted = await databaseService.deleteNews(article.link);
  showToast(deleted ? '已删除' : '删除失败');
  await loadSavedNews();
}

function renderList(articles: readonly SavedArticle[]): void {
  const list = element('saved-list');
  if (articles.length === 0) {
    list.replaceChildren(stateView('empty', lineIcon('state-icon', BOOKMARK), '暂无收藏'));
    return;
  }
  list.replaceChildren(
    ...articles.map((article) => articleCard(article, { open: openSavedArticle, remove: (a) => void deleteArticle(a) })),
  );
}

export async function loadSavedNews(): Promise<void> {
  const load = ++latestLoad;
  element('saved-list').replaceChildren(spinnerView());
  const articles =
    currentSource === 'all' ? await databaseService.getSavedNews() : await databaseService.getNewsBySource(currentSource);
  if (load !== latestLoad) return;
  allSavedNews = articles;
  renderList(articles);
}

export function attachFilterTabs(): void {
  const tabs = Array.from(element('filter-tabs').querySelectorAll<HTMLButtonElement>('.filter-tab'));
  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      for (const other of tabs) other.classList.toggle('active', other === tab);
      currentSource = tab.dataset.source || 'all';
      void loadSavedNews();
    });
  }
}
