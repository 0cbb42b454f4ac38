// The contrast and reach sweep itself, on small pages whose answers are known: it must find
// faint text through every layer that changes it and small controls however they are padded;
// and the axe run beside it must report what the pages were found to lack.
import { expect, it } from 'vitest';
import { axeViolations } from '../helpers/axe';
import { describeBrowser, openPage } from '../helpers/browser';
import { sweepPage } from '../helpers/contrast';

/**
 * Nothing is navigated to; the markup is set directly, so the page holds the given body and the
 * frame around it and no app styles.
 */
async function show(body: string) {
  const { page } = await openPage('/', { goto: false, viewport: { width: 390, height: 844 } });
  // The 30 px padding leaves room around a control for layers reaching 12 px outside it. Buttons
  // lose their border and padding so that the sizes in a case are the whole box. The language and
  // title keep axe's page-wide rules from adding findings to every case.
  await page.setContent(`<!doctype html><html lang="zh-CN"><head><title>试</title><style>body { margin: 0; padding: 30px; font: 14px sans-serif; } button { font: inherit; border: 0; padding: 0; }</style></head><body><main>${body}</main></body></html>`);
  return page;
}

async function sweep(body: string) {
  return sweepPage(await show(body));
}

describeBrowser('contrast and reach sweep', () => {
  // The last column lists the ratios expected, empty for a pass. Half-transparent black on white
  // blends to 127.5 per channel, giving 3.98. Black at opacity 0.4 becomes 153, giving 2.85. White
  // at 0.9 over black becomes 229.5, so #999 on it has 2.27, where plain white would give 2.85.
  it.each([
    // #767676 on white is 4.54:1, #777 4.48:1.
    ['plain grey on white passes', '<p style="color:#767676">时间</p>', []],
    ['a shade lighter fails', '<p style="color:#777">时间</p>', [4.48]],
    ['large text needs 3:1 only', '<p style="color:#949494;font-size:24px">标题</p>', []],
    ['bold 18.66 px counts as large', '<p style="color:#949494;font-size:19px;font-weight:700">标题</p>', []],
    ['the same size not bold is not large', '<p style="color:#949494;font-size:19px">标题</p>', [3.03]],
    ['a translucent text colour is blended', '<p style="color:rgba(0,0,0,0.5)">时间</p>', [3.98]],
    ['an ancestor opacity fades the text', '<div style="opacity:0.4"><p style="color:#000">时间</p></div>', [2.85]],
    [
      'backgrounds blend over their ancestors',
      '<div style="background:#000"><div style="background:rgba(255,255,255,0.9)"><p style="color:#999">时间</p></div></div>',
      [2.27],
    ],
    ['a gradient counts at its worst stop', '<p style="color:#fff;background:linear-gradient(#c41e3a,#ff9aa8)">读</p>', [2.01]],
    ['placeholder text is checked', '<style>input::placeholder { color: #aaa; }</style><input placeholder="搜索" style="height:44px;width:200px">', [2.32]],
    ['a disabled control is exempt', '<button disabled style="color:#ccc;width:60px;height:60px">上一篇</button>', []],
    ['text under another layer is not shown', '<p style="color:#eee">底下</p><div style="position:fixed;inset:0;background:#fff"></div>', []],
  ] as const)('%s', async (_name, body, ratios) => {
    const found = await sweep(body);
    // Whole lists are compared, so an extra finding fails a case just as a missed one does.
    expect(found.contrast.map((c) => c.ratio)).toEqual(ratios);
  });

  // The last column holds the width and height left to tap for each control that fails. A 20 px
  // button with a layer 12 px beyond each edge reaches 20 + 24 = 44 and passes; clipped, it stays
  // at 20. Where B is pulled 10 px over A, A keeps 44 − 10 = 34 px of width, and B, lying on top,
  // keeps all of its own.
  it.each([
    ['a 44 px button passes', '<button style="width:44px;height:44px">A</button>', []],
    ['a 40 px button fails', '<button style="width:40px;height:40px">A</button>', [[40, 40]]],
    ['padding counts', '<button style="padding:12px 16px">删除</button>', []],
    [
      'an invisible ::before layer counts',
      '<style>.b{position:relative;width:20px;height:20px}.b::before{content:"";position:absolute;inset:-12px}</style><button class="b">x</button>',
      [],
    ],
    [
      'a layer cut by its clipping button does not',
      '<style>.b{position:relative;overflow:hidden;width:20px;height:20px}.b::before{content:"";position:absolute;inset:-12px}</style><button class="b">x</button>',
      [[20, 20]],
    ],
    [
      'a neighbour lying over part of it takes those taps',
      '<div style="display:flex"><button style="width:44px;height:44px">A</button><button style="width:44px;height:44px;margin-left:-10px;position:relative">B</button></div>',
      [[34, 44]],
    ],
    ['a label counts for its field', '<label style="display:block;padding:10px 0">名 <input style="height:24px;width:200px"></label>', []],
    ['a link in running text is exempt', '<p>请看<a href="#x">这里</a>。</p>', []],
    ['a link on its own is not', '<div><a href="#x" style="display:inline-block;width:60px;height:20px">求是网</a></div>', [[60, 20]]],
  ] as const)('%s', async (_name, body, sizes) => {
    const found = await sweep(body);
    expect(found.reach.map((r) => [r.width, r.height])).toEqual(sizes);
  });

  // Forty paragraphs of 14 px text are far taller than the 100 px boxes below, so those boxes
  // really scroll.
  const LONG = '<p>正文</p>'.repeat(40);
  // Each expected finding pairs an axe rule with the selectors of the elements it blames. For the
  // hidden control that is the section carrying `aria-hidden`, not the button inside it. The same
  // scrolling box passes once it contains a button, since the keyboard can then get into it.
  it.each([
    ['a scrolling list of plain cards cannot be reached', `<div id="list" style="height:100px;overflow:auto">${LONG}</div>`, [['scrollable-region-focusable', ['#list']]]],
    ['one with a control inside can', `<div style="height:100px;overflow:auto"><button style="width:44px;height:44px">开</button>${LONG}</div>`, []],
    ['a frame needs a title', '<iframe src="about:blank"></iframe>', [['frame-title', ['iframe']]]],
    ['a titled frame passes', '<iframe src="about:blank" title="嵌入的网页：video.test"></iframe>', []],
    ['a switch needs its state', '<button role="switch" style="width:44px;height:44px">夜间模式</button>', [['aria-required-attr', ['button']]]],
    ['a focusable control hidden from screen readers fails', '<section aria-hidden="true"><button>关闭</button></section>', [['aria-hidden-focus', ['section']]]],
  ] as const)('axe: %s', async (_name, body, found) => {
    const violations = await axeViolations(await show(body));
    // Only the rule and its elements are compared, so the wording of axe's messages does not
    // matter here.
    expect(violations.map((v) => [v.rule, v.nodes])).toEqual(found);
  });
});
