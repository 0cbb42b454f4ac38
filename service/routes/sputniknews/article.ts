import type { CheerioAPI } from 'cheerio';
import { cleanText, resolveUrl } from '../../core/text.js';

const CHROME =
  '.article__meta, .article__title, .article__info, .article__quote-bg, .article__google-news, .article__footer, .m-buy, .photoview__ext-link, script, style, nav, header, footer';
const BODY_SELECTORS = ['.article__text', '.article-body', '.b-article__text', '.content', '#article-content', '.article__content', '.story__content', 'article'];
const LAZY_ATTRS = ['data-src', 'data-lazy-src', 'data-original'];

const PAGE_TEXT_LIMIT = 5000;

/** Counts characters (code points), so that a CJK page and a Latin page are measured alike. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function firstChars(text: string, count: number): string {
  let out = '';
  let n = 0;
  for (const ch of text) {
    if (n++ === count) break;
    out += ch;
  }
  return out;
}

const bareLength = (text: string) => charCount(text.replace(/\s+/g, ''));

// Fallback bodies are built from page text; escaping keeps it text when it holds markup characters.
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Media addresses of the page: protocol-relative ones take HTTPS, relative ones resolve against the article. */
export function fixAddress(address: string, articleLink: string): string {
  if (address.startsWith('//')) return 'https:' + address;
  if (!address.startsWith('http')) return resolveUrl(articleLink, address);
  return address;
}

/** Lazy-loaded images get a real `src`; every `srcset` candidate gets an absolute address. */
function fixImages($: CheerioAPI, link: string): void {
  $('img').each((_, el) => {
    const img = $(el);
    const address = img.attr('src') || img.attr('data-src') || img.attr('data-lazy-src') || img.attr('data-original') || '';
    if (address) {
      img.attr('src', fixAddress(address, link));
      for (const attr of LAZY_ATTRS) img.removeAttr(attr);
    }
    const srcset = img.attr('srcset');
    if (srcset) {
      const pieces = srcset
        .split(',')
        .map((piece) => piece.trim())
        .filter(Boolean)
        .map((piece) => {
          const [url = '', descriptor = ''] = piece.split(/\s+/);
          return `${fixAddress(url, link)} ${descriptor}`.trim();
        });
      img.attr('srcset', pieces.join(', '));
    }
  });
}

function fixVideos($: CheerioAPI, link: string): void {
  $('video').each((_, el) => {
    const video = $(el);
    video.attr('preload', 'metadata').attr('controls', 'controls');
    video.find('source').each((_, source) => {
      const src = $(source).attr('src');
      if (src) $(source).attr('src', fixAddress(src, link));
    });
    const src = video.attr('src');
    if (src) video.attr('src', fixAddress(src, link));
  });
}

function bodyBySelector($: CheerioAPI): string {
  for (const selector of BODY_SELECTORS) {
    const html = $(selector).first().html();
    if (html && html.trim()) return html;
  }
  return '';
}

/** The main block often holds only the first of several text blocks; then the page's paragraphs tell more. */
function isThin(bodyLength: number, bare: number): boolean {
  return bodyLength === 0 || bodyLength < 200 || (bare > 300 && bodyLength < 0.3 * bare);
}

function paragraphBody($: CheerioAPI): string {
  let html = '';
  $('p').each((_, p) => {
    const text = $(p).text();
    const trimmed = text.trim();
    if (charCount(trimmed) > 20 && !trimmed.includes('分享') && !trimmed.includes('来源：')) {
      html += `<p>${escapeHtml(text)}</p>`;
    }
  });
  return html;
}

function pageTextBody(pageText: string): string {
  const lines = pageText
    .split('\n')
    .map((line) => line.split('分享')[0])
    .map((line) => line.split('来源')[0]);
  const text = firstChars(lines.join('\n'), PAGE_TEXT_LIMIT);
  return `<p>${escapeHtml(text).replace(/\n/g, '</p><p>')}</p>`;
}

/**
 * The article passes over a parsed page: images, videos, page chrome, the main block, and the
 * paragraph or page-text fallback when the main block is too thin. Gives the body as HTML.
 */
export function extractBody($: CheerioAPI, link: string): string {
  fixImages($, link);
  fixVideos($, link);
  $(CHROME).remove();

  let body = bodyBySelector($);
  const pageText = $('body').text().trim();
  if (isThin(charCount(body), bareLength(pageText)) && charCount(pageText) > 100) {
    const paragraphs = paragraphBody($);
    body = charCount(paragraphs) > 50 ? paragraphs : pageTextBody(pageText);
    console.debug('[SPUTNIK] Using fallback content extraction for:', link);
    console.debug('[SPUTNIK] Fallback content length:', charCount(body));
  }
  console.debug('[SPUTNIK] link:', link);
  console.debug('[SPUTNIK] contentHtml length:', charCount(body));
  console.debug('[SPUTNIK] bodyText length:', charCount(pageText));
  return body;
}

/** The body collapsed; without a body, the page's own short description. */
export function describeArticle($: CheerioAPI, body: string): string {
  const candidates = [body, $('meta[name="description"]').attr('content'), $('meta[property="og:description"]').attr('content')];
  for (const candidate of candidates) {
    const text = cleanText(candidate ?? '');
    if (text) return text;
  }
  return '';
}
