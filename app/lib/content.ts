// Prepares scraped article bodies for reading: strips page clutter, then routes
// images and frames through the feed service's proxy. Both work on markup text
// parsed by the page itself (an inert <template>), so malformed markup is repaired
// exactly as the web view would repair it, and nothing loads or runs while parsing.

import { text } from './text';
import { isWebAddress } from './web-address';

/** The fields of a news or journal record that the cleaning reads. */
export interface ArticleBody {
  title?: string | null;
  content_html?: string | null;
  summary?: string | null;
  description?: string | null;
  content?: string | null;
}

export interface CleanOptions {
  /** Domain of the Xinhua site: images linking there are not outside advertising. */
  xinhuaDomain?: string;
}

export const XINHUA_DOMAIN: string = import.meta.env?.VITE_XINHUA_DOMAIN || 'news.cn';

export const PROMO_KEYWORDS = [
  '推荐阅读',
  '相关推荐',
  '更多详情',
  '扫码下载',
  'APP下载',
  '官方微信',
  '关注我们',
  '免责声明',
  '版权声明',
];

const TITLE_KEY_LENGTH = 40;
const MIN_HEADLINE_LENGTH = 10;

// Written out instead of \s so the set stays fixed whatever the engine's Unicode tables say.
const WHITE_SPACE = /[\u0009-\u000D\u0020\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/g;
const BULLETS = /[\u25CF\u2022\u00B7\u25AA\u2981\u26AB\u2B24]/g;
const MEDIA_SELECTOR = 'img, video, iframe, audio, object, embed, table, form';

// Serialised attribute values are always double-quoted, so a quoted run may hold '>'.
const ATTRS = '(?:\\s[^>"]*(?:"[^"]*"[^>"]*)*)?';
const LI_START = new RegExp(`<li${ATTRS}>`, 'gi');
const LI_END = /<\/li\s*>/gi;
const LIST_TAG = new RegExp(`</?(?:ul|ol)${ATTRS}>`, 'gi');
const BR = '<br\\s*/?>';
const BR_RUN = new RegExp(`(?:${BR}\\s*){2,}`, 'gi');
const BR_AT_START = new RegExp(`^\\s*(?:${BR}\\s*)+`, 'i');
const WHOLE_BR = new RegExp(`^${BR}$`, 'i');
const SPACE = /\s/;

export const PROXY_PATH = '/proxy?url=';

export function removeWhiteSpace(text: string): string {
  return text.replace(WHITE_SPACE, '');
}

/** The body of a record: the first of its body fields that holds text. */
export function articleBody(item: ArticleBody): string {
  for (const value of [item.content_html, item.summary, item.description, item.content]) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

export interface JournalEntries<T> {
  /** Entries with a body, each with its place in the served list. */
  articles: { entry: T; index: number }[];
  /** Entries without one that lead to a web page, in the served order, with that address. */
  links: { entry: T; link: string }[];
}

/**
 * An issue's entries: those to read here, and those that only lead to the original site. The
 * journal keeps the site's navigation links (and articles whose page could not be read) as entries
 * without a body; `body` is the page's own reading of an entry's body, so that what is listed as an
 * article is what that page shows. An entry with neither a body nor a web address is left out:
 * there is nothing to show and nowhere to go.
 */
export function splitJournalEntries<T extends ArticleBody & { link?: unknown }>(
  entries: readonly T[],
  body: (entry: T) => string = articleBody,
): JournalEntries<T> {
  const split: JournalEntries<T> = { articles: [], links: [] };
  entries.forEach((entry, index) => {
    const link = text(entry.link);
    if (body(entry).trim() !== '') split.articles.push({ entry, index });
    else if (isWebAddress(link)) split.links.push({ entry, link });
  });
  return split;
}

function parseFragment(markup: string): HTMLTemplateElement {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template;
}

function reserialise(markup: string): string {
  return parseFragment(markup).innerHTML;
}

/** The next element after `node` in document order, not looking inside it. */
function nextElementAfter(node: Element, root: Node): Element | null {
  for (let current: Node | null = node; current && current !== root; current = current.parentNode) {
    if (current instanceof Element && current.nextElementSibling) return current.nextElementSibling;
  }
  return null;
}

function nextElementInside(node: Element, root: Node): Element | null {
  return node.firstElementChild ?? nextElementAfter(node, root);
}

function isRepeatedHeadline(element: Element, titleKey: string): boolean {
  const text = removeWhiteSpace(element.textContent ?? '');
  if (text.length <= MIN_HEADLINE_LENGTH) return false;
  return (
    text === titleKey ||
    (titleKey.includes(text) && text.length > titleKey.length / 2) ||
    text.includes(titleKey)
  );
}

function isPromotional(element: Element): boolean {
  const markup = element.outerHTML;
  return PROMO_KEYWORDS.some((keyword) => markup.includes(keyword));
}

/** The link to drop when the element is an image inside a link to some other site. */
function outsideAdvertLink(element: Element, xinhuaDomain: string): Element | null {
  if (element.localName !== 'img') return null;
  const link = element.parentElement?.closest('a');
  if (!link) return null;
  const href = link.getAttribute('href') ?? '';
  if (href === '' || href.includes(xinhuaDomain) || href.includes('xinhuanet')) return null;
  return link;
}

/** Step 3: one pre-order walk; a removed element's insides are not visited. */
function removeClutter(root: DocumentFragment, titleKey: string, xinhuaDomain: string): void {
  let element = root.firstElementChild;
  while (element) {
    let removed: Element | null = null;
    if (isRepeatedHeadline(element, titleKey) || isPromotional(element)) removed = element;
    else removed = outsideAdvertLink(element, xinhuaDomain);
    if (removed) {
      const next = nextElementAfter(removed, root);
      removed.remove();
      element = next;
    } else {
      element = nextElementInside(element, root);
    }
  }
}

function unwrapLists(markup: string): string {
  return markup
    .replace(LI_START, '<p>')
    .replace(LI_END, '</p>')
    .replace(LIST_TAG, '')
    .replace(BULLETS, '');
}

// A site's own "loading" line beside its player: its script is gone, so it would never change.
export const VIDEO_LOADING = /^[(（]?视频加载中[.。…]*[)）]?$/;

/** Step 5: blocks that carry nothing to read. */
function removeEmptyBlocks(root: DocumentFragment): void {
  for (const block of Array.from(root.querySelectorAll('p, div'))) {
    const text = block.textContent ?? '';
    const stripped = removeWhiteSpace(text);
    if (text.includes('© Sputnik') || stripped === '关注' || (VIDEO_LOADING.test(stripped) && !block.querySelector(MEDIA_SELECTOR))) block.remove();
    else if (stripped === '' && !block.querySelector(MEDIA_SELECTOR)) block.remove();
  }
}

function tidyLineBreaks(markup: string): string {
  return withoutTrailingBreaks(markup.replace(BR_RUN, '<br>').replace(BR_AT_START, ''));
}

/**
 * The markup without the line breaks (and the white space around them) at its very end. Walked
 * back from the end: a pattern anchored only at the end retries every position of a long run of
 * white space and costs time in the square of its length.
 */
function withoutTrailingBreaks(markup: string): string {
  let kept = markup.length;
  let at = kept;
  for (;;) {
    while (at > 0 && SPACE.test(markup[at - 1])) at--;
    const open = markup.lastIndexOf('<', at - 1);
    if (open < 0 || !WHOLE_BR.test(markup.slice(open, at))) break;
    at = kept = open;
  }
  if (kept === markup.length) return markup;
  while (kept > 0 && SPACE.test(markup[kept - 1])) kept--;
  return markup.slice(0, kept);
}

/**
 * The record's body without the repeated headline, promotional blocks, outside
 * advertising images, list scaffolding, bullets, empty blocks and surplus line breaks.
 * A record without a title keeps its body unchanged.
 */
export function cleanArticleContent(item: ArticleBody, options: CleanOptions = {}): string {
  const body = articleBody(item);
  const title = text(item.title);
  // A title of white space only would make every longer block "contain" it.
  const titleKey = removeWhiteSpace(title).slice(0, TITLE_KEY_LENGTH);
  if (body === '' || titleKey === '') return body;

  const first = parseFragment(body);
  removeClutter(first.content, titleKey, options.xinhuaDomain ?? XINHUA_DOMAIN);

  const second = parseFragment(unwrapLists(first.innerHTML));
  removeEmptyBlocks(second.content);

  return reserialise(tidyLineBreaks(second.innerHTML));
}

// Lone surrogates cannot be percent-encoded; the proxy gets U+FFFD in their place.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The feed service's proxy address for a resource address, taken exactly as given. */
export function proxyAddress(apiBase: string, address: string): string {
  return apiBase + PROXY_PATH + encodeURIComponent(address.replace(LONE_SURROGATE, '\uFFFD'));
}

/** True for an address whose scheme runs the rest of it as script in the page. */
export function isScriptAddress(address: string): boolean {
  // The URL parser ignores surrounding controls and spaces and drops tabs and newlines anywhere.
  const normalised = address.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '');
  return /^(?:javascript|vbscript):/i.test(normalised);
}

/**
 * Whether an address is one of the proxy addresses of the feed services at `apiBases`. A
 * `/proxy?url=` anywhere else (relative, or inside another site's address) is an outside address.
 */
export function isServiceProxyAddress(address: string, apiBases: readonly string[]): boolean {
  return apiBases.some((base) => base !== '' && address.startsWith(base + PROXY_PATH));
}

function isProxiable(address: string, apiBase: string): boolean {
  return address !== '' && !address.startsWith('data:') && !isServiceProxyAddress(address, [apiBase]);
}

/** Routes every image (`src`, else `data-src`), video, poster and frame address of the markup through the proxy. */
export function processContentImages(html: string, apiBase: string): string {
  const template = parseFragment(html);
  for (const image of Array.from(template.content.querySelectorAll('img'))) {
    const address = image.getAttribute('src') || image.getAttribute('data-src') || '';
    if (!isProxiable(address, apiBase)) continue;
    const proxied = proxyAddress(apiBase, address);
    image.setAttribute('src', proxied);
    if (image.hasAttribute('data-src')) image.setAttribute('data-src', proxied);
  }
  // Plain-http media would be refused inside the shell, and a poster is a picture like any other.
  const media: [string, string][] = [['iframe', 'src'], ['video', 'src'], ['video', 'poster'], ['video source', 'src'], ['audio', 'src'], ['audio source', 'src']];
  for (const [selector, attribute] of media) {
    for (const element of Array.from(template.content.querySelectorAll(selector))) {
      const address = element.getAttribute(attribute) ?? '';
      if (!isProxiable(address, apiBase) || isScriptAddress(address)) continue;
      element.setAttribute(attribute, proxyAddress(apiBase, address));
    }
  }
  return template.innerHTML;
}

// What a picture's caption says of itself: who took it, or that it is a picture.
const CAPTION_ENDINGS = /(?:记者|通讯员|摄影)[^。；]{0,24}摄[)）]?$|(?:供图|图片来源[:：][^。]{0,24}|资料图(?:片)?)[)）]?$/;
const CAPTION_OPENINGS = /^(?:[(（]?(?:图|上图|下图|图为|图片|资料图)[:：为丨|]|▲)/;
const CAPTION_LONGEST = 120;
const CENTRED = /text-align\s*:\s*center/i;
export const CAPTION_CLASS = 'body-caption';

function isPictureOnly(element: Element | null): boolean {
  if (!element) return false;
  if (element.localName === 'img' || element.localName === 'figure' || element.localName === 'picture') return true;
  return !!element.querySelector('img') && removeWhiteSpace(element.textContent ?? '') === '';
}

function isCentred(element: Element): boolean {
  return element.getAttribute('align')?.toLowerCase() === 'center' || CENTRED.test(element.getAttribute('style') ?? '');
}

/**
 * Marks picture captions so that the pages show them as captions, not as body paragraphs: every
 * figure caption, and a short paragraph that names its photographer or says it is a picture, or
 * that stands centred right under a picture. Run on the shown copy after sanitising (outside
 * markup can set no class of ours), so bodies saved before this rule get it too.
 */
export function markCaptions(root: ParentNode): void {
  for (const caption of Array.from(root.querySelectorAll('figcaption'))) caption.classList.add(CAPTION_CLASS);
  for (const block of Array.from(root.querySelectorAll('p, div'))) {
    if (block.querySelector('p, div, img, video, iframe, table')) continue;
    const words = (block.textContent ?? '').trim();
    if (words === '' || words.length > CAPTION_LONGEST) continue;
    const underPicture = isPictureOnly(block.previousElementSibling);
    if (CAPTION_ENDINGS.test(words) || CAPTION_OPENINGS.test(words) || (underPicture && isCentred(block))) {
      block.classList.add(CAPTION_CLASS);
    }
  }
}
