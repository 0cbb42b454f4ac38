// The search overlay: filters the loaded news list in memory on every keystroke.

import { openNewsEntry } from './article-sheet';
import { byId, el } from './dom';
import { getCurrentSource, metaRow } from './home-feed';
import { icon } from './icons';
import { getAllArticles, type NewsArticle } from './news-data';
import { attachRippleEffects } from './ripple';
import { sourceName } from './sources';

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
  field.placeholder = source === 'all' ? '在 全部资讯 中搜索全局内容' : `在 ${sourceName(source)} 中定位搜索`;
  field.value = '';
  setClearShown(false);
  showIdleHint();
  byId('search-overlay')?.classList.add('show');
  setTimeout(() => field.focus(), 150);
}

export function isSearchShown(): boolean {
  return byId('search-overlay')?.classList.contains('show') ?? false;
}

export function closeSearch(): void {
  byId('search-overlay')?.classList.remove('show');
}

export function clearSearch(): void {
  const field = input();
  if (field) field.value = '';
  setClearShown(false);
  showIdleHint();
  field?.focus();
}

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

export function matches(article: NewsArticle, query: string): boolean {
  const q = query.toLowerCase();
  const body = article.description || article.summary;
  return lower(article.title).includes(q) || lower(article.author).includes(q) || lower(body).includes(q);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/** The title as text nodes, each literal occurrence of the query in a <mark>. */
export function highlightedTitle(title: string, query: string): HTMLElement {
  const heading = el('h3', 'result-title');
  let last = 0;
  for (const match of title.matchAll(new RegExp(escapeRegExp(query), 'gi'))) {
    const at = match.index ?? 0;
    if (at > last) heading.append(document.createTextNode(title.slice(last, at)));
    heading.append(el('mark', 'highlight', match[0]));
    last = at + match[0].length;
  }
  if (last < title.length) heading.append(document.createTextNode(title.slice(last)));
  return heading;
}

function noMatch(query: string): HTMLElement {
  const box = el('div', 'search-empty');
  const line = el('p', 'search-empty-title');
  line.append('未找到与 ', el('strong', 'search-query', `"${query}"`), ' 相关的结果');
  box.append(line, el('p', 'search-empty-text', '请尝试更换关键词或在“推荐”频道下进行全局搜索'));
  return box;
}

function resultCard(article: NewsArticle, query: string): HTMLElement {
  const node = el('article', 'result-card interactive');
  node.append(highlightedTitle(article.title, query), metaRow(article));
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
  const candidates = getAllArticles().filter((article) => source === 'all' || article.sourceId === source);
  const found = candidates.filter((article) => matches(article, query));
  const area = results();
  if (!area) return;
  if (found.length === 0) {
    area.replaceChildren(noMatch(query));
    return;
  }
  area.replaceChildren(...found.map((article) => resultCard(article, query)));
  attachRippleEffects();
}

export function initSearch(): void {
  byId('search-btn')?.addEventListener('click', openSearch);
  byId('search-cancel')?.addEventListener('click', closeSearch);
  byId('search-clear')?.addEventListener('click', clearSearch);
  input()?.addEventListener('input', handleSearch);
}
