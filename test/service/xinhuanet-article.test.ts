/*
 * Checks how a Xinhua article page turns into a feed entry: its body, images, links, video, poster
 * and date. Every test goes through read, which serves the page, puts it behind a list of one
 * entry, requests the feed and returns the entry, the log lines and the stored copy. Some pages
 * come from the fixture directory, others are written inline so that one piece of markup varies at
 * a time. The site and the page counter are shared and not reset between tests, so each inline
 * page needs a path of its own. Where the body could come from several places, the log line tells
 * which one was used.
 */
import { load } from 'cheerio';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { articleKey } from '../../service/core/articles.js';
import type { FeedItem } from '../../service/core/feed.js';
import { captureLogs, testApp } from '../helpers/app.js';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';

const FIXTURES = new URL('../fixtures/xinhuanet/', import.meta.url).pathname;
const STYLE = 'width:100%;max-width:800px;margin:16px 0;border-radius:8px;';
/**
 * The type stays video/mp4 whatever the stream is: the .m3u8 and .webm cases expect it too. The
 * tests compare this string exactly, so attribute order and style count.
 */
const player = (video: string, poster?: string) =>
  `<video controls playsinline${poster ? ` poster="${poster}"` : ''} style="${STYLE}"><source src="${video}" type="video/mp4">您的浏览器不支持视频播放</video>`;
// Enough article text for the body selector to take it.
const STORY = '<p>' + '本报讯，春季田间管理工作全面展开，各地农技人员深入一线指导农民科学种植。'.repeat(4) + '</p>';

describe('Xinhua article passes', () => {
  let site: FixtureSite;
  // Gives each read a list path of its own, /single1.htm first. Tests also put it in article
  // paths, where it still has the value from before the read, which is unique as well.
  let page = 0;

  /** The feed entry of one article page, read through a one-entry list, with the log lines of the request. */
  async function read(path: string, body?: string) {
    // Without a body the path is left to the fixture directory. The check is against undefined, so
    // an empty string would still be served as a page.
    if (body !== undefined) site.route(path, { body });
    const list = `/single${++page}.htm`;
    // The pubtime here is the date an entry falls back to, which is why 2024-03-15 12:00:00 turns
    // up wherever a page has no date of its own.
    site.route(list, { body: `<ul class="list"><li data-pubtime="2024-03-15 12:00:00"><a href="${path}">单篇文章</a></li></ul>` });
    const t = testApp({ XINHUA_BASE_URL: site.url });
    const logs = captureLogs();
    try {
      const res = await t.get(`/xinhuanet/single${page}?format=json`);
      expect(res.status).toBe(200);
      const item: FeedItem = (await res.json()).items[0];
      // Looks in the store of the app that served the request, under the article's absolute
      // address; null means that nothing was kept. The finally block ends the log capture even
      // when a check above throws.
      return { item, lines: logs.lines, stored: await t.store.get(await articleKey('xinhua:detail:', url(path)), 'json') };
    } finally {
      logs.restore();
    }
  }
  const url = (path: string) => site.url + path;

  beforeAll(async () => {
    site = await startFixtureSite({ dir: FIXTURES });
  });
  afterAll(() => site.close());

  describe('a full article page', () => {
    let item: FeedItem;
    let lines: string[];
    let $: ReturnType<typeof load>;
    // One read serves all the tests of this group, so they must not change item, lines or $.
    // Loading with false parses a fragment, without html and body elements around it.
    beforeAll(async () => {
      ({ item, lines } = await read('/politics/20240315/c_spring.htm'));
      $ = load(item.content_html!, null, false);
    });

    it('takes the body from its content element, without the page around it', () => {
      expect(lines).toContain('[XINHUA DEBUG] Using selector: #detail');
      expect(item.content_html).toContain('眼下正值春耕备耕关键时期');
      expect(item.content_html).toContain('为全年粮食稳产增产打下坚实基础');
      for (const chrome of ['热点排行', '友情链接', '推荐阅读', '分享到微信', '责任编辑', 'detailId', '纠错']) {
        expect(item.content_html).not.toContain(chrome);
      }
      // The description is the body's HTML with white space collapsed, so its tags are still in
      // it.
      expect(item.description).toBe(item.content_html!.replace(/\s+/g, ' ').trim());
      expect(item.content_html).not.toContain('<video');
    });

    it('drops QR codes and resolves the remaining images, lazy ones from data-src', () => {
      expect($('img').map((_, img) => $(img).attr('src')).get()).toEqual([
        url('/politics/20240315/img/spring_01.jpg'),
        url('/politics/20240315/img/spring_02.jpg'),
      ]);
      // An empty string means the box is still there with its image gone; cheerio would give null
      // if the box had been removed too.
      expect($('.qrcode-box').html()).toBe('');
    });

    it('keeps headline links, resolved, and drops advertising and short off-site links', () => {
      // cheerio's map flattens one level of array, so the pair is wrapped twice to stay a pair.
      const links = $('a').map((_, a) => [[$(a).text(), $(a).attr('href')]]).get();
      expect(links).toEqual([
        ['全国春播粮食面积稳中有增', 'http://www.news.cn/politics/2024-03/14/c_1130111.htm'],
        ['春季农资供应总体充足价格平稳', url('/politics/20240314/c_supply.htm')],
        ['农业气象部门发布春播期天气趋势展望', 'http://www.agri-weather.example.org/report/2024'],
        ['农业新闻', 'https://www.farm-channel.example.org/news'],
      ]);
      expect($('iframe').attr('src')).toBe(url('/embed/map/2024-spring.html'));
    });

    it('dates the entry by the page, its 年月日 made dashes', () => {
      // The list gave 12:00:00, so this time shows that the page's own date wins.
      expect(item.pubDate).toBe('2024-03-15 10:22:31');
    });

    it('logs what it found on one line each', () => {
      const debug = lines.filter((l) => l.startsWith('[XINHUA DEBUG]'));
      expect(debug.some((l) => l.startsWith('[XINHUA DEBUG] Page title: 春耕备耕有序推进'))).toBe(true);
      // The log cuts the address at 50 characters, so the expected line has to be cut as well.
      expect(debug).toContain(`[XINHUA DEBUG] Frame src: ${url('/embed/map/2024-spring.html').slice(0, 50)}`);
      expect(debug.some((l) => l.startsWith('[XINHUA DEBUG] Final body length: '))).toBe(true);
      expect(lines.every((l) => !l.includes('\n'))).toBe(true);
    });
  });

  describe('video discovery', () => {
    it.each([
      ['a page script', '/world/20240315/c_harbour.htm', '/video/2024/0315/harbour.mp4', '/video/2024/0315/harbour.jpg?w=800'],
      ['a lazy video element', '/fortune/20240315/c_market.htm', '/fortune/20240315/media/market.mp4', '/fortune/20240315/media/market.jpg'],
      ['a player container, whose poster wins', '/politics/20240315/c_live.htm', '/live/2024/0315/stream.m3u8', '/live/2024/0315/box.jpg'],
    ])('puts the video of %s in front of the body', async (_case, path, video, poster) => {
      const { item } = await read(path);
      expect(item.content_html!.startsWith(player(url(video), url(poster)))).toBe(true);
      // The first and the last source tag being the same one means that the player was put in
      // once.
      expect(item.content_html!.indexOf('<source')).toBe(item.content_html!.lastIndexOf('<source'));
    });

    it('takes a video from a data attribute, without a poster', async () => {
      const { item } = await read('/world/20240315/c_river.htm');
      expect(item.content_html!.startsWith(player('https://media.example.org/clips/2024/0315/river.webm'))).toBe(true);
    });

    it('gives the found video element its resolved source', async () => {
      const { item } = await read('/fortune/20240315/c_market.htm');
      // The page's own element stays in the body besides the player in front of it. Its data
      // attributes keep their relative values, and the resolved address is added as src.
      expect(item.content_html).toContain(`<video class="vjs" data-src="media/market.mp4" data-poster="media/market.jpg" preload="none" width="800" src="${url('/fortune/20240315/media/market.mp4')}">`);
    });

    // Each row's script goes into a page and the last value is the stream expected from it.
    // Patterns are tried in a fixed order, so videoUrl beats a video key that stands earlier in
    // the text. In the url row /share/page.html is passed over and /v/e.m3u8 taken; in the flv row
    // a poster alone produces no player.
    it.each([
      ['a quoted videoUrl key', '{"videoUrl": "/v/a.mp4"}', '/v/a.mp4'],
      ['the table order, not the text order', '{"video": "/v/second.mp4", "videoUrl": "/v/first.mp4"}', '/v/first.mp4'],
      ['a quoted src key in any case', '{"SRC": "/v/d.webm"}', '/v/d.webm'],
      ['a url key only when it names a stream', '{"url": "/share/page.html"}, {"url": "/v/e.m3u8"}', '/v/e.m3u8'],
      ['video_url only with something after the extension', 'var video_url = "/v/b.mp4"; VIDEO_URL = "/v/b.mp4?t=1";', '/v/b.mp4?t=1'],
      ['a playerConfig block', "playerConfig = { autoplay: true, url: '/v/c.m3u8' };", '/v/c.m3u8'],
      ['an mp4 key', '{"mp4":"/v/f.mp4"}', '/v/f.mp4'],
      ['a file_url assignment', "file_url = '/v/g.mp4'", '/v/g.mp4'],
      ['no stream at all', '{"videoUrl": "/v/h.flv", "poster": "/v/h.jpg"}', null],
    ])('reads %s from scripts', async (_case, script, video) => {
      // The script is matched as text, not run: the url row, with two objects after one another,
      // would not even parse as JavaScript.
      const { item } = await read(`/politics/20240317/s${page}.htm`, `<html><body><div id="detail">${STORY}</div><script>var cfg = ${script};</script></body></html>`);
      if (video === null) expect(item.content_html).not.toContain('<video');
      else expect(item.content_html!.startsWith(`<video controls playsinline style="${STYLE}"><source src="${url(video)}"`)).toBe(true);
    });

    // The poster follows the same idea of a fixed order: imgUrl wins although imageUrl comes first
    // in the text. The extension may be in capitals, and /img/c.jpg.html is refused because .jpg
    // is not its end.
    it.each([
      ['skips logos and takes a cover with a query', '"poster": "/img/logo-play.png"; cover = "/img/c.webp?x=1"', '/img/c.webp?x=1'],
      ['takes the first image name in table order', 'imageUrl = "/img/late.png"; "imgUrl": "/img/early.JPG"', '/img/early.JPG'],
      ['ignores names that are no image at the end', '"cover": "/img/c.jpg.html"', undefined],
    ])('%s for the poster', async (_case, script, poster) => {
      const { item } = await read(
        `/politics/20240318/p${page}.htm`,
        `<html><body><div id="detail">${STORY}</div><script>var c = {"videoUrl": "/v/p.mp4"}; ${script};</script></body></html>`,
      );
      // An undefined poster has to stay undefined, so that player leaves the attribute out; url
      // would turn it into an address ending in "undefined".
      expect(item.content_html!.startsWith(player(url('/v/p.mp4'), poster && url(poster)))).toBe(true);
    });

    it('looks at data attributes in table order', async () => {
      const { item } = await read(
        '/politics/20240319/d.htm',
        `<html><body><div id="detail">${STORY}<span data-src="/v/by-src.mp4"></span><span data-video="/v/by-video.mp4"></span></div></body></html>`,
      );
      // data-video wins although the data-src element stands before it in the page.
      expect(item.content_html!.startsWith(player(url('/v/by-video.mp4')))).toBe(true);
    });

    it('puts the video element in front of an empty body', async () => {
      const { item } = await read('/politics/20240319/e.htm', '<html><body><video src="clip.mp4" poster="clip.png"></video></body></html>');
      // An exact match: with no body text the entry is the player alone, and both relative
      // addresses are resolved against the page's directory.
      expect(item.content_html).toBe(player(url('/politics/20240319/clip.mp4'), url('/politics/20240319/clip.png')));
    });
  });

  describe('single rules', () => {
    it('removes images that are QR codes or advertising', async () => {
      // Ten of the twelve images go, for a word in the file name, in data-src, in the alt text, or
      // in their own or their parent's class. The two kept ones show that src and data-src both
      // end up as a resolved src.
      const images = [
        '<img src="/a/weixin-follow.jpg">', '<img src="/a/weibo.png">', '<img src="/a/ewm_01.png">', '<img src="/a/二维码.png">',
        '<img src="/a/x.png" data-src="/a/qr-code.png">', '<img src="/a/y.png" alt="扫码关注">', '<img src="/a/z.png" alt="下载APP">',
        '<img src="/a/w.png" class="qrcode">', '<span class="promo-box"><img src="/a/promo.png"></span>',
        '<span class="bad"><img src="/a/parent-ad.png"></span>',
        '<img src="keep/1.jpg" alt="田间">', '<img data-src="keep/2.jpg">',
      ].join('');
      const { item } = await read('/politics/20240320/i.htm', `<html><body><div id="detail">${STORY}${images}</div></body></html>`);
      const $ = load(item.content_html!, null, false);
      expect($('img').map((_, img) => $(img).attr('src')).get()).toEqual([url('/politics/20240320/keep/1.jpg'), url('/politics/20240320/keep/2.jpg')]);
    });

    it('keeps only links that are no advertising and read like news', async () => {
      // The first six have long texts, so something other than length removes them: a class, a
      // container, the address or the wording. The short ones come in contrasts: 政策 goes and 政策解读
      // stays on the same site, 图集 stays on news.cn with two characters, and off site 相关报道 stays
      // while 其他网站 goes.
      const links = [
        '<a class="ad-link" href="http://www.news.cn/1.htm">广告位招商合作热线电话</a>',
        '<span class="promo"><a href="http://www.news.cn/2.htm">春季促销活动火热进行中</a></span>',
        '<aside><a href="http://www.news.cn/3.htm">侧栏里的新闻标题文字较长</a></aside>',
        '<div class="aside-box"><span><a href="http://www.news.cn/4.htm">侧栏盒子里的新闻标题较长</a></span></div>',
        '<a href="http://www.news.cn/5.htm?utm_campaign=x">带跟踪参数的新闻标题较长</a>',
        '<a href="http://www.news.cn/6.htm">编辑推荐的新闻标题文字</a>',
        '<a href="https://elsewhere.example.org/7">链接</a>',
        '<a href="http://www.news.cn/8.htm">图集</a>',
        '<a href="http://www.gov.cn/9.htm">政策</a>',
        '<a href="http://www.gov.cn/9b.htm">政策解读</a>',
        '<a href="https://elsewhere.example.org/10">相关报道</a>',
        '<a href="https://elsewhere.example.org/11">其他网站</a>',
        '<a href="#comments">跳到评论区阅读网友留言</a>',
        '<a href="javascript:void(0)">点击这里打开全部的图片</a>',
        '<a name="anchor">锚点</a>',
      ].join(' ');
      const { item } = await read('/politics/20240320/l.htm', `<html><body><div id="detail">${STORY}<p>${links}</p></div></body></html>`);
      const $ = load(item.content_html!, null, false);
      expect($('a').map((_, a) => [[$(a).text(), $(a).attr('href') ?? null]]).get()).toEqual([
        ['图集', 'http://www.news.cn/8.htm'],
        ['政策解读', 'http://www.gov.cn/9b.htm'],
        ['相关报道', 'https://elsewhere.example.org/10'],
        ['跳到评论区阅读网友留言', '#comments'],
        ['点击这里打开全部的图片', 'javascript:void(0)'],
        ['锚点', null],
      ]);
    });

    // 年 and 月 become dashes, 日 is dropped and nothing is padded: 2024年3月5日 08:00 gives 2024-3-5
    // 08:00. Words before or after the date are cut off. A selector's first element alone is
    // looked at: 今天 holds no date, so the second .time is ignored and pubTime supplies 2024-03-14
    // 06:00.
    it.each([
      ['.publish_time', '<span class="publish_time">2024/03/15 09:08</span>', '2024-03-15 09:08'],
      ['span[name="pubTime"]', '<span name="pubTime">2024年3月5日 08:00</span>', '2024-3-5 08:00'],
      ['[class*="publish"]', '<div class="article-publish">发布时间：2024年03月15日</div>', '2024-03-15'],
      ['a time with words after it', '<div class="pub_time">2024-03-15 10:22:31 来源：新华网</div>', '2024-03-15 10:22:31'],
      ['a time with no seconds and 日', '<span class="pubTime">2024年3月15日 10:22　来源：新华社</span>', '2024-3-15 10:22'],
      ['only the first .time', '<i class="time">今天</i><i class="time">2024-03-15 07:00</i><b id="pubTime">2024-03-14 06:00</b>', '2024-03-14 06:00'],
      ['no date at all', '<span class="time">刚刚</span>', '2024-03-15 12:00:00'],
    ])('dates the entry by %s', async (_case, markup, pubDate) => {
      const { item } = await read(`/politics/20240321/t${page}.htm`, `<html><body>${markup}<div id="detail">${STORY}</div></body></html>`);
      expect(item.pubDate).toBe(pubDate);
    });

    it('takes the first content selector in table order whose element is long enough', async () => {
      // Three candidates: .content is long enough and first in the page, the datatype element is
      // too short, and #detail wins by its place in the table. The changed opening words of the
      // .content text make a wrong choice show in the comparison below.
      const { item, lines } = await read(
        '/politics/20240322/c.htm',
        `<html><body><div class="content">${STORY.replace('本报讯', '内容区')}</div>` +
          `<div data="datasource:2024" datatype="content"><p>太短</p></div><div id="detail">${STORY}</div></body></html>`,
      );
      expect(item.content_html).toBe(STORY);
      expect(lines).toContain('[XINHUA DEBUG] Using selector: #detail');
    });
  });

  describe('body fallbacks', () => {
    it('takes the cleaned page when no content element is found', async () => {
      const { item, lines } = await read('/fortune/20240315/c_storage.htm');
      expect(lines).toContain('[XINHUA DEBUG] Using cleaned body content');
      expect(item.content_html).toContain('<div class="story">');
      expect(item.content_html).toContain('研制出一种循环寿命更长的电极材料');
      for (const gone of ['网友评论', '热点排行', '友情链接', '<script']) expect(item.content_html).not.toContain(gone);
    });

    it('takes the paragraphs of a short page, leaving out the noise', async () => {
      const { item, lines } = await read('/politics/20240315/c_brief.htm');
      expect(lines).toContain('[XINHUA DEBUG] Using extracted paragraphs');
      expect(item.content_html).toBe(
        '<p>社区志愿服务队每周为独居老人上门送餐并打扫卫生，这项服务已经坚持了整整三年。</p>' +
          '<p>志愿者们还定期组织健康讲座和文艺活动，丰富了老年人的精神文化生活。</p>',
      );
    });

    it('takes each paragraph\'s text as it stands, white space around it included', async () => {
      const one = '城市更新行动让老旧小区焕发新颜，加装电梯、改造管网等工程陆续完工，居民生活更加便利。';
      const two = '各地还因地制宜建设口袋公园和社区食堂，让群众在家门口就能享受到更好的公共服务。';
      const three = '据统计，今年以来全市已完成改造项目一百二十个，惠及居民四万余户，群众满意度持续提升。';
      // The three paragraphs differ in the white space around their text, and the body must equal
      // this markup character for character.
      const paragraphs = `<p>\n  ${one}\n</p><p> ${two} </p><p>${three}</p>`;
      const { item } = await read('/politics/20240323/c.htm', `<html><body>${paragraphs}</body></html>`);
      expect(item.content_html).toBe(paragraphs);
    });

    it('takes the page text, its lines cut at the noise words, when no paragraph qualifies', async () => {
      const { item, lines } = await read('/world/20240315/c_notice.htm');
      expect(lines).toContain('[XINHUA DEBUG] Using cleaned body text');
      // The space after the number and the empty last paragraph belong to the result: pieces left
      // by a cut are neither trimmed nor dropped.
      expect(item.content_html).toBe(
        '<p>春季植树活动通知</p><p>本周六上午九点在滨河公园东门集合，参加义务植树活动。</p>' +
          '<p>请参加人员穿着便于劳动的服装，自带饮用水，工具由组织方统一提供。</p>' +
          '<p>活动结束后将统一安排返程车辆，请大家提前做好出行安排。</p><p>联系电话：010-00000000 </p><p></p>',
      );
    });

    it('writes page text back as text', async () => {
      const { item } = await read(
        '/politics/20240323/x.htm',
        '<html><body><p>示例：当 a &lt; b 且 b &gt; c 时，表达式 &lt;script&gt; 只是一段文字而已，不会运行。</p>' +
          '<p>第二段文字足够长，用来凑足正文所需的长度要求，这里再多写几个字。</p><p>第三段文字同样足够长，满足正文长度超过一百个字的条件。</p></body></html>',
      );
      // The parser has decoded the references by the time the text is read, so it must be escaped
      // again, or the quoted script tag would turn into a real one.
      expect(item.content_html).toContain('<p>示例：当 a &lt; b 且 b &gt; c 时，表达式 &lt;script&gt; 只是一段文字而已，不会运行。</p>');
    });

    it('gives an empty body, not stored, for a page without enough text', async () => {
      const { item, lines, stored } = await read('/politics/20240323/y.htm', '<html><body><p>短讯</p></body></html>');
      expect(item).toMatchObject({ description: '', content_html: '', pubDate: '2024-03-15 12:00:00' });
      expect(lines).toContain('[XINHUA DEBUG] Final body length: 0');
      // An empty body leaves nothing in the store under the article's key, so no blank entry is
      // kept for a page that had too little text.
      expect(stored).toBeNull();
    });
  });
});
