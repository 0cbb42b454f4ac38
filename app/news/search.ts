// The search overlay: filters the loaded news list in memory on every keystroke.

import { byId, el, wholeCardControl } from '../lib/dom';
import { defineLayer, type Layer } from '../lib/layers';
import { appendHighlighted, queryPattern } from '../lib/highlight';
import { icon } from '../lib/icons';
import { sourceName } from '../lib/sources';
import { matchSnippet, summaryText, bodyText } from '../lib/summary';
import { text } from '../lib/text';
import { openNewsEntry } from './article-sheet';
import { getCurrentSource, metaRow } from './home-feed';
import { getAllArticles, type NewsArticle } from './news-data';
import { drawList } from './progressive-list';
import { attachRippleEffects } from './ripple';

const input = () => byId<HTMLInputElement>('search-input');
const results = () => byId('search-results-container');

function showIdleHint(): void {
  const hint = el('div', 'search-hint');
  hint.append(icon('search', 'search-hint-icon'), el('p', '', '输入关键词以发现最新资讯...'));
  results()?.replaceChildren(hint);
}

function setClearShown(shown: boolean): void {
  byId('search-clear')?.classList.toggle('show', shown);
}

export function openSearch(): void {
  const field = input();
  if (!field) return;
  const source = getCurrentSource();
  field.placeholder = source === 'all' ? '在 全部资讯 中搜索全局内容' : `在 ${sourceName(source) ?? source} 中定位搜索`;
  field.value = '';
  setClearShown(false);
  showIdleHint();
  byId('search-overlay')?.classList.add('show');
  overlayLayer?.open();
  // Again once the overlay moves, for the phone's keyboard, unless the reader has gone on inside it.
  setTimeout(() => {
    const active = document.activeElement;
    if (isSearchShown() && (active === field || !byId('search-overlay')?.contains(active))) field.focus();
  }, 150);
  prepareSearchTexts();
}

export function isSearchShown(): boolean {
  return byId('search-overlay')?.classList.contains('show') ?? false;
}

let overlayLayer: Layer | null = null;

export function closeSearch(): void {
  byId('search-overlay')?.classList.remove('show');
  overlayLayer?.close();
}

export function clearSearch(): void {
  const field = input();
  if (field) field.value = '';
  setClearShown(false);
  showIdleHint();
  field?.focus();
}

const lower = (value: unknown) => text(value).toLowerCase();

interface SearchText {
  title: string;
  author: string;
  body: string;
}

// Lower-cased once per entry, not on every keystroke: bodies are whole articles of markup.
// Entries are never changed in place (the list is replaced whole), so a text stays right.
const searchTexts = new WeakMap<NewsArticle, SearchText>();

function searchText(article: NewsArticle): SearchText {
  let texts = searchTexts.get(article);
  if (!texts) {
    // The plain text: a match inside a tag or an address is no reason the reader could see.
    texts = { title: lower(article.title), author: lower(article.author), body: bodyText(article).toLowerCase() };
    searchTexts.set(article, texts);
  }
  return texts;
}

const whenIdle = (work: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: 100 }) : setTimeout(work, 0);

/**
 * Lower-cases the list's texts in short idle slices while the overlay opens, so that the first
 * keystroke does not pay for a long list of long bodies; a keystroke before the end does the rest.
 */
function prepareSearchTexts(): void {
  const list = getAllArticles();
  let next = 0;
  const slice = () => {
    // A refresh replaced the list: its entries will never be searched.
    if (list !== getAllArticles()) return;
    const end = performance.now() + 4;
    while (next < list.length && performance.now() < end) searchText(list[next++]);
    if (next < list.length) whenIdle(slice);
  };
  whenIdle(slice);
}

/** `needle` is the query already lower-cased. */
function matches(article: NewsArticle, needle: string): boolean {
  const texts = searchText(article);
  return texts.title.includes(needle) || texts.author.includes(needle) || texts.body.includes(needle);
}

/** The title as text nodes, each occurrence of the query pattern in a <mark>. */
function highlightedTitle(title: string, pattern: RegExp): HTMLElement {
  const control = wholeCardControl([]);
  appendHighlighted(control, title, pattern);
  return el('h2', 'result-title', [control]);
}

function noMatch(query: string): HTMLElement {
  const box = el('div', 'search-empty');
  const line = el('p', 'search-empty-title');
  line.append('未找到与 ', el('strong', 'search-query', `"${query}"`), ' 相关的结果');
  const hint = getCurrentSource() === 'all' ? '请尝试更换关键词' : '请尝试更换关键词或在“全部推荐”中搜索';
  box.append(line, el('p', 'search-empty-text', hint));
  return box;
}

function resultCard(article: NewsArticle, pattern: RegExp): HTMLElement {
  const node = el('article', 'result-card interactive');
  // The reason for the match: the body's words around it, or the body's start when the title matched.
  const snippet = matchSnippet(bodyText(article), pattern);
  const context = snippet ?? (summaryText(article) ? el('p', 'match-snippet', summaryText(article)) : null);
  node.append(highlightedTitle(article.title, pattern), ...(context ? [context] : []), metaRow(article));
  node.addEventListener('click', () => {
    closeSearch();
    openNewsEntry(article);
  });
  return node;
}

export function handleSearch(): void {
  const query = (input()?.value ?? '').trim();
  if (!query) {
    setClearShown(false);
    showIdleHint();
    return;
  }
  setClearShown(true);
  const source = getCurrentSource();
  const needle = query.toLowerCase();
  const found = getAllArticles().filter(
    (article) => (source === 'all' || article.sourceId === source) && matches(article, needle),
  );
  const area = results();
  if (!area) return;
  if (found.length === 0) {
    area.replaceChildren(noMatch(query));
    return;
  }
  const pattern = queryPattern(query);
  drawList(area, found, (article) => resultCard(article, pattern), attachRippleEffects);
}

export function initSearch(): void {
  const overlay = byId('search-overlay');
  if (overlay) overlayLayer = defineLayer(overlay, { close: closeSearch, initialFocus: input, companions: () => [byId('bottom-nav')] });
  byId('search-btn')?.addEventListener('click', openSearch);
  byId('search-cancel')?.addEventListener('click', closeSearch);
  byId('search-clear')?.addEventListener('click', clearSearch);
  input()?.addEventListener('input', handleSearch);
}
