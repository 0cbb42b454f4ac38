/*
 * Runs one table of HTML strings through both `isBodyText` and `textBody`, so the verdict and the
 * filter built on it cannot drift apart unnoticed. Readable text passes, even with a few stray
 * controls or leading brackets; undecodable bytes, JSON, PDF and XML do not.
 */
import { describe, expect, it } from 'vitest';
import { isBodyText, textBody } from '../../service/core/articles.js';
import { garbageBytes } from '../faults/sources.js';

const story = '<p>春耕备耕有序推进，各地抢抓农时保供应。</p><p>记者从农业农村部获悉，全国春播粮食面积稳中有增。</p>';

describe('what counts as a body', () => {
  it.each([
    ['an article body', story, true],
    ['an empty body', '', true],
    ['a body with emoji, a tab and two stray controls', `<p>好消息🎉\t${'正文'.repeat(20)}\u0007\u0001</p>`, true],
    ['a body whose text begins with brackets and is no JSON', '<p>[新华社北京电] {编者按}</p>' + story, true],
    ['a body quoting markup and entities', '<p>&lt;p&gt; 与 &amp; 在网页中的写法</p>' + story, true],
    ['random bytes decoded as UTF-8', new TextDecoder().decode(garbageBytes(4096)), false],
    ['random bytes inside a paragraph', `<p>${new TextDecoder().decode(garbageBytes(4096, 3))}</p>`, false],
    ['control characters with a little text', '<p>正文</p>' + '\u0001\u0002\u0003'.repeat(10), false],
    ['replacement characters', '<p>' + '\ufffd'.repeat(40) + '好</p>', false],
    ['a JSON answer taken for a body', '{"code":500,"msg":"系统繁忙，请稍后再试","data":null}', false],
    ['a JSON answer in the paragraph a text page is read into', '<p>{&quot;code&quot;:500,&quot;data&quot;:[1,2]}</p>', false],
    ['a JSON list', '[{"id":1},{"id":2}]', false],
    ['a PDF', '%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj', false],
    ['an XML document', '<?xml version="1.0"?><rss><channel/></rss>', false],
  ])('%s', (_case, html, text) => {
    expect(isBodyText(html)).toBe(text);
    // Accepted HTML has to come back unchanged and refused HTML as an empty string. The empty body
    // counts as text, so a caller cannot tell it from a refusal by this result.
    expect(textBody(html)).toBe(text ? html : '');
  });
});
