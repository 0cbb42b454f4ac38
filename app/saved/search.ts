// Searching the loaded list by title, author, source name and the body's text.

import { element, stateView } from '../lib/dom';
import { defineLayer, type Layer } from '../lib/layers';
import { queryPattern } from '../lib/highlight';
import { icon } from '../lib/icons';
import type { SavedArticle } from '../lib/records';
import { sourceName } from '../lib/sources';
import { bodyText } from '../lib/summary';
import { articleCard } from './cards';
import { openSavedArticle } from './reading-sheet';
import { getAllSavedNews } from './saved-list';

const FOCUS_DELAY_MS = 150;

export function isSearchShown(): boolean {
  return element('search-overlay').classList.contains('show');
}

export function openSearch(): void {
  element('search-overlay').classList.add('show');
  overlayLayer?.open();
  // After the overlay has started moving, or the keyboard pushes the page around.
  // Unless the reader has gone on inside it by then.
  setTimeout(() => {
    // A close within the 150 ms delay leaves the overlay hidden, and the focus must then stay
    // where it is.
    if (isSearchShown() && !element('search-overlay').contains(document.activeElement)) element('search-input').focus();
  }, FOCUS_DELAY_MS);
}

/** Hides the overlay; its text and results stay for the next opening. */
export function closeSearch(): void {
  element('search-overlay').classList.remove('show');
  overlayLayer?.close();
}

/**
 * Null until attachSearch runs. openSearch and closeSearch still toggle the class before that, but
 * no layer is opened or closed.
 */
let overlayLayer: Layer | null = null;

/**
 * The needle must already be in lower case, since only the value is lowered here. A missing value
 * counts as no match.
 */
function contains(value: string | undefined, needle: string): boolean {
  return typeof value === 'string' && value.toLowerCase().includes(needle);
}

/**
 * The whole text is one needle, inner spaces included: "AB c" finds "xab cd" but not "c ab". An
 * empty text would match any article with a title, so handleSearch returns before calling this.
 * The body comes last, so its text is only worked out when the shorter fields have failed.
 */
export function matchSaved(articles: readonly SavedArticle[], text: string): SavedArticle[] {
  const needle = text.toLowerCase();
  return articles.filter(
    (article) =>
      contains(article.title, needle) ||
      contains(article.author, needle) ||
      contains(sourceName(article.source), needle) ||
      contains(bodyText(article), needle),
  );
}

function showHint(): void {
  element('search-results').replaceChildren(
    stateView({ className: 'search-hint', icon: icon('search', 'icon state-icon large'), text: '输入关键词以搜索收藏...' }),
  );
}

function openResult(article: SavedArticle): void {
  // The search layer is closed before the sheet opens its own, so the two are not stacked.
  closeSearch();
  openSavedArticle(article);
}

export function handleSearch(): void {
  const text = element<HTMLInputElement>('search-input').value.trim();
  const clear = element('search-clear');
  if (text === '') {
    clear.hidden = true;
    showHint();
    return;
  }
  clear.hidden = false;
  const found = matchSaved(getAllSavedNews(), text);
  const results = element('search-results');
  if (found.length === 0) {
    results.replaceChildren(stateView({ className: 'no-results', icon: icon('search', 'icon state-icon'), text: '未找到匹配的收藏' }));
    return;
  }
  const pattern = queryPattern(text);
  // No remove action is passed, so result cards carry no delete button.
  results.replaceChildren(...found.map((article) => articleCard(article, { open: openResult }, pattern, { snippet: true })));
}

function clearSearch(): void {
  const input = element<HTMLInputElement>('search-input');
  // Setting the value from script fires no input event, so handleSearch does not run and the
  // button and hint are reset here.
  input.value = '';
  element('search-clear').hidden = true;
  showHint();
  input.focus();
}

export function attachSearch(): void {
  overlayLayer = defineLayer(element('search-overlay'), {
    close: closeSearch,
    initialFocus: () => element('search-input'),
  });
  showHint();
  element('search-btn').addEventListener('click', openSearch);
  // Each edit searches the articles already in memory synchronously, so an older result cannot
  // overwrite a newer one.
  element('search-input').addEventListener('input', handleSearch);
  element('search-clear').addEventListener('click', clearSearch);
  element('search-cancel').addEventListener('click', closeSearch);
}
