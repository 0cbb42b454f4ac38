/*
 * Checks the rules that decide what a finished build is worth. First come the bodies: which
 * strings count as text, and how entries lose those that do not. Then `judgeBuild` weighs a
 * record, the report of its page reads and the last good copy, and answers either a failure or how
 * long to keep the record and whether it becomes the new copy.
 */
import { describe, expect, it } from 'vitest';
import { BuildReport, isBodyText, judgeBuild, withTextBodies } from '../../service/core/build-check.js';
import type { Feed } from '../../service/core/feed.js';
import { garbageBytes } from '../faults/sources.js';

const story = '<p>春耕备耕有序推进，各地抢抓农时保供应。</p><p>记者从农业农村部获悉，全国春播粮食面积稳中有增。</p>';

describe('what counts as a body', () => {
  it.each([
    ['an article body', story, true],
    ['an empty body', '', true],
    ['a body with emoji, a tab and a few stray controls', `<p>好消息🎉\t${'正文'.repeat(20)}\u0007\u0001</p>`, true],
    ['a body that starts with brackets but is text', '<p>[新华社北京电] {编者按}</p>' + story, true],
    ['text that begins with a bracket and is no JSON', '【新华社北京3月15日电】' + story, true],
    ['random bytes decoded as UTF-8', new TextDecoder().decode(garbageBytes(4096)), false],
    ['random bytes inside a paragraph', `<p>${new TextDecoder().decode(garbageBytes(4096, 3))}</p>`, false],
    ['control characters with a little text', '<p>正文</p>' + '\u0001\u0002\u0003'.repeat(10), false],
    ['replacement characters', '<p>' + '\ufffd'.repeat(40) + '好</p>', false],
    ['a JSON answer taken for a body', '{"code":500,"msg":"系统繁忙，请稍后再试","data":null}', false],
    ['a JSON list', '[{"id":1},{"id":2}]', false],
    ['a PDF', '%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj', false],
    ['an XML document', '<?xml version="1.0"?><rss><channel/></rss>', false],
  ])('%s', (_case, html, text) => {
    expect(isBodyText(html)).toBe(text);
  });

  it('makes only the entries whose body is no text bodiless', () => {
    const feed: Feed = {
      title: 't',
      link: 'l',
      description: 'd',
      items: [
        { title: 'a', description: '春耕', content_html: story },
        { title: 'b', description: '\u0001\u0002\u0003\u0004', content_html: '<p>\u0001\u0002\u0003\u0004</p>' },
        { title: 'c', description: '{"a":1}' },
      ],
    };
    // Entry b loses both of its fields and c the one it has, but both stay in the list with their
    // titles. Entry a comes through unchanged.
    expect(withTextBodies(feed).items).toEqual([feed.items[0], { title: 'b', description: '', content_html: '' }, { title: 'c', description: '' }]);
  });
});

describe('whether a build may stand', () => {
  // Each argument becomes one entry's `description`, so `feed('正文', '', '')` has three entries of
  // which one has a body, and `feed()` is an empty list.
  const feed = (...bodies: string[]): Feed => ({ title: 't', link: 'l', description: 'd', items: bodies.map((body, i) => ({ title: `${i}`, description: body })) });
  const report = (tried: number, failed: number, wrongPage?: string) => {
    const r = new BuildReport();
    for (let i = 0; i < tried - failed; i++) r.articleRead();
    for (let i = 0; i < failed; i++) r.articleFailed(`GET http://site/${i}: HTTP 500`);
    if (wrongPage) r.notExpected('http://site', wrongPage);
    return r;
  };
  const good3 = feed('正文', '正文', '正文');

  // A string in the last column is the message of a failed build. When some articles fail, the
  // record is kept for 300 seconds instead of 3600, and it replaces the copy unless the copy is
  // fuller: one body against three gives `copy: false`, two against one gives `copy: true`. Failed
  // pages alone do not fail a build: with 2 of 2 failed but one body present, it still stands.
  // Pages that were read but held no body are no failure either, and keep the full 3600.
  it.each([
    ['a whole build', good3, report(3, 0), null, { good: true, seconds: 3600, copy: true }],
    ['the wrong page', feed(), report(0, 0, 'not a list page'), null, 'GET http://site/: not a list page'],
    ['an empty list, no copy', feed(), report(0, 0), null, { good: true, seconds: 3600, copy: true }],
    ['an empty list, a copy with entries', feed(), report(0, 0), good3, 'k: the list gave no entries where the last good copy had 3'],
    ['an empty list, an empty copy', feed(), report(0, 0), feed(), { good: true, seconds: 3600, copy: true }],
    ['what is missing, no copy', { error: 'No years found' }, report(0, 0), null, { good: true, seconds: 300, copy: false }],
    ['what is missing, a copy', { error: 'No years found' }, report(0, 0), good3, 'k: "No years found" where the last good copy had 3 entries'],
    ['every article failed', feed('', '', ''), report(3, 3), good3, 'GET http://site/0: HTTP 500; every article page failed (3)'],
    ['every page asked for failed, the rest from their entries', feed('正文', '', ''), report(2, 2), null, { good: true, seconds: 300, copy: true }],
    ['some articles failed, a fuller copy', feed('正文', '', ''), report(3, 2), good3, { good: true, seconds: 300, copy: false }],
    ['some articles failed, a copy no fuller', feed('正文', '正文', ''), report(3, 1), feed('正文', '', ''), { good: true, seconds: 300, copy: true }],
    ['pages without body blocks', feed('', '', ''), report(3, 0), good3, { good: true, seconds: 3600, copy: true }],
  ] as const)('%s', async (_case, record, built, copy, expected) => {
    // The copy is handed over as an async function, not as a value. `k` is the record's key and
    // reappears at the start of the messages that compare with the copy.
    const judged = await judgeBuild('k', record, built, 3600, async () => copy);
    if (typeof expected === 'string') expect(judged).toMatchObject({ good: false, failure: { message: expected } });
    else expect(judged).toEqual(expected);
  });
});
