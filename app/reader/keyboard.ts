// Keys anywhere on the page: arrows move between the articles of the open issue, Escape puts the
// narrow windows' side panel and the phones' display menu away.

import { closeDisplayMenu } from './display-menu';
import { hideSidePanel } from './layout';
import { stepArticle } from './navigation';
import { openArticles, state } from './state';

const PREVIOUS = new Set(['ArrowLeft', 'ArrowUp']);
const NEXT = new Set(['ArrowRight', 'ArrowDown']);

export function handleKey(event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    closeDisplayMenu();
    hideSidePanel();
    return;
  }
  if (state.currentIssueId === null || state.currentArticleIndex < 0) return;
  const last = openArticles().length - 1;
  if (PREVIOUS.has(event.key) && state.currentArticleIndex > 0) {
    event.preventDefault();
    stepArticle(-1);
  } else if (NEXT.has(event.key) && state.currentArticleIndex < last) {
    event.preventDefault();
    stepArticle(1);
  }
}
