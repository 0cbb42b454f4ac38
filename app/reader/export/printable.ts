// The printable documents handed to the renderer: one article, or a whole issue with its cover.
// Sizes are A4 at 72 dots per inch (595 × 842 pixels).

import { el } from '../../lib/dom';
import type { JournalArticle } from '../../lib/records';
import { setBodyHtml } from '../../lib/sanitize';
import { articleDate, articleTitle, authorLine, journalCategory, type IssueEntry } from '../journal';
import './printable.css';

/** A document and the blocks that each begin on a new page. */
export interface PrintableDocument {
  root: HTMLElement;
  blocks: HTMLElement[];
}

export function metaText(first: string[], article: JournalArticle): string {
  const parts = [...first];
  const author = authorLine(article);
  const date = articleDate(article);
  if (author) parts.push(author);
  if (date) parts.push(date);
  return parts.join(' · ');
}

function body(preparedHtml: string): HTMLElement {
  const node = el('div', { class: 'pdf-body' });
  setBodyHtml(node, preparedHtml);
  return node;
}

export function buildArticleDocument(
  issue: IssueEntry | undefined,
  article: JournalArticle,
  preparedHtml: string,
): PrintableDocument {
  const root = el('div', { class: 'pdf-document pdf-single' }, [
    el('h1', { class: 'pdf-title' }, [articleTitle(article)]),
    el('div', { class: 'pdf-meta' }, [metaText([journalCategory(issue)], article)]),
    body(preparedHtml),
  ]);
  return { root, blocks: [root] };
}

export function buildCover(issue: IssueEntry | undefined): HTMLElement {
  return el('section', { class: 'pdf-block pdf-cover' }, [
    el('div', { class: 'pdf-cover-name' }, ['求是']),
    el('div', { class: 'pdf-cover-latin' }, ['Qiu Shi']),
    el('div', { class: 'pdf-cover-issue' }, [`${issue?.year ?? ''}年 第${issue?.num ?? ''}期`]),
    el('div', { class: 'pdf-cover-org' }, ['中共中央机关刊']),
  ]);
}

/** One article of the whole issue; `position` counts from 1. */
export function buildArticleBlock(
  issue: IssueEntry | undefined,
  article: JournalArticle,
  position: number,
  preparedHtml: string,
): HTMLElement {
  return el('section', { class: 'pdf-block pdf-article' }, [
    el('h1', { class: 'pdf-title' }, [articleTitle(article)]),
    el('div', { class: 'pdf-meta' }, [metaText([journalCategory(issue), `第${position}篇`], article)]),
    body(preparedHtml),
  ]);
}

export function buildIssueDocument(cover: HTMLElement, articleBlocks: HTMLElement[]): PrintableDocument {
  const root = el('div', { class: 'pdf-document pdf-issue' }, [cover, ...articleBlocks]);
  return { root, blocks: [cover, ...articleBlocks] };
}

/** Puts the document at the end of the page, out of sight but laid out, and gives back its remover. */
export function attachDocument(doc: PrintableDocument): () => void {
  const stage = el('div', { class: 'pdf-stage', 'aria-hidden': 'true' }, [doc.root]);
  document.body.append(stage);
  return () => stage.remove();
}
