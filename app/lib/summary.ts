// What a card and a search result show of a body: its plain text (no markup, never run or
// loaded: parsed in an inert template), a short piece of it, the piece around a match, and the
// body's first picture.

import { articleBody, removeWhiteSpace, VIDEO_LOADING, type ArticleBody } from './content';
import { appendHighlighted } from './highlight';
import { isWebAddress } from './web-address';

const WHITE_SPACE_RUN = /\s+/g;
// Blocks end their text with a space, so that paragraphs do not run into each other.
const BLOCKS = 'p, div, br, li, h1, h2, h3, h4, h5, h6, tr, figcaption, blockquote, section';

/** The longest summary kept; the card shows two lines of it. */
export const SUMMARY_LENGTH = 120;
/** Characters shown before and after a match in a search result. */
const BEFORE_MATCH = 16;
const AFTER_MATCH = 48;

interface BodyFacts {
  text: string;
  picture: string;
}

// Records are replaced whole, never changed in place, so what was read of one stays right.
const facts = new WeakMap<object, BodyFacts>();

function readBody(markup: string): BodyFacts {
  if (markup === '') return { text: '', picture: '' };
  const template = document.createElement('template');
  template.innerHTML = markup;
  const root = template.content;
  let picture = '';
  for (const image of Array.from(root.querySelectorAll('img'))) {
    const address = (image.getAttribute('src') || image.getAttribute('data-src') || '').trim();
    if (isWebAddress(address)) {
      picture = address;
      break;
    }
  }
  for (const block of Array.from(root.querySelectorAll(BLOCKS))) block.append(' ');
  // A player's inside is only what an old browser shows instead of it, and the site's line
  // beside it ("视频加载中") waits for a script that is gone: neither is the article's text.
  for (const hidden of Array.from(root.querySelectorAll('script, style, template, noscript, video, audio, iframe, object, embed'))) hidden.remove();
  for (const block of Array.from(root.querySelectorAll('p, div'))) {
    if (VIDEO_LOADING.test(removeWhiteSpace(block.textContent ?? ''))) block.remove();
  }
  return { text: (root.textContent ?? '').replace(WHITE_SPACE_RUN, ' ').trim(), picture };
}

function factsOf(record: ArticleBody): BodyFacts {
  let known = facts.get(record);
  if (!known) {
    known = readBody(articleBody(record));
    facts.set(record, known);
  }
  return known;
}

/** The body as plain text, white space collapsed. */
export function bodyText(record: ArticleBody): string {
  return factsOf(record).text;
}

/** The address of the body's first picture with a web address, or "". */
export function firstPicture(record: ArticleBody): string {
  return factsOf(record).picture;
}

/** The start of the body's text, at most `length` characters, with "…" when cut. */
export function summaryText(record: ArticleBody, length = SUMMARY_LENGTH): string {
  const whole = bodyText(record);
  return whole.length <= length ? whole : `${whole.slice(0, length).trimEnd()}…`;
}

/**
 * The words around the first match of `pattern` (a global one) in `text`, each match in a mark;
 * null when there is none.
 */
export function matchSnippet(text: string, pattern: RegExp): HTMLElement | null {
  pattern.lastIndex = 0;
  const found = pattern.exec(text);
  pattern.lastIndex = 0;
  if (!found) return null;
  // A match near the start is shown from the start: a cut of a few characters helps no one.
  const start = found.index > BEFORE_MATCH + 8 ? found.index - BEFORE_MATCH : 0;
  const end = Math.min(text.length, found.index + found[0].length + AFTER_MATCH);
  const snippet = document.createElement('p');
  snippet.className = 'match-snippet';
  appendHighlighted(snippet, `${start > 0 ? '…' : ''}${text.slice(start, end)}${end < text.length ? '…' : ''}`, pattern);
  return snippet;
}
