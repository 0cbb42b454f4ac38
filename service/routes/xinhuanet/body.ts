/*
 * Strips a loaded page of what surrounds the article and picks the markup that becomes its body.
 * `removeChrome` edits the shared document in place, so it has to run before `chooseBody` reads
 * what is left. The choice falls through its sources from specific to crude, each with a minimum
 * length, and ends in an empty string when none has enough.
 */
import { load, type CheerioAPI } from 'cheerio';
import { charLength, firstChars } from '../../core/articles.js';
import { debug } from './debug.js';

const PAGE_CHROME =
  'script, style, .header, .footer, .adv, .nav, .menu, .share, .qr-code, .qrcode, .related, .recommend, .hot, .ad, ' +
  '.advertisement, .social-share, .weixin, .weibo, .qq, .baidu, .author-info, .source-info, .editor-info, .print-btn, ' +
  '.font-btn, .copyright, .links, .friend-link, .channel-link, .banner, .logo, .logo-box, #articleEdit, .tiyi1, ' +
  '.advise, .tiyi01, .advisebox';

/**
 * The order is the priority, whatever the position on the page: a long enough `#detail` wins over
 * an `article` that stands before it.
 */
const CONTENT_SELECTORS = [
  'div[data*="datasource"][datatype="content"]', '#detail', '#center', '.main-content', '.main_content', '#content',
  '.content', '.article-content', '.article', 'article', '.TRS_Editor', '.news-content', '.text', '.post-content',
  '.body', '[datatype="content"]', '.article-body', '.article__body', '.news-body', '.content-body', '.page-content',
  '.article_con', '.article_cont', '.text-content', '.content-wrap', '.main_text', '#articleText', '.articleText',
  '#text', '.p-text', '.rich_text', '.richText', 'div[role="main"]', 'main', '.detail-content', '.detail_cont',
];

const BODY_CHROME =
  'script, style, .header, .footer, .nav, .menu, .share, .qr-code, .related, .recommend, .ad, .advertisement, ' +
  '.sidebar, .aside, .comments';

const PARAGRAPH_NOISE = ['分享', '编辑', '来源：', '二维码', '扫码', '关注', '更多', '推荐', '广告', 'APP', '下载', '客户端'];
const LINE_NOISE = ['分享', '编辑', '新华网', '记者', '来源', '二维码', '扫码', '关注', '更多', '推荐', '广告', 'APP', '下载', '客户端'];
const MAX_TEXT = 5000;

export function removeChrome($: CheerioAPI): void {
  $(PAGE_CHROME).remove();
}

/** The article body: a known content element, else the cleaned page, else its paragraphs, else its bare text. */
export function chooseBody($: CheerioAPI): string {
  for (const selector of CONTENT_SELECTORS) {
    // Only the first match of a selector is measured, and the length includes its tags.
    const html = $(selector).first().html() ?? '';
    if (charLength(html) > 100) {
      debug('Using selector:', selector);
      return html;
    }
  }

  const bodyHtml = $('body').html() ?? '';
  if (charLength(bodyHtml) > 500) {
    // Parsed as a separate fragment, so the removals below leave `$` whole for the text fallbacks,
    // and `html()` adds no `html` or `body` wrapper.
    const $cleaned = load(bodyHtml, null, false);
    $cleaned(BODY_CHROME).remove();
    const html = $cleaned.html();
    if (charLength(html) > 100) {
      debug('Using cleaned body content');
      return html;
    }
  }

  const bodyText = $('body').text().trim();
  if (charLength(bodyText) <= 100) return '';
  let paragraphs = '';
  $('p').each((_, p) => {
    const text = $(p).text();
    const trimmed = text.trim();
    // A noise word anywhere drops the whole paragraph.
    if (charLength(trimmed) > 20 && !PARAGRAPH_NOISE.some((word) => trimmed.includes(word))) paragraphs += `<p>${escapeText(text)}</p>`;
  });
  if (charLength(paragraphs) > 50) {
    debug('Using extracted paragraphs');
    return paragraphs;
  }

  let lines = bodyText.split('\n');
  // Each word cuts the line from its first occurrence on, so after all rounds only the text before
  // the earliest noise word remains: `正文 编辑 来源` becomes `正文 `.
  for (const word of LINE_NOISE) lines = lines.map((line) => cutAt(line, word));
  const text = firstChars(lines.join('\n'), MAX_TEXT);
  if (charLength(text) <= 100) return '';
  debug('Using cleaned body text');
  // A run of line breaks makes one paragraph border, so `a\n\nb` turns into `<p>a</p><p>b</p>`.
  return '<p>' + escapeText(text).replace(/\n+/g, '</p><p>') + '</p>';
}

function cutAt(line: string, word: string): string {
  const at = line.indexOf(word);
  return at < 0 ? line : line.slice(0, at);
}

// Text read from the page goes back into markup as the same text, not as markup.
const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
