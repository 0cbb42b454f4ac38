// The reading sheet: one saved article, read from the database, shown over the whole page.

import { databaseService } from '../lib/database';
import { element } from '../lib/dom';
import { attachAnnotations, detachAnnotations } from '../lib/annotate';
import { showArticleBody } from '../lib/body-view';
import { defineLayer, type Layer } from '../lib/layers';
import { showKeptImages } from '../lib/offline-images';
import type { SavedArticle } from '../lib/records';
import { text } from '../lib/text';
import { textSizeControls, type TextSizeControls } from '../lib/text-size';

/** The sheet's body size while no reading size is stored (the style sheet's). */
const BODY_TEXT_SIZE = 17;

let releaseImages = () => {};
let textSize: TextSizeControls | null = null;
// Each opening's number: a late answer for an earlier opening, even of the same article, is dropped.
let opening = 0;

export function isSheetShown(): boolean {
  return element('article-sheet').classList.contains('show');
}

export function openSavedArticle(article: SavedArticle): void {
  textSize?.refresh();
  element('article-meta').textContent = text(article.author) || text(article.source);
  element('article-title').textContent = text(article.title);
  releaseImages();
  releaseImages = () => {};
  const body = element('article-body');
  showArticleBody(body, text(article.content), { link: text(article.link) });
  void showKeptImagesOf(text(article.link), body, ++opening);
  const link = text(article.link);
  if (link) {
    void attachAnnotations(body, {
      link,
      title: text(article.title),
      source: text(article.source),
      author: text(article.author),
      pub_date: text(article.pub_date),
      content: text(article.content),
    });
  }
  element('sheet-scroll').scrollTop = 0;
  element('article-sheet').classList.add('show');
  sheetLayer?.open();
}

// Kept images take the place of their addresses once the database answers, a moment after the
// body is shown.
async function showKeptImagesOf(link: string, body: HTMLElement, turn: number): Promise<void> {
  const images = await databaseService.getArticleImages(link);
  if (images.length === 0 || turn !== opening) return;
  releaseImages = showKeptImages(body, images);
}

export function closeSheet(): void {
  opening++;
  detachAnnotations();
  releaseImages();
  releaseImages = () => {};
  element('article-sheet').classList.remove('show');
  sheetLayer?.close();
}

let sheetLayer: Layer | null = null;

export function attachSheet(): void {
  textSize = textSizeControls((size) => {
    element('article-body').style.fontSize = size === null ? '' : `${size}px`;
  }, BODY_TEXT_SIZE);
  element('article-meta').before(textSize.element);
  sheetLayer = defineLayer(element('article-sheet'), { close: closeSheet });
  element('sheet-close').addEventListener('click', closeSheet);
}
