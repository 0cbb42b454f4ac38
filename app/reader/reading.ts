// The reading area and the toolbar parts that follow it: welcome screen, failure screen and the
// article view with its navigation.

import { processContentImages } from '../lib/content';
import { element, el } from '../lib/dom';
import { API_BASE } from '../lib/endpoints';
import { attachAnnotations } from '../lib/annotate';
import { showArticleBody } from '../lib/body-view';
import { JOURNAL_SOURCE } from '../lib/save-input';
import { SERVICE_UNREACHABLE, SERVICE_UNREACHABLE_HINT } from '../lib/failure-texts';
import type { JournalArticle } from '../lib/records';
import { isWebAddress } from '../lib/web-address';
import {
  articleBody,
  articleDate,
  articleTitle,
  authorLine,
  cutText,
  journalCategory,
  type IssueEntry,
} from './journal';
import { resetProgress } from './progress';

export const TOOLBAR_TITLE_LENGTH = 30;
const NEWS_PAGE = '/news.html';

function newsLink(): HTMLElement {
  return el('a', { class: 'nav-link', href: NEWS_PAGE }, ['新闻聚合']);
}

function readingArea(): HTMLElement {
  return element('readingArea');
}

/** Every screen starts at its top with an empty bar, so a scroll event still on its way reads 0. */
function showScreen(screen: HTMLElement): void {
  const area = readingArea();
  area.replaceChildren(screen);
  area.scrollTop = 0;
  resetProgress();
}

/** The toolbar with no article shown: the page's title and only the way back to the news. */
function resetToolbar(): void {
  element('toolbarTitle').replaceChildren('求是数字期刊');
  element('toolbarNav').replaceChildren(newsLink());
}

export function showWelcome(): void {
  resetToolbar();
  showScreen(
    el('section', { class: 'screen welcome' }, [
      el('div', { class: 'welcome-mark', 'aria-hidden': 'true' }, ['求']),
      el('h1', { class: 'screen-title' }, ['求是数字期刊']),
      // The issue list is on the left only where the panel stands beside the text.
      el('p', { class: 'screen-text' }, [
        el('span', { class: 'wide-only' }, ['从左侧选择期刊开始阅读，享受专业阅读体验']),
        el('span', { class: 'narrow-only' }, ['点按左下角的目录按钮选择期刊，开始阅读']),
      ]),
    ]),
  );
}

export function showIssueFailure(): void {
  // No article is shown: the toolbar must not keep the last one's title, counter and steps.
  resetToolbar();
  showScreen(
    el('section', { class: 'screen failure' }, [
      el('div', { class: 'failure-mark', 'aria-hidden': 'true' }, ['!']),
      el('h1', { class: 'screen-title' }, ['暂无文章']),
      el('p', { class: 'screen-text' }, ['该期未找到文章内容']),
    ]),
  );
}

/** The issue list could not be loaded: the reading area says so too, where a phone reader looks. */
export function showServiceFailure(onRetry: () => void): void {
  resetToolbar();
  const retry = el('button', { type: 'button', class: 'screen-retry' }, ['重新加载']);
  retry.addEventListener('click', onRetry);
  showScreen(
    el('section', { class: 'screen failure service-failure', role: 'alert' }, [
      el('div', { class: 'failure-mark', 'aria-hidden': 'true' }, ['!']),
      el('h1', { class: 'screen-title' }, [SERVICE_UNREACHABLE]),
      el('p', { class: 'screen-text' }, [SERVICE_UNREACHABLE_HINT]),
      retry,
    ]),
  );
}

export interface ArticleViewInput {
  issue: IssueEntry | undefined;
  article: JournalArticle;
  index: number;
  count: number;
}

function setToolbar({ issue, article, index, count }: ArticleViewInput): void {
  element('toolbarTitle').replaceChildren(
    el('strong', {}, [`第${issue?.num || '?'}期`]),
    ' · ',
    cutText(articleTitle(article), TOOLBAR_TITLE_LENGTH),
  );
  const first = index === 0;
  const last = index === count - 1;
  element('toolbarNav').replaceChildren(
    el('button', { type: 'button', class: 'nav-button', 'data-step': '-1', disabled: first }, ['← 上一篇']),
    el('span', { class: 'nav-counter' }, [`${index + 1} / ${count}`]),
    el('button', { type: 'button', class: 'nav-button', 'data-step': '1', disabled: last }, ['下一篇 →']),
    newsLink(),
  );
}

function metaLine(article: JournalArticle): HTMLElement {
  const author = authorLine(article);
  const date = articleDate(article);
  const divider = () => el('span', { class: 'meta-divider', 'aria-hidden': 'true' });
  const parts: Node[] = [];
  if (author) parts.push(el('span', { class: 'meta-author' }, [author]));
  if (author && date) parts.push(divider());
  if (date) parts.push(el('time', { class: 'meta-date' }, [date]));
  // Without a web address there is no original to open.
  const link = article.link ?? '';
  if (isWebAddress(link)) {
    if (parts.length) parts.push(divider());
    parts.push(el('a', { class: 'meta-source', href: link, target: '_blank', rel: 'noopener noreferrer' }, ['阅读原文']));
  }
  return el('div', { class: 'article-meta' }, parts);
}

export function showArticle(input: ArticleViewInput): void {
  setToolbar(input);
  const { issue, article } = input;
  const body = el('div', { class: 'article-body' });
  // Images load through the service's proxy, as in the news page's sheet: inside the shell plain
  // http pictures would be refused as mixed content.
  const html = processContentImages(articleBody(article), API_BASE);
  showArticleBody(body, html, { link: article.link ?? '' });
  showScreen(
    el('article', { class: 'article-view' }, [
      el('div', { class: 'article-category' }, [journalCategory(issue)]),
      el('h1', { class: 'article-title' }, [articleTitle(article)]),
      metaLine(article),
      body,
      el('div', { class: 'end-mark', 'aria-hidden': 'true' }, [el('span'), el('span'), el('span')]),
    ]),
  );
  const link = article.link ?? '';
  if (link) {
    void attachAnnotations(
      body,
      { link, title: articleTitle(article), source: JOURNAL_SOURCE, author: authorLine(article), pub_date: article.date_published ?? '', content: html },
    );
  }
}

