// The reading sheet: one saved article, read from the database, shown over the whole page.

import type { SavedArticle } from '../lib/records';
import { showArticleBody } from '../lib/images';
import { element } from './dom';
import { textOf } from './sources';

const EMPTY_BODY = '<p>无内容</p>';

export function isSheetShown(): boolean {
  return element('article-sheet').classList.contains('show');
}

export function openSavedArticle(article: SavedArticle): void {
  element('article-meta').textContent = textOf(article.author) || textOf(article.source);
  element('article-title').textContent = textOf(article.title);
  showArticleBody(element('article-body'), textOf(article.content) || EMPTY_BODY);
  element('sheet-scroll').scrollTop = 0;
  const sheet = element('article-sheet');
  sheet.classList.add('show');
  sheet.setAttribute('aria-hidden', 'false');
}

export function closeSheet(): void {
  const sheet = element('article-sheet');
  sheet.classList.remove('show');
  sheet.setAttribute('aria-hidden', 'true');
}

export function attachSheet(): void {
  element('sheet-close').addEventListener('click', closeSheet);
}
