// Body cleaning and proxying in real Chromium: the page's own parser decides how
// fragments are repaired and serialised, so the expected markup is what a web view makes.
import { beforeEach, expect, it } from 'vitest';
import { bundlePage, describeBrowser, openPage, type OpenedPage } from '../helpers/browser.js';

/**
 * A made-up endpoint origin, handed to the page as an argument. The proxying only rewrites
 * strings, so nothing has to answer here, and the same value tells the code which proxy addresses
 * count as its own.
 */
const API = 'https://feed.test';
const P = (address: string) => `${API}/proxy?url=${address}`;

interface CleanCase {
  name: string;
  /**
   * Left out, the record reaches the cleaner with an undefined title, which turns the cleaning
   * off, just as a title made only of white space does.
   */
  title?: string;
  body: string;
  /**
   * Compared as an exact string, so white space, attribute order and the case of tag names all
   * count.
   */
  out: string;
}

/**
 * Also the title of cases that have nothing to do with titles, because the cleaning rules run only
 * for a record that has one. Bodies under it must avoid its wording unless they mean to test the
 * title rule.
 */
const TITLE_12 = '春耕生产进展顺利有序推进';
/**
 * With 17 code units, half of the key is 8.5. The 13-character block in its case is over that and
 * goes, while the 7-character one stays.
 */
const TITLE_17 = '国务院常务会议部署推进春耕生产工作';
/**
 * Longer than 40 code units, so only its first 40 form the key. A block holding exactly those 40
 * goes, and one holding the first 15 stays, since 15 is under half of 40.
 */
const TITLE_45 = '习近平在中央经济工作会议上发表重要讲话强调坚持稳中求进工作总基调完整准确全面贯彻新发展理念加快构建';

/**
 * Matching removes a block whole, with everything inside it: a div that holds both the headline
 * and the text leaves an empty string. In the 10-unit title case the block equal to the title
 * stays and only the longer one containing it goes, unlike the 12-unit title, whose exact copy is
 * removed.
 */
const CLEANING: CleanCase[] = [
  {
    name: 'a paragraph holding exactly the 12-character title goes, the rest stays',
    title: TITLE_12,
    body: `<p>${TITLE_12}</p><p>记者从农业农村部获悉，全国春播粮食已完成两成。</p>`,
    out: '<p>记者从农业农村部获悉，全国春播粮食已完成两成。</p>',
  },
  {
    name: 'the title key ignores white space in title and text',
    title: '春耕生产 进展顺利\u3000有序推进',
    body: `<h2> 春耕生产进展顺利&nbsp;有序推进 </h2><p>正文第一段。</p>`,
    out: '<p>正文第一段。</p>',
  },
  {
    name: 'a title of 10 code units removes only longer blocks that contain it',
    title: '全国两会今日隆重开幕',
    body: '<p>全国两会今日隆重开幕</p><p>全国两会今日隆重开幕，代表们陆续抵达。</p><p>会期七天。</p>',
    out: '<p>全国两会今日隆重开幕</p><p>会期七天。</p>',
  },
  {
    name: 'a block that is more than half of the title key goes, a shorter one stays',
    title: TITLE_17,
    body: '<p>国务院常务会议部署推进春耕</p><p>国务院常务会议</p><p>会议指出，要抓好春耕。</p>',
    out: '<p>国务院常务会议</p><p>会议指出，要抓好春耕。</p>',
  },
  {
    name: 'the title key is the first 40 code units of a longer title',
    title: TITLE_45,
    body: `<p>${TITLE_45.slice(0, 40)}</p><p>${TITLE_45.slice(0, 15)}</p><p>新华社北京电。</p>`,
    out: `<p>${TITLE_45.slice(0, 15)}</p><p>新华社北京电。</p>`,
  },
  {
    name: 'a single block holding the headline and the text goes whole',
    title: TITLE_12,
    body: `<div class="article"><h1>${TITLE_12}</h1><p>记者从农业农村部获悉。</p></div>`,
    out: '',
  },
  {
    name: 'promotional blocks go, also side by side and by an attribute; plain text between stays',
    title: TITLE_12,
    body:
      '<p>推荐阅读：春季养生</p><p>相关推荐：更多资讯</p><p>今年春播进度快于往年。</p>' +
      '<p><img src="qr.png" alt="扫码下载客户端"></p><p>免责声明：本文仅供参考。</p>',
    out: '<p>今年春播进度快于往年。</p>',
  },
  {
    name: 'an image linking to another site goes with its link; Xinhua links and links without href stay',
    title: TITLE_12,
    body:
      '<p><a href="http://www.xinhuanet.com/photo/1.htm"><img src="1.jpg"></a></p>' +
      '<p><a href="https://www.news.cn/2024/a.htm"><img src="2.jpg"></a></p>' +
      '<p><a href="https://ads.example.com/buy"><span><img src="3.jpg"></span>广告</a>图片说明</p>' +
      '<p><a><img src="4.jpg"></a></p>',
    out:
      '<p><a href="http://www.xinhuanet.com/photo/1.htm"><img src="1.jpg"></a></p>' +
      '<p><a href="https://www.news.cn/2024/a.htm"><img src="2.jpg"></a></p>' +
      '<p>图片说明</p>' +
      '<p><a><img src="4.jpg"></a></p>',
  },
  {
    name: 'lists become consecutive paragraphs with their items',
    title: TITLE_12,
    body: '<ul class="points"><li>第一项</li><li data-n="2">第二项</li></ul><OL><LI>甲</LI><li>乙</li></OL>',
    out: '<p>第一项</p><p>第二项</p><p>甲</p><p>乙</p>',
  },
  {
    name: 'bullets disappear everywhere, the space after one stays, names lose their middle dot',
    title: TITLE_12,
    body: '<p>● 要点一</p><p>•要点二▪⦁⚫⬤</p><p>俄罗斯总理米哈伊尔·米舒斯京</p>',
    out: '<p> 要点一</p><p>要点二</p><p>俄罗斯总理米哈伊尔米舒斯京</p>',
  },
  {
    name: "a player's loading line goes, unless the player itself is in its block",
    title: TITLE_12,
    body: '<p>（视频加载中）</p><p>视频加载中...</p><div><video src="v.mp4"></video>(视频加载中)</div><p>视频加载中的提示已经去掉。</p>',
    out: '<div><video src="v.mp4"></video>(视频加载中)</div><p>视频加载中的提示已经去掉。</p>',
  },
  {
    name: 'empty blocks, 关注 and Sputnik credits go; a block holding only an image stays',
    title: TITLE_12,
    body:
      '<p>&nbsp;</p><div>   \u3000 </div><p> 关 注 </p><p>图片 © Sputnik / 摄影</p>' +
      '<p><img src="a.jpg"></p><div><p>正文</p><p><br></p></div><p><span>关注</span>公众号</p>',
    out: '<p><img src="a.jpg"></p><div><p>正文</p></div><p><span>关注</span>公众号</p>',
  },
  {
    name: 'runs of line breaks become one; breaks at the very start and end go',
    title: TITLE_12,
    body: ' <br><br/>\n第一段<br> <br />\n<BR>第二段<p>甲<br><br><br>乙</p>尾<br/> <br> ',
    out: '第一段<br>第二段<p>甲<br>乙</p>尾',
  },
  {
    name: 'white space at the end stays without a break; a long run of it inside the body is kept',
    title: TITLE_12,
    body: `<pre>${' '.repeat(20_000)}</pre>尾 <p>末段</p>\n`,
    out: `<pre>${' '.repeat(20_000)}</pre>尾 <p>末段</p>\n`,
  },
  {
    name: 'malformed markup is repaired the way the web view repairs it',
    title: TITLE_12,
    body: '<p>未闭合的<b>粗体<p>下一段</div>',
    out: '<p>未闭合的<b>粗体</b></p><p><b>下一段</b></p>',
  },
  {
    name: 'without a title the body comes back exactly as it was',
    body: '<P>推荐阅读</P><ul><li>● 一</li></ul><br><br>',
    out: '<P>推荐阅读</P><ul><li>● 一</li></ul><br><br>',
  },
  {
    name: 'a title of white space only counts as no title',
    title: ' \u3000 ',
    body: '<p>关注</p><p>这是一段足够长的正文内容，不应被删除。</p>',
    out: '<p>关注</p><p>这是一段足够长的正文内容，不应被删除。</p>',
  },
];

interface ProxyCase {
  name: string;
  /**
   * Parsed before any address is read, so entities are decoded first: `&amp;` in an address
   * becomes `&` and comes out as `%26`.
   */
  html: string;
  out: string;
}

/**
 * An address already under this endpoint's proxy is left as it is, so a second pass does not nest
 * it. Another site's proxy address is encoded once more, so its `%3A` becomes `%253A`. When an
 * image has both attributes, src decides and the data-src address is dropped. Script addresses are
 * recognised despite a leading space, mixed case or a tab inside the word, and come back unproxied
 * with the `&#9;` serialised as a real tab.
 */
const PROXYING: ProxyCase[] = [
  {
    name: 'src is proxied and a present data-src gets the same address',
    html: '<img src="https://img.test/a.jpg" data-src="https://img.test/a-big.jpg">',
    out: `<img src="${P('https%3A%2F%2Fimg.test%2Fa.jpg')}" data-src="${P('https%3A%2F%2Fimg.test%2Fa.jpg')}">`,
  },
  {
    name: 'an image with only data-src gets both attributes',
    html: '<p><img data-src="https://img.test/lazy.png" alt="图"></p><img src="" data-src="/rel/b.png">',
    out:
      `<p><img data-src="${P('https%3A%2F%2Fimg.test%2Flazy.png')}" alt="图" src="${P('https%3A%2F%2Fimg.test%2Flazy.png')}"></p>` +
      `<img src="${P('%2Frel%2Fb.png')}" data-src="${P('%2Frel%2Fb.png')}">`,
  },
  {
    name: 'addresses are encoded as URI components, as written',
    html: `<img src="https://img.test/图片 (1).jpg?x=1&amp;y='a'*~!">`,
    out: `<img src="${P("https%3A%2F%2Fimg.test%2F%E5%9B%BE%E7%89%87%20(1).jpg%3Fx%3D1%26y%3D'a'*~!")}">`,
  },
  {
    name: 'data: images, images already proxied here and images without an address are left alone',
    html:
      '<img src="data:image/gif;base64,R0lGOD">' +
      `<img src="${P('https%3A%2F%2Fimg.test%2Fc.jpg')}">` +
      '<img data-src="data:image/png;base64,iVBOR"><img alt="无图">',
    out:
      '<img src="data:image/gif;base64,R0lGOD">' +
      `<img src="${P('https%3A%2F%2Fimg.test%2Fc.jpg')}">` +
      '<img data-src="data:image/png;base64,iVBOR"><img alt="无图">',
  },
  {
    name: "another site's proxy address is an outside address like any other",
    html: '<img src="https://other.test/proxy?url=https%3A%2F%2Fimg.test%2Fc.jpg">',
    out: `<img src="${P('https%3A%2F%2Fother.test%2Fproxy%3Furl%3Dhttps%253A%252F%252Fimg.test%252Fc.jpg')}">`,
  },
  {
    name: 'frames are proxied, except script addresses, data: and ones proxied here; a relative /proxy?url= is the outside site\'s',
    html:
      '<iframe src="https://video.test/embed/1" allowfullscreen=""></iframe>' +
      '<iframe src="javascript:alert(1)"></iframe><iframe src=" JaVa&#9;Script:alert(2)"></iframe>' +
      `<iframe src="data:text/html,hi"></iframe><iframe src="${P('x')}"></iframe><iframe src="/proxy?url=x"></iframe>` +
      '<iframe src="http://outside.test/f.html?/proxy?url=x"></iframe><iframe></iframe>',
    out:
      `<iframe src="${P('https%3A%2F%2Fvideo.test%2Fembed%2F1')}" allowfullscreen=""></iframe>` +
      '<iframe src="javascript:alert(1)"></iframe><iframe src=" JaVa\tScript:alert(2)"></iframe>' +
      `<iframe src="data:text/html,hi"></iframe><iframe src="${P('x')}"></iframe><iframe src="${P('%2Fproxy%3Furl%3Dx')}"></iframe>` +
      `<iframe src="${P('http%3A%2F%2Foutside.test%2Ff.html%3F%2Fproxy%3Furl%3Dx')}"></iframe><iframe></iframe>`,
  },
  {
    name: 'video and audio addresses, posters and sources go through the proxy; embeds keep theirs',
    html:
      '<video src="http://v.test/a.mp4" poster="http://v.test/p.jpg"><source src="https://v.test/a.webm"></video>' +
      '<audio src="https://v.test/a.mp3"><source src="https://v.test/b.ogg"></audio><embed src="https://v.test/f.swf">' +
      '<video poster="data:image/png;base64,AA"><source src="javascript:alert(1)"></video>',
    out:
      `<video src="${P('http%3A%2F%2Fv.test%2Fa.mp4')}" poster="${P('http%3A%2F%2Fv.test%2Fp.jpg')}"><source src="${P('https%3A%2F%2Fv.test%2Fa.webm')}"></video>` +
      `<audio src="${P('https%3A%2F%2Fv.test%2Fa.mp3')}"><source src="${P('https%3A%2F%2Fv.test%2Fb.ogg')}"></audio><embed src="https://v.test/f.swf">` +
      '<video poster="data:image/png;base64,AA"><source src="javascript:alert(1)"></video>',
  },
];

// Which blocks of a shown body are picture captions.
const CAPTIONS: { name: string; body: string; captions: string[] }[] = [
  { name: 'a figure caption', body: '<figure><img src="a.jpg"><figcaption>会场全景</figcaption></figure>', captions: ['会场全景'] },
  {
    name: 'a line naming its photographer, wherever it stands',
    body: '<p>正文。</p><p>3月14日，工作人员查看秧苗长势。新华社记者 林晓 摄</p><p>（通讯员 王明 摄）</p>',
    captions: ['3月14日，工作人员查看秧苗长势。新华社记者 林晓 摄', '（通讯员 王明 摄）'],
  },
  { name: 'lines that say they are a picture', body: '<p>图为春耕现场。</p><p>▲ 收割机在田间作业</p><p>资料图片</p>', captions: ['图为春耕现场。', '▲ 收割机在田间作业', '资料图片'] },
  {
    name: 'a short centred line right under a picture, not one elsewhere',
    body: '<p><img src="a.jpg"></p><p align="center">秧苗长势喜人</p><p style="text-align: center">居中的小标题</p>',
    captions: ['秧苗长势喜人'],
  },
  {
    name: 'body paragraphs that only mention photographs stay',
    body: '<p>摄影师记者张三摄制的纪录片今晚播出。</p><p>图书馆迎来读书月。</p><p><img src="a.jpg"></p><p>紧跟图片但没有居中的正文段落。</p>',
    captions: [],
  },
  { name: 'a long line is no caption', body: `<p>${'很长的说明文字'.repeat(20)}记者 林晓 摄</p>`, captions: [] },
];

/**
 * Bundling this entry is what gives the page `window.reading`, through which both suites below
 * reach the code under test.
 */
const ENTRY = 'test/browser/fixtures/reading-entry.ts';

describeBrowser('article content in the web view', () => {
  // Assigned before each test, so it may be read only inside test bodies, not while the suite's
  // cases are being collected.
  let lib: OpenedPage;
  // Runs for every row of the tables too, so each case gets its own bundle and page, and globals
  // such as `window.ran` do not carry over to the next test.
  beforeEach(async () => {
    lib = await openPage('index.html', { root: await bundlePage(ENTRY) });
  });

  it.each(CLEANING)('cleaning: $name', async ({ title, body, out }) => {
    // The callback runs in the browser and cannot see this file's variables, so title and body
    // travel as a serialised argument. `as const` keeps the pair a tuple, which lets the title
    // alone be undefined. The body goes in as content_html, the field the cleaner looks at first.
    const cleaned = await lib.page.evaluate(([t, b]) => window.reading.content.cleanArticleContent({ title: t, content_html: b }), [
      title,
      body,
    ] as const);
    expect(cleaned).toBe(out);
  });

  it.each(CAPTIONS)('captions: $name', async ({ body, captions }) => {
    const marked = await lib.page.evaluate((markup) => {
      const template = document.createElement('template');
      template.innerHTML = markup;
      // Marks the fragment in place, so the result is read back from the same template by class.
      // Template content is inert, and the sample pictures are never requested.
      window.reading.content.markCaptions(template.content);
      // querySelectorAll returns document order, so the expected lists must follow it. A body
      // without captions gives an empty array. The overlong line in the table has 7 × 20 = 140
      // characters before its credit even starts, and is not marked.
      return [...template.content.querySelectorAll('.body-caption')].map((node) => node.textContent);
    }, body);
    expect(marked).toEqual(captions);
  });

  it('takes the first non-empty of content_html, summary, description and content', async () => {
    const bodies = await lib.page.evaluate(() => {
      const clean = window.reading.content.cleanArticleContent;
      // Each record drops the leading fields of the one before it. The first has an empty
      // content_html, which is passed over like a missing one, and the last has no body field at
      // all and must give an empty string rather than undefined.
      return [
        clean({ title: '标题', content_html: '', summary: '<p>摘要</p>', description: '<p>描述</p>', content: '<p>正文</p>' }),
        clean({ title: '标题', description: '<p>描述</p>', content: '<p>正文</p>' }),
        clean({ title: '标题', content: '<p>正文</p>' }),
        clean({ title: '标题' }),
      ];
    });
    expect(bodies).toEqual(['<p>摘要</p>', '<p>描述</p>', '<p>正文</p>', '']);
  });

  it('tests outside images against the configured Xinhua domain', async () => {
    const kept = await lib.page.evaluate(() =>
      window.reading.content.cleanArticleContent(
        { title: '标题', content: '<a href="https://xh.example/a"><img src="1.jpg"></a><a href="https://www.news.cn/b"><img src="2.jpg"></a>' },
        { xinhuaDomain: 'xh.example' },
      ),
    );
    expect(kept).toBe('<a href="https://xh.example/a"><img src="1.jpg"></a>');
  });

  it.each(PROXYING)('proxying: $name', async ({ html, out }) => {
    // The endpoint is passed in as well, because the callback cannot reach `API` from inside the
    // browser.
    const proxied = await lib.page.evaluate(([h, api]) => window.reading.content.processContentImages(h, api), [html, API] as const);
    expect(proxied).toBe(out);
  });

  it('proxies the images of an untitled record after leaving its body alone', async () => {
    const shown = await lib.page.evaluate((api) => {
      const { cleanArticleContent, processContentImages } = window.reading.content;
      // Without a title the inner call returns the body untouched, so the promotional paragraph
      // survives. Proxying does not depend on a title and still rewrites the picture.
      return processContentImages(cleanArticleContent({ content: '<p>推荐阅读</p><img src="https://img.test/x.jpg">' }), api);
    }, API);
    expect(shown).toBe(`<p>推荐阅读</p><img src="${P('https%3A%2F%2Fimg.test%2Fx.jpg')}">`);
  });

  it('does not load or run anything while parsing', async () => {
    const result = await lib.page.evaluate(async (api) => {
      const w = window as unknown as { ran?: string[] };
      // Has to exist before the calls below, since both the error handler and the script record
      // themselves by pushing to it.
      w.ran = [];
      const body =
        '<p>正文</p><img src="x:broken" onerror="window.ran.push(\'onerror\')"><script>window.ran.push(\'script\')</script>';
      const { cleanArticleContent, processContentImages } = window.reading.content;
      // The title is there so that the body goes through the full cleaning, parsing included,
      // instead of being returned early.
      processContentImages(cleanArticleContent({ title: '一个足够长的文章标题用于测试', content: body }), api);
      // A picture's error event fires asynchronously, after the calls have returned. Reading the
      // list at once would give an empty array even if the handler were about to run.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return w.ran;
    }, API);
    expect(result).toEqual([]);
  });
});

describeBrowser('the Xinhua domain as a build setting', () => {
  it('is read from VITE_XINHUA_DOMAIN', async () => {
    // The variable is given to the bundling step, so this test needs a bundle of its own. It sets
    // the default for a whole build, while the `xinhuaDomain` option applies to a single call.
    const root = await bundlePage(ENTRY, { VITE_XINHUA_DOMAIN: 'xinhua.example' });
    const { page } = await openPage('index.html', { root });
    expect(await page.evaluate(() => window.reading.content.XINHUA_DOMAIN)).toBe('xinhua.example');
  });
});
