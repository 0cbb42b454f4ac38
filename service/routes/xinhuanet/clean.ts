/*
 * Edits a loaded article page in place: it removes images and links that look like QR codes or
 * advertising, and makes the addresses of remaining images, links and frames absolute against the
 * article's own address. The decisions rest on words found in attributes, parent elements and link
 * text. Nothing is returned, so later passes over the same document see the result.
 */
import type { CheerioAPI } from 'cheerio';
import type { Element } from 'domhandler';
import { charLength } from '../../core/articles.js';
import { resolveUrl } from '../../core/text.js';
import { debug } from './debug.js';
import type { XinhuanetSettings } from './settings.js';

/**
 * A word matches anywhere inside the text and letter case counts: `link-` is found in `link-more`
 * but not in `Link-more`.
 */
const containsAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

const QR_IMAGE_SRC = ['qrcode', 'qr-code', 'ewm', '二维码', 'weixin', 'weibo'];
const QR_WORDS = ['qrcode', 'qr-code', 'ewm'];
const QR_ALT = ['二维码', '扫码', 'APP', '下载'];
const AD_IMAGE_PARENT = ['qrcode', 'qr-code', 'ewm', 'ad', 'advert', 'promo'];

/** Drops QR codes and advertising images; the rest get absolute addresses, lazy ones their `data-src`. */
export function cleanImages($: CheerioAPI, link: string): void {
  $('img').each((_, img) => {
    const $img = $(img);
    const src = $img.attr('src') ?? '';
    const dataSrc = $img.attr('data-src') ?? '';
    const alt = $img.attr('alt') ?? '';
    const cls = $img.attr('class') ?? '';
    const parentClass = $img.parent().attr('class') ?? '';
    // One hit is enough. The tests see the attributes as the page wrote them, because `src` is
    // rewritten only afterwards.
    if (
      containsAny(src, QR_IMAGE_SRC) ||
      containsAny(dataSrc, QR_WORDS) ||
      containsAny(alt, QR_ALT) ||
      containsAny(cls, QR_WORDS) ||
      containsAny(parentClass, AD_IMAGE_PARENT)
    ) {
      $img.remove();
      return;
    }
    // `data-src` steps in only when `src` is missing or empty.
    $img.attr('src', resolveUrl(link, src || dataSrc));
  });
}

const AD_LINK_CLASS = ['ad', 'advert', 'promo', 'sponsor', 'link-', 'related', 'recommend', 'hot'];
const AD_LINK_PARENT = ['ad', 'advert', 'promo', 'related', 'recommend', 'hot'];
const TRACKING = ['utm_source', 'utm_campaign'];
const AD_LINK_TEXT = ['广告', '推广', '推荐', '阅读原文', '查看详情'];
const NEWS_WORDS = ['新闻', '报道'];
const SCRIPT_SCHEME = /^\s*(?:javascript|vbscript):/i;

/** Drops advertising, tracking and short off-site links; the rest get absolute addresses. */
export function cleanLinks($: CheerioAPI, link: string, settings: XinhuanetSettings): void {
  $('a').each((_, a) => {
    const $a = $(a);
    const href = $a.attr('href') ?? '';
    const text = $a.text().trim();
    const length = charLength(text);
    const parent = $a.parent();
    const parentName = (parent.get(0) as Element | undefined)?.name ?? '';
    // The last test drops links with fewer than three characters of text unless their address
    // contains the Xinhua domain; anchors without an address are exempt from it.
    const isAdvert =
      containsAny($a.attr('class') ?? '', AD_LINK_CLASS) ||
      containsAny(parent.attr('class') ?? '', AD_LINK_PARENT) ||
      parentName.includes('aside') ||
      (parent.parent().attr('class') ?? '').includes('aside') ||
      containsAny(href, TRACKING) ||
      containsAny(text, AD_LINK_TEXT) ||
      (length < 3 && href !== '' && !href.includes(settings.xinhuaDomain));
    // Off-site links stay only when they read like a headline.
    const isStrayLink =
      href !== '' && !containsAny(href, settings.trustedLinkWords) && length < 10 && !containsAny(text, NEWS_WORDS);
    // Under the second test, a link whose address has no trusted word goes at 9 characters of
    // text, unless that contains 新闻 or 报道, and stays at 10. Removal takes the link's text along
    // with it.
    if (isAdvert || isStrayLink) {
      $a.remove();
      return;
    }
    // An address starting with `#` stays as written, since resolving it would turn a jump within
    // the text into a full page address.
    if (href && !href.startsWith('#') && !SCRIPT_SCHEME.test(href)) $a.attr('href', resolveUrl(link, href));
  });
}

export function resolveFrames($: CheerioAPI, link: string): void {
  $('iframe').each((_, frame) => {
    const src = $(frame).attr('src');
    // A frame with a missing or empty `src` has nothing to resolve and stays as it is.
    if (!src) return;
    const resolved = resolveUrl(link, src);
    $(frame).attr('src', resolved);
    debug('Frame src:', resolved, 50);
  });
}
