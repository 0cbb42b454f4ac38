// Bodies with holes, in the news page's article sheet and the saved page's reading sheet, on the
// web and inside the shell: a frame whose target fails becomes a link card (never the proxy's error
// text), a working frame loads with a title, a video's addresses go through the proxy and one that
// cannot play leads to the original page, captions keep their style, and an empty body says
// "暂无正文" with a 原文 button.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEV_API, PROD_API } from '../../app/lib/endpoints';
import { axeViolations } from '../helpers/axe';
import { describeBrowser, startServer, type OpenedPage, type TestServer } from '../helpers/browser';
import { sweepPage } from '../helpers/contrast';
import { BACKENDS, openSavedPage } from '../helpers/saved-page';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { dayFeeds, feed, xinhuaItem } from '../fixtures/app/feeds';
import { landscapePng } from '../fixtures/reader/images';
import { openNewsPage } from './news-page';

const SITE = 'http://media.test';
const articleLink = (title: string) => `http://www.news.cn/politics/${encodeURIComponent(title)}.htm`;

interface Case {
  title: string;
  body: string;
  /** What the shown body holds, as `look` reads it. */
  shows: Partial<Look>;
}

const CASES: Case[] = [
  {
    title: '嵌入页打不开',
    body: `<p>正文第一段。</p><iframe src="${SITE}/missing.html" width="600" height="450"></iframe>`,
    shows: { frames: [], frameLinks: [{ href: `${SITE}/missing.html`, text: '嵌入内容无法加载，点按打开media.test' }], proxyError: false },
  },
  {
    title: '嵌入页正常',
    body: `<p>正文。</p><iframe src="${SITE}/player.html" title="直播画面"></iframe>`,
    shows: { frames: [{ original: `${SITE}/player.html`, title: '直播画面' }], frameLinks: [] },
  },
  {
    title: '视频放不了',
    body: `<video controls poster="${SITE}/poster.png"><source src="${SITE}/gone.mp4" type="video/mp4"></video><p>（视频加载中）</p><p>视频下面的正文。</p>`,
    shows: {
      videos: [{ poster: `${SITE}/poster.png`, sources: [`${SITE}/gone.mp4`], shown: false }],
      videoLinks: [{ href: articleLink('视频放不了'), text: '视频无法播放到原网页观看' }],
      text: '视频无法播放到原网页观看视频下面的正文。',
    },
  },
  {
    title: '图片说明',
    body: `<p>正文段落。</p><p><img src="${SITE}/a.png"></p><p>3月14日，工作人员在育秧中心查看秧苗长势。新华社记者 林晓 摄</p><p style="text-align:center">居中的图注</p><p>图为春耕现场。</p><p>普通段落以摄影为题，但不是图注，因为它不在句末说明拍摄者，也不紧跟图片。</p>`,
    shows: { captions: ['3月14日，工作人员在育秧中心查看秧苗长势。新华社记者 林晓 摄', '图为春耕现场。'], captionLook: 'center 0px smaller' },
  },
  { title: '没有正文', body: '<p>&nbsp;</p><p>\u3000</p>', shows: { text: '暂无正文原文', empty: true } },
];

interface Look {
  text: string;
  proxyError: boolean;
  frames: { original: string; title: string }[];
  frameLinks: { href: string; text: string }[];
  videos: { poster: string; sources: string[]; shown: boolean }[];
  videoLinks: { href: string; text: string }[];
  captions: string[];
  captionLook: string;
  empty: boolean;
}

/** The shown body, read once its frames have been checked. */
async function look(page: Page): Promise<Look> {
  await page.waitForFunction(() => !document.querySelector('#article-body iframe:not([src])'));
  return page.$eval('#article-body', (body) => {
    const original = (address: string) => new URL(address, location.href).searchParams.get('url') ?? `direct:${address}`;
    const captions = [...body.querySelectorAll<HTMLElement>('.body-caption')];
    const paragraph = [...body.querySelectorAll('p')].find((p) => !p.classList.contains('body-caption'));
    const first = captions[0];
    return {
      text: (body as HTMLElement).innerText.replace(/\s+/g, ''),
      proxyError: /Failed to fetch|Proxy error/.test(body.textContent ?? ''),
      frames: [...body.querySelectorAll('iframe')].map((frame) => ({ original: original(frame.getAttribute('src')!), title: frame.title })),
      frameLinks: [...body.querySelectorAll<HTMLAnchorElement>('a.frame-link')].map((a) => ({ href: a.href, text: a.textContent! })),
      videos: [...body.querySelectorAll('video')].map((video) => ({
        poster: original(video.getAttribute('poster')!),
        sources: [...video.querySelectorAll('source')].map((source) => original(source.getAttribute('src')!)),
        // A dead player would spin for ever above its link card.
        shown: video.checkVisibility(),
      })),
      videoLinks: [...body.querySelectorAll<HTMLAnchorElement>('a.video-failed')].map((a) => ({ href: a.href, text: a.textContent! })),
      captions: captions.map((caption) => caption.textContent!),
      captionLook: first
        ? [
            getComputedStyle(first).textAlign,
            getComputedStyle(first).textIndent,
            parseFloat(getComputedStyle(first).fontSize) < parseFloat(getComputedStyle(paragraph!).fontSize) ? 'smaller' : 'not smaller',
          ].join(' ')
        : '',
      empty: !!body.querySelector('.body-empty'),
    };
  });
}

/** The 原文 button opens the article's page: a new window on the web, the in-app browser in the shell. */
async function expectOriginalOpens(opened: OpenedPage, article: string): Promise<void> {
  const { page, shell } = opened;
  if (shell) {
    await page.click('#article-body .body-empty-original');
    await expect.poll(() => shell.callsTo('Browser', 'open').map((call) => call.options)).toEqual([{ url: article }]);
    return;
  }
  await opened.context.route(article, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '原文页' }));
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#article-body .body-empty-original')]);
  await popup.waitForLoadState();
  expect(popup.url()).toBe(article);
  await popup.close();
}

let media: TestServer;
let service: ServiceServer;
beforeAll(async () => {
  media = await startServer({
    handler: (req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/player.html') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<p>播放器</p>');
      else if (path === '/poster.png' || path === '/a.png') res.writeHead(200, { 'content-type': 'image/png' }).end(landscapePng(1));
      else res.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
      return true;
    },
  });
  const items = CASES.map((c, i) => ({ ...xinhuaItem(c.title, `2024-12-19 0${i}:00`, c.body), link: articleLink(c.title) }));
  service = await startServiceServer({
    feeds: dayFeeds({ qstheory: feed('q', []), tenjqka: feed('t', []), xinhua: feed('x', items) }),
    fetch: (input, init) => fetch(String(input).replace(SITE, media.origin), init),
  });
});
afterAll(async () => {
  await service.close();
  await media.close();
});

/** Requests to the proxy of the endpoint at `api` answered by the test's service. */
const throughService = (context: BrowserContext, api: string) =>
  context.route(`${api}/proxy**`, async (route) => {
    const url = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: service.origin + url.pathname + url.search }) });
  });

/** A body as a save stores it: cleaned, its media already routed through the proxy of the given service. */
const stored = (body: string, api: string) =>
  body.replace('<p>（视频加载中）</p>', '').replace(/(src|poster)="([^"]+)"/g, (_, name: string, address: string) => `${name}="${api}/proxy?url=${encodeURIComponent(address)}"`);

describeBrowser('bodies with holes', () => {
  it.each([
    { path: 'web', native: false },
    { path: 'native', native: true },
  ])('news article sheet, $path', async ({ native }) => {
    const news = await openNewsPage(service, {
      native,
      // Inside the shell the page's pictures, frames and their checks go to the production endpoint.
      before: native ? ({ context }) => throughService(context, PROD_API) : undefined,
    });
    const page = news.page;
    for (const { title, shows } of CASES) {
      await page.click(`#feed-container .news-card:has(.card-title :text-is("${title}"))`);
      await expect.poll(() => look(page).then((seen) => ({ title, ...seen })), { timeout: 5_000 }).toMatchObject({ title, ...shows });
      if (shows.empty) await expectOriginalOpens(news, articleLink(title));
      await page.click('#article-back');
    }
  });

  it.each(['light', 'dark'])('the link cards and the empty view hold contrast, reach and axe in the %s theme', async (theme) => {
    const news = await openNewsPage(service, { viewport: { width: 390, height: 844 }, storage: { themePref: theme } });
    const page = news.page;
    for (const [title, shown] of [['嵌入页打不开', '.frame-link'], ['视频放不了', '.video-failed'], ['没有正文', '.body-empty']]) {
      await page.click(`#feed-container .news-card:has(.card-title :text-is("${title}"))`);
      await page.locator(`#article-body ${shown}`).waitFor();
      await page.locator(`#article-body ${shown}`).scrollIntoViewIfNeeded();
      await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime))).map((a) => a.finished.catch(() => {}))));
      expect({ title, ...(await sweepPage(page)), axe: await axeViolations(page) }).toEqual({ title, contrast: [], reach: [], axe: [] });
      await page.click('#article-back');
    }
  }, 60_000);

  it.each(BACKENDS)('saved reading sheet, %s', async (backend) => {
    // A save stores the body proxied through the page's own endpoint: the production one inside the
    // shell, the development one on loopback; frames through any other proxy are not shown.
    const api = backend === 'native' ? PROD_API : DEV_API;
    const articles = CASES.map(({ title, body }) => ({ title, link: articleLink(title), source: 'xinhua', content: stored(body, api) }));
    const opened = await openSavedPage({ backend, articles, before: ({ context }) => throughService(context, api) });
    const page = opened.page;
    for (const { title, shows } of CASES) {
      await page.click(`#saved-list .saved-card:has(.card-title :text-is("${title}"))`);
      await expect.poll(() => look(page).then((seen) => ({ title, ...seen })), { timeout: 5_000 }).toMatchObject({ title, ...shows });
      if (shows.empty) await expectOriginalOpens(opened, articleLink(title));
      await page.click('#sheet-close');
    }
  });
});
