// One saved article as a card: title, then badge · date, and on the list a "删除" button.
// Everything from the record is shown as plain text.

import { formatCardDate } from '../lib/dates';
import { wholeCardControl } from '../lib/dom';
import { appendHighlighted } from '../lib/highlight';
import type { SavedArticle } from '../lib/records';
import { sourceName } from '../lib/sources';
import { bodyText, matchSnippet } from '../lib/summary';
import { text } from '../lib/text';

export interface CardActions {
  open(article: SavedArticle): void;
  /** Only list cards can delete; search results cannot. */
  remove?(article: SavedArticle): void;
}

/** The badge of a card: the source's display name, else its id, else the author. */
export function badgeText(article: Pick<SavedArticle, 'source' | 'author'>): string {
  return sourceName(article.source) || text(article.source) || text(article.author);
}

function span(className: string, content: string): HTMLSpanElement {
  const part = document.createElement('span');
  part.className = className;
  part.textContent = content;
  return part;
}

/**
 * `highlight`: a search's query pattern, whose matches the title marks; with `snippet`, a match in
 * the body is shown in its words under the title.
 */
export function articleCard(
  article: SavedArticle,
  actions: CardActions,
  highlight?: RegExp,
  { snippet = false }: { snippet?: boolean } = {},
): HTMLElement {
  const card = document.createElement('article');
  card.className = 'saved-card';
  card.dataset.link = text(article.link);

  const control = wholeCardControl(highlight ? [] : text(article.title));
  if (highlight) appendHighlighted(control, text(article.title), highlight);
  const title = document.createElement('h2');
  title.className = 'card-title';
  title.append(control);

  const meta = document.createElement('div');
  meta.className = 'card-meta';
  meta.append(span('source-badge', badgeText(article)), span('meta-dot', '·'), span('card-date', formatCardDate(article.pub_date, { unreadable: 'as-is' })));

  if (actions.remove) {
    const remove = actions.remove;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'delete-btn reach';
    button.textContent = '删除';
    button.addEventListener('click', (event) => {
      // Deleting must not open the card underneath.
      event.stopPropagation();
      remove(article);
    });
    meta.append(button);
  }

  const context = snippet && highlight ? matchSnippet(bodyText(article), highlight) : null;
  card.append(title, ...(context ? [context] : []), meta);
  card.addEventListener('click', () => actions.open(article));
  return card;
}
