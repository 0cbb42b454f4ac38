/**
 * A Xinhua list page and its article pages in the character sets Chinese sites still use, each
 * declared another way, for the Node and edge runtimes alike.
 *
 *   serveCharsetPages(site);   // /gbk-list.htm and its three articles
 *   CHARSET_ARTICLES           // [title, text each article's body must read as]
 */
import iconv from 'iconv-lite';
import type { FixtureSite } from '../helpers/fixture-server.js';

const page = (head: string, body: string) => `<!DOCTYPE html><html><head>${head}<title>新华网</title></head><body>${body}</body></html>`;
const article = (text: string) => `<div id="detail"><div id="detailContent">${`<p>${text}</p>`.repeat(12)}</div></div>`;

/** [path, title on the list, article text, how it is encoded and declared] */
const ARTICLES: { path: string; title: string; text: string; charset: string; declared: 'header' | 'meta' | 'http-equiv' }[] = [
  // A character outside GBK, so only a real GB18030 decoder reads it.
  { path: '/politics/gb18030.htm', title: '春耕备耕有序推进', text: '𠀀春耕备耕有序推进，各地抢抓农时保供应。', charset: 'gb18030', declared: 'header' },
  { path: '/world/big5.htm', title: '港口吞吐量穩中有升', text: '智慧港口裝卸忙，一季度吞吐量穩中有升。', charset: 'big5', declared: 'http-equiv' },
  { path: '/fortune/gb2312.htm', title: '新能源汽车产销两旺', text: '新能源汽车产销两旺，出口持续增长。', charset: 'gb2312', declared: 'meta' },
];

export const CHARSET_ARTICLES = ARTICLES.map(({ title, text }) => [title, text] as const);

function encoded(html: string, charset: string, declared: 'header' | 'meta' | 'http-equiv') {
  const head = { meta: `<meta charset="${charset}">`, 'http-equiv': `<meta http-equiv="Content-Type" content="text/html; charset=${charset}">`, header: '' }[declared];
  const body = iconv.encode(html.replace('<head>', `<head>${head}`), charset);
  return { body: new Uint8Array(body), headers: { 'Content-Type': declared === 'header' ? `text/html; charset=${charset}` : 'text/html' } };
}

export function serveCharsetPages(site: FixtureSite): void {
  const list = page('', `<ul class="list">${ARTICLES.map((a) => `<li data-pubtime="2024-03-15 10:00:00"><a href="${a.path}">${a.title}</a></li>`).join('')}</ul>`);
  site.route('/gbk-list.htm', encoded(list, 'gbk', 'header'));
  for (const a of ARTICLES) site.route(a.path, encoded(page('', article(a.text)), a.charset, a.declared));
}
