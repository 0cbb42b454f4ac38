// Bodies shown as HTML in real Chromium: what reading needs stays, nothing runs.
import { beforeEach, expect, it } from 'vitest';
import { HOSTILE_BODY, hostileFrameAddress } from '../fixtures/hostile-body.js';
import { bundlePage, describeBrowser, openPage, type OpenedPage } from '../helpers/browser.js';

// A closed loopback port: proxied frames fail fast instead of waiting for a name lookup.
const API = 'http://127.0.0.1:9';
/**
 * The same address appears in the hostile body and in the harmless one, so both tests can expect
 * this frame to survive with its sandbox.
 */
const FRAME = hostileFrameAddress(API);
const IMAGE = `${API}/proxy?url=https%3A%2F%2Fimg.test%2Fa.jpg`;
// A second deployment whose proxy addresses a saved body may hold.
const OTHER_API = 'https://feed-backup.test';


describeBrowser('sanitizing bodies', () => {
  let lib: OpenedPage;
  // Each test gets a freshly opened page, because some of them append to the document, add
  // listeners or expose a function that would otherwise carry over.
  beforeEach(async () => {
    lib = await openPage('index.html', { root: await bundlePage('test/browser/fixtures/reading-entry.ts') });
  });

  it('keeps what reading needs', async () => {
    const body =
      '<h2>小标题</h2><p style="text-align: center">居中<strong>加粗</strong><em>斜体</em><br>换行</p>' +
      `<p><img src="${IMAGE}" data-src="${IMAGE}" alt="图" width="600"></p>` +
      `<iframe src="${FRAME}" allowfullscreen="" frameborder="0"></iframe>` +
      '<video controls="" poster="https://v.test/p.jpg"><source src="https://v.test/a.mp4" type="video/mp4"></video>' +
      '<audio controls="" src="https://v.test/a.mp3"></audio>' +
      '<table><tbody><tr><th>项目</th><td colspan="2">数值</td></tr></tbody></table>' +
      '<blockquote>引文</blockquote><ul><li>一</li></ul><a href="https://www.news.cn/a.htm">原文</a>';
    // The callback runs in the browser and cannot see the test's variables, so the body and the
    // proxy base go in as an argument. `as const` keeps the pair a tuple, which gives both
    // destructured names their types.
    const clean = await lib.page.evaluate(([b, api]) => window.reading.sanitize.sanitizeBody(b, [api]), [body, API] as const);
    // The whole string is compared, so a dropped attribute or a changed order fails too. Two
    // things differ from the input: the frame gains `sandbox`, and the link gains `target` and
    // `rel`.
    expect(clean).toBe(
      '<h2>小标题</h2><p style="text-align: center">居中<strong>加粗</strong><em>斜体</em><br>换行</p>' +
        `<p><img src="${IMAGE}" data-src="${IMAGE}" alt="图" width="600"></p>` +
        `<iframe src="${FRAME}" allowfullscreen="" frameborder="0" sandbox="allow-scripts allow-popups"></iframe>` +
        '<video controls="" poster="https://v.test/p.jpg"><source src="https://v.test/a.mp4" type="video/mp4"></video>' +
        '<audio controls="" src="https://v.test/a.mp3"></audio>' +
        '<table><tbody><tr><th>项目</th><td colspan="2">数值</td></tr></tbody></table>' +
        '<blockquote>引文</blockquote><ul><li>一</li></ul>' +
        '<a href="https://www.news.cn/a.htm" target="_blank" rel="noopener noreferrer">原文</a>',
    );
  });

  it('keeps inline values but not their "!important", which would beat the theme', async () => {
    const clean = await lib.page.evaluate(
      ([b, api]) => window.reading.sanitize.sanitizeBody(b, [api]),
      ['<p style="color: rgb(204, 0, 0) !important; background-color: rgb(255, 255, 0) !important; text-align: center;">红底</p>', API] as const,
    );
    // The declarations come back in a different order: `text-align`, last in the input, is first
    // here. The exact comparison therefore fixes the order of the output as well as the missing
    // priority.
    expect(clean).toBe('<p style="text-align: center; color: rgb(204, 0, 0); background-color: rgb(255, 255, 0);">红底</p>');
  });

  // These rows mark the limits of the sub-heading rule. Bold text may be spread over `<b>` and
  // `<strong>` with spaces between, but plain text outside the bold, here "：正文从这里开始。",
  // disqualifies the paragraph. The long row has 41 characters, one past the limit, and the last
  // row shows that a bold space does not count as text. A rejected paragraph must come back
  // unchanged.
  it.each([
    ['a short paragraph all in bold is a sub-heading', '<p><strong>一、坚持人民至上</strong></p>', '<p role="heading" aria-level="2"><strong>一、坚持人民至上</strong></p>'],
    ['bold split over two runs and spaces still is', '<p><b>二、</b> <strong>守正创新</strong></p>', '<p role="heading" aria-level="2"><b>二、</b> <strong>守正创新</strong></p>'],
    ['a paragraph with plain text beside the bold is not', '<p><strong>要点</strong>：正文从这里开始。</p>', '<p><strong>要点</strong>：正文从这里开始。</p>'],
    ['a bold paragraph over 40 characters is body text', `<p><strong>${'长'.repeat(41)}</strong></p>`, `<p><strong>${'长'.repeat(41)}</strong></p>`],
    ['an empty bold paragraph is nothing', '<p><strong> </strong></p>', '<p><strong> </strong></p>'],
  ])('%s', async (_name, body, expected) => {
    // No proxy base is passed here, so the list of bases has to stay optional.
    expect(await lib.page.evaluate((b) => window.reading.sanitize.sanitizeBody(b), body)).toBe(expected);
  });

  it('removes scripts, handlers, script addresses, srcdoc, forms and unproxied frames', async () => {
    const clean = await lib.page.evaluate(([b, api]) => window.reading.sanitize.sanitizeBody(b, [api]), [HOSTILE_BODY(API), API] as const);
    // The pattern ignores case, so a tag or scheme written in mixed case is caught as well.
    expect(clean).not.toMatch(/<script|<style|<form|<button|<object|<embed|<meta|srcdoc|javascript:|onerror|ontoggle|onbegin|data:text/i);
    expect(clean).not.toContain('position');
    // The one proxied frame stays, sandboxed; the others are gone.
    expect(clean.match(/<iframe/g)).toHaveLength(1);
    expect(clean).toContain(`<iframe src="${FRAME}" sandbox="allow-scripts allow-popups"></iframe>`);
    // An empty result would satisfy the negative checks above, so the ordinary text must be shown
    // to survive.
    expect(clean).toContain('<p>正文第一段。</p>');
  });

  // A frame stays when its address begins with a listed base followed directly by the proxy path.
  // The row `${API}.outside.test` begins with the base as plain text but names another host, so
  // comparing the base alone would wrongly accept it. The row `/other?/proxy` has the right
  // origin, but the proxy path sits in its query.
  it.each([
    // Through this service's proxy: stays, sandboxed.
    [`${API}/proxy?url=https%3A%2F%2Fvideo.test%2Fa`, true],
    [`${OTHER_API}/proxy?url=https%3A%2F%2Fvideo.test%2Fa`, true],
    // Another site's address that merely holds the proxy's path, or the path alone: the outside site's own frame.
    ['http://outside.test/f.html?/proxy?url=x', false],
    ['https://outside.test/proxy?url=https%3A%2F%2Fvideo.test%2Fa', false],
    ['/proxy?url=https%3A%2F%2Fvideo.test%2Fa', false],
    [`${API}.outside.test/proxy?url=x`, false],
    [`${API}/other?/proxy?url=x`, false],
    [` javascript:alert(1)//${API}/proxy?url=x`, false],
  ])('the frame %s stays: %s', async (src, stays) => {
    // Both bases are passed together, so the second row passes through the second entry of the
    // list. A refused frame leaves an empty string, with no empty element behind.
    const clean = await lib.page.evaluate(([html, bases]) => window.reading.sanitize.sanitizeBody(html, bases), [`<iframe src="${src}"></iframe>`, [API, OTHER_API]] as const);
    expect(clean).toBe(stays ? `<iframe src="${src}" sandbox="allow-scripts allow-popups"></iframe>` : '');
  });

  it('shows a hostile body without anything in it running', async () => {
    const page = lib.page;
    const dialogs: string[] = [];
    // The listeners are attached before the body is set, so a dialog or message raised at once is
    // not missed. An open dialog would block the page, hence the dismissal.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const messages: string[] = [];
    // The exposed function carries messages from the page into this test's array, where they can
    // be checked after the evaluation has ended.
    await page.exposeFunction('reportMessage', (m: string) => messages.push(m));
    const ran = await page.evaluate(async ([b, api]) => {
      const w = window as unknown as { ran: string[]; reportMessage(m: string): void };
      w.ran = [];
      window.addEventListener('message', (event) => w.reportMessage(String(event.data)));
      const body = document.createElement('article');
      document.body.append(body);
      window.reading.sanitize.setBodyHtml(body, b, [api]);
      // Some code would run only on a click, so the controls that survive are clicked before the
      // result is read.
      for (const control of Array.from(body.querySelectorAll<HTMLElement>('a, button, summary'))) control.click();
      // Failed loads and frame messages arrive later than the insertion, so half a second is left
      // for them.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return { ran: w.ran, shown: body.textContent, hidden: getComputedStyle(document.body).display };
    }, [HOSTILE_BODY(API), API] as const);
    expect(ran.ran).toEqual([]);
    expect(messages).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(lib.logs.filter((line) => line.type === 'pageerror')).toEqual([]);
    expect(ran.shown).toContain('正文第一段。');
    // A stylesheet inside the body could hide the whole page while its text remained in the DOM;
    // the computed display value rules that out.
    expect(ran.hidden).not.toBe('none');
  });

  it('setBodyHtml shows exactly what sanitizeBody gives', async () => {
    const same = await lib.page.evaluate(([b, api]) => {
      const holder = document.createElement('div');
      window.reading.sanitize.setBodyHtml(holder, b, [api]);
      // The string is compared with the live element's serialised content, so the two entry points
      // cannot drift apart without this test failing.
      return holder.innerHTML === window.reading.sanitize.sanitizeBody(b, [api]);
    }, [HOSTILE_BODY(API), API] as const);
    expect(same).toBe(true);
  });
});
