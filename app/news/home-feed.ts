// The home view: the card column, the source filter and its sidebar.

import { databaseService } from '../lib/database';
import { proxyAddress } from '../lib/content';
import { formatRelativeTime } from '../lib/dates';
import { byId, el, wholeCardControl } from '../lib/dom';
import { API_BASE } from '../lib/endpoints';
import { icon } from '../lib/icons';
import { defineLayer, type Layer } from '../lib/layers';
import { errorText, logWarn } from '../lib/log';
import { showsWholeText, SOURCES } from '../lib/sources';
import { bodyText, firstPicture, summaryText } from '../lib/summary';
import { text } from '../lib/text';
import { getActiveFeeds } from './active-feeds';
import { openNewsEntry } from './article-sheet';
import { getAllArticles, type NewsArticle } from './news-data';
import { drawList } from './progressive-list';
import { attachRippleEffects } from './ripple';
import { markSavedCards, savedMark, startSavedLinks } from './saved-marks';

/**
 * Holds 'all' or a source id. renderFeed does not read it but draws the filter it is given, so a
 * redraw that should keep the reader's choice has to pass this value.
 */
let currentSource = 'all';
/**
 * Number of the newest renderFeed call. A call keeps its own copy and compares the two after
 * waiting, which is how it learns that a later one has taken over.
 */
let drawing = 0;

export function getCurrentSource(): string {
  return currentSource;
}

/**
 * A database that is not started and a failed read both give an empty set, so the lookup in
 * renderFeed still settles and simply adds no marks.
 */
async function savedLinks(): Promise<Set<string>> {
  if (!databaseService.isInitialized) return new Set();
  try {
    const saved = await databaseService.getSavedNews(1000);
    return new Set(saved.map((article) => article.link));
  } catch (error) {
    logWarn('[Database]', `saved links unavailable: ${errorText(error)}`);
    return new Set();
  }
}

/** Source badge, dot and time label, shared by the cards and the search results. */
export function metaRow(article: NewsArticle, saved = false): HTMLElement {
  const row = el('div', 'card-meta');
  const badge = text(article.sourceName);
  row.append(el('span', 'source-badge', badge), el('span', 'meta-dot'), el('span', 'card-time', formatRelativeTime(article.date_published)));
  if (saved) row.append(savedMark());
  return row;
}

// `loading` goes before `src`: an image starts loading the moment it has an address, even unplaced.
/** The body's first picture, proxied, in a box of fixed size: a late or failed picture moves nothing. */
function cardPicture(article: NewsArticle): HTMLElement | null {
  const address = firstPicture(article);
  if (!address) return null;
  const image = el('img', { loading: 'lazy', decoding: 'async', class: 'card-picture-img', alt: '', src: proxyAddress(API_BASE, address) });
  // A picture that cannot be had leaves the box with its drawing of a picture.
  image.addEventListener('error', () => image.remove(), { once: true });
  return el('div', 'card-picture', [icon('picture', 'card-picture-icon'), image]);
}

/** A flash entry's whole text, else the start of the body; nothing when it only repeats the title. */
function cardSummary(article: NewsArticle): HTMLElement | null {
  const whole = showsWholeText(article.sourceId);
  const summary = whole ? bodyText(article) : summaryText(article);
  if (summary === '' || summary === article.title.trim()) return null;
  return el('p', whole ? 'card-summary whole' : 'card-summary', summary);
}

function card(article: NewsArticle, saved: boolean): HTMLElement {
  const node = el('article', 'news-card interactive');
  const words = el('div', 'card-words', [el('h2', 'card-title', [wholeCardControl(text(article.title))]), cardSummary(article)]);
  node.append(el('div', 'card-main', [words, cardPicture(article)]), metaRow(article, saved));
  if (typeof article.link === 'string') node.dataset.link = article.link;
  if (saved) node.classList.add('is-saved');
  // The card keeps its own record: a refresh may replace the list before the tap.
  node.addEventListener('click', () => openNewsEntry(article));
  return node;
}

/**
 * Draws the cards of one filter; the drawing started last wins. The cards do not wait for the
 * saved-link lookup: the marks follow when it answers (a SQLite round trip on the phone).
 */
export async function renderFeed(filter = 'all'): Promise<void> {
  const container = byId('feed-container');
  if (!container) return;
  // Taken before the empty-list return, so an empty result also outdates earlier drawings: when
  // this call makes it 5, the lookup of call 4 finds 4 !== 5 and marks nothing.
  const mine = ++drawing;
  const all = getAllArticles();
  const list = filter === 'all' ? all : all.filter((article) => article.sourceId === filter);
  if (list.length === 0) {
    container.replaceChildren(el('div', 'feed-empty', '未找到新闻数据'));
    return;
  }
  const saved = startSavedLinks();
  // Reads the set when a card is built, not when the drawing starts. With 120 entries, drawList
  // builds 20 at once, then 50 and 50. If the links arrive after the first 20, markSavedCards
  // handles those and the other 100 get their mark from this check.
  const isSaved = (article: NewsArticle) => typeof article.link === 'string' && saved.has(article.link);
  const lookup = savedLinks().then((links) => {
    if (mine !== drawing) return;
    // Filling the set and marking the placed cards happen in one task, so no batch of cards can be
    // built between them and miss its mark.
    for (const link of links) saved.add(link);
    markSavedCards(links);
  });
  drawList(container, list, (article) => card(article, isSaved(article)), attachRippleEffects, lookup);
  // The returned promise waits for the lookup, not for the card batches, which may still be
  // pending when it resolves.
  await lookup;
}

// --- sidebar ---

let sidebarLayer: Layer | null = null;

export function initSidebar(): void {
  const sidebar = byId('sidebar');
  if (!sidebar) return;
  sidebarLayer = defineLayer(sidebar, {
    close: closeSidebar,
    companions: () => [byId('sidebar-overlay')],
    initialFocus: () => sidebar.querySelector<HTMLElement>('.sidebar-item.active'),
  });
}

export function toggleSidebar(): void {
  if (isSidebarShown()) closeSidebar();
  else {
    byId('sidebar')?.classList.add('show');
    byId('sidebar-overlay')?.classList.add('show');
    sidebarLayer?.open();
  }
}

export function closeSidebar(): void {
  byId('sidebar')?.classList.remove('show');
  byId('sidebar-overlay')?.classList.remove('show');
  sidebarLayer?.close();
}

export function isSidebarShown(): boolean {
  return byId('sidebar')?.classList.contains('show') ?? false;
}

function sidebarItem(label: string, filter: string): HTMLElement {
  const item = el('button', 'sidebar-item interactive', label);
  item.type = 'button';
  item.dataset.filter = filter;
  if (filter === currentSource) {
    item.classList.add('active');
    item.setAttribute('aria-current', 'true');
  }
  item.addEventListener('click', () => switchSource(item, filter));
  return item;
}

export function renderSidebarFeeds(): void {
  const sidebar = byId('sidebar');
  if (!sidebar) return;
  const active = getActiveFeeds();
  // Must come before the items are built, because sidebarItem compares its filter with
  // currentSource to set the active class. A selected source that is no longer enabled falls back
  // to 'all'.
  if (currentSource !== 'all' && !active.includes(currentSource)) currentSource = 'all';
  const items = [sidebarItem('全部推荐', 'all')];
  // Items follow the order of SOURCES, not that of the active list.
  for (const { id, name } of SOURCES) if (active.includes(id)) items.push(sidebarItem(name, id));
  sidebar.replaceChildren(el('h2', 'sidebar-heading', '资讯来源'), ...items);
  attachRippleEffects(items);
}

export function switchSource(item: HTMLElement, filter: string): void {
  for (const other of document.querySelectorAll('#sidebar .sidebar-item')) {
    other.classList.toggle('active', other === item);
    if (other === item) other.setAttribute('aria-current', 'true');
    else other.removeAttribute('aria-current');
  }
  currentSource = filter;
  toggleSidebar();
  setTimeout(() => {
    const container = byId('feed-container');
    if (container) container.scrollTop = 0;
    void renderFeed(filter);
  }, 300);
}
