// The home feed: ordering, time labels, the sidebar filter, the feeds sheet and the cards.
import { afterEach, expect, it } from 'vitest';
import { describeBrowser } from '../helpers/browser';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { DAY, dayFeeds, feed, FEED_PATHS, qstheoryItem, tenjqkaItem, xinhuaItem } from '../fixtures/app/feeds';
import { cardTitles, openNewsPage, statusLabels, WEB_ORIGIN } from './news-page';

/**
 * Each test that starts a service stores it here, so the hook below can close it even when an
 * assertion throws. Clearing it afterwards means a test that fails before starting its own service
 * does not close the previous one twice.
 */
let service: ServiceServer | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** Title → time label of every card. */
const labels = (page: import('playwright-core').Page) =>
  page.$$eval('#feed-container .news-card', (cards) =>
    Object.fromEntries(cards.map((c) => [c.querySelector('.card-title')!.textContent, c.querySelector('.card-time')!.textContent])),
  );

describeBrowser('home feed', () => {
  it('orders readable dates newest first, then undated entries, then unreadable ones, keeping source order', async () => {
    // Local time is Shanghai (UTC+8) in these pages.
    service = await startServiceServer({
      feeds: dayFeeds({
        qstheory: feed('q', [
          qstheoryItem('求是 十点', '2024-12-19 10:00'),
          qstheoryItem('求是 无日期', ''),
          qstheoryItem('求是 带来源的日期', '2024-12-19 10:00 来源：求是'),
          { ...qstheoryItem('', '2024-12-19 12:00') },
          qstheoryItem('重复的文章', '2024-12-17 10:00'),
          qstheoryItem('重复的文章', '2024-12-17 10:00'),
        ]),
        tenjqka: feed('t', [
          tenjqkaItem('同花顺 十点', 'Thu, 19 Dec 2024 02:00:00 GMT'),
          tenjqkaItem('同花顺 中文日期', '2024年12月19日 11:00'),
        ]),
        xinhua: feed('x', [xinhuaItem('新华 十一点', '2024-12-19T03:00:00.000Z'), xinhuaItem('新华 只有日期', '2024-12-18')]),
      }),
    });
    const news = await openNewsPage(service);
    // Ten entries go in and nine come out, because the one without a title is dropped while the
    // two identical ones both stay. 02:00 GMT is 10:00 here, so 求是 十点 and 同花顺 十点 tie and source
    // order decides. The last two carry dates that sorting cannot read, so their 10:00 and 11:00
    // count for nothing and they fall below the undated entry.
    expect(await cardTitles(news)).toEqual([
      '新华 十一点',
      '求是 十点',
      '同花顺 十点',
      '新华 只有日期',
      '重复的文章',
      '重复的文章',
      '求是 无日期',
      '求是 带来源的日期',
      '同花顺 中文日期',
    ]);
  });

  it('labels cards with month, day and time in local time (Shanghai here)', async () => {
    // Pairs of feed date and expected label. A time without a zone is taken as Shanghai time,
    // while a trailing Z shifts it: 10:30Z becomes 18:30. Empty or unreadable dates give an empty
    // label. The dates must lie well in the past, since recent entries get a relative label
    // instead.
    const cases: [string, string][] = [
      ['2024年12月19日 10:30', '12-19 10:30'],
      ['2024-1-5 9:05', '01-05 09:05'],
      ['2024/12/19 10:30:45', '12-19 10:30'],
      ['Thu, 19 Dec 2024 02:30:00 GMT', '12-19 10:30'],
      // A site's date alone is the start of that day in Beijing.
      ['2024-12-19', '12-19 00:00'],
      ['2024-12-19T10:30:00Z', '12-19 18:30'],
      ['2024-12-19T10:30:00', '12-19 10:30'],
      ['', ''],
      ['昨天', ''],
    ];
    // The index in the title ties a card back to its case, since sorting by date moves the cards
    // about. The other two sources are empty so that nothing else is drawn.
    service = await startServiceServer({
      feeds: dayFeeds({ qstheory: feed('q', cases.map(([date], i) => qstheoryItem(`第${i}条`, date))), tenjqka: feed('t', []), xinhua: feed('x', []) }),
    });
    const news = await openNewsPage(service);
    const shown = await labels(news.page);
    // Rebuilding the pairs from what is shown lets one comparison cover the table, and a failure
    // prints the input date beside the wrong label.
    expect(cases.map(([date], i) => [date, shown[`第${i}条`]])).toEqual(cases);
  });

  it('cards tell how long ago, summarise the body as plain text, show a flash whole and a picture in a fixed box', async () => {
    // Ten characters repeated 30 times make 300, well over the 120 that a summary keeps.
    const long = '这是一段很长的正文，'.repeat(30);
    // Fifteen characters repeated 12 times make 180, so this flash would lose its end if the
    // 120-character cut applied to it.
    const flash = '【快讯】沪深两市午后持续走强，'.repeat(12);
    service = await startServiceServer({
      feeds: dayFeeds({
        qstheory: feed('q', [
          qstheoryItem('二十秒前', '2024-12-19 11:59:40', '<p>第一段<b>加粗</b>文字。</p><p>第二段。</p>'),
          qstheoryItem('五分钟前', '2024-12-19 11:55:00', `<p>${long}</p>`),
          qstheoryItem('钟快了两分钟', '2024-12-19 12:02:00', '<p>五分钟前</p>'),
          qstheoryItem('只有标题', '2024-12-19 08:00:00', '<p>只有标题</p>'),
        ]),
        tenjqka: feed('t', [tenjqkaItem('三小时前的快讯', 'Thu, 19 Dec 2024 01:00:00 GMT', flash)]),
        xinhua: feed('x', [
          xinhuaItem('昨天的图片新闻', '2024-12-18 11:00', '<p><img src="http://www.news.cn/photo/a.jpg" alt="图"></p><p>图片说明以外的正文。</p>'),
          xinhuaItem('二十三小时前', '2024-12-18 13:00'),
          xinhuaItem(
            '视频新闻',
            '2024-12-18 10:00',
            '<p class="img-caption">（视频加载中）</p><div><video src="http://www.news.cn/v/a.mp4" controls>您的浏览器不支持视频播放</video></div><p>视频以外的正文。</p>',
          ),
        ]),
      }),
    });
    // The clock stands still at noon in Shanghai, so the relative labels cannot drift while the
    // page loads. It is set in the before hook so that the page already draws its first cards by
    // it.
    const news = await openNewsPage(service, { before: ({ page }) => page.clock.setFixedTime(new Date('2024-12-19T12:00:00+08:00')) });
    const cards = await news.page.$$eval('#feed-container .news-card', (nodes) =>
      nodes.map((card) => {
        // A card may have neither summary nor picture, so both are read as optional and reported
        // as null rather than failing the whole pass.
        const summary = card.querySelector<HTMLElement>('.card-summary');
        const picture = card.querySelector<HTMLElement>('.card-picture');
        const image = picture?.querySelector('img');
        // Only plain values can leave the page, so the measuring happens here. A markup count of 0
        // shows that the body's tags were not carried over. The cut test allows one pixel for
        // rounding between scroll height and client height.
        return {
          title: card.querySelector('.card-title')!.textContent,
          time: card.querySelector('.card-time')!.textContent,
          summary: summary?.textContent ?? null,
          markup: summary ? summary.children.length : 0,
          // Two lines at most, unless the whole text is meant to be shown.
          lines: summary ? Math.round(summary.getBoundingClientRect().height / parseFloat(getComputedStyle(summary).lineHeight)) : 0,
          cut: summary ? summary.scrollHeight > summary.clientHeight + 1 : false,
          picture: picture ? { width: picture.offsetWidth, height: picture.offsetHeight, src: image?.getAttribute('src') ?? null, loading: image?.getAttribute('loading') ?? null } : null,
        };
      }),
    );
    // Looking cards up by title works because the titles in this test are all different.
    const byTitle = Object.fromEntries(cards.map((card) => [card.title, card]));
    // An entry dated two minutes ahead sorts first and reads 刚刚 instead of a negative age. The
    // change to a date falls between the last two kinds: 13:00 yesterday is 23 hours ago, 11:00
    // yesterday is 25 hours ago and shows its date.
    expect(cards.map((card) => [card.title, card.time])).toEqual([
      ['钟快了两分钟', '刚刚'],
      ['二十秒前', '刚刚'],
      ['五分钟前', '5分钟前'],
      ['三小时前的快讯', '3小时前'],
      ['只有标题', '4小时前'],
      ['二十三小时前', '23小时前'],
      ['昨天的图片新闻', '12-18 11:00'],
      ['视频新闻', '12-18 10:00'],
    ]);
    // The bold run joins its neighbours without a gap, while the paragraph break becomes one
    // space.
    expect(byTitle['二十秒前']).toMatchObject({ summary: '第一段加粗文字。 第二段。', markup: 0, lines: 1, picture: null });
    expect(byTitle['五分钟前'].summary).toBe(`${long.slice(0, 120)}…`);
    // Two limits apply here: the text itself ends after 120 characters with an ellipsis, and the
    // box then shows two lines of it, so part of the text is still hidden.
    expect(byTitle['五分钟前']).toMatchObject({ lines: 2, cut: true });
    // A body that only repeats the title adds nothing.
    expect(byTitle['只有标题'].summary).toBe(null);
    expect(byTitle['三小时前的快讯']).toMatchObject({ summary: flash, cut: false });
    expect(byTitle['三小时前的快讯'].lines).toBeGreaterThan(2);
    expect(byTitle['昨天的图片新闻'].summary).toBe('图片说明以外的正文。');
    // Neither a player's fallback words nor the site's loading line are the article's text.
    expect(byTitle['视频新闻']).toMatchObject({ summary: '视频以外的正文。', picture: null });
    // The plain http picture address is passed, encoded, to the proxy path on the page's own
    // origin.
    expect(byTitle['昨天的图片新闻'].picture).toEqual({
      width: 96,
      height: 72,
      src: `${WEB_ORIGIN}/proxy?url=${encodeURIComponent('http://www.news.cn/photo/a.jpg')}`,
      loading: 'lazy',
    });
    // The picture cannot be had here: once scrolled to (it loads lazily), it goes and its box stays.
    await news.page.$eval('.card-picture', (box) => box.scrollIntoView());
    // Loading starts and fails some time after the scroll, so the removal has to be polled for.
    // The box keeping its size means the cards below do not jump.
    await expect.poll(() => news.page.$$eval('.card-picture img', (images) => images.length)).toBe(0);
    expect(await news.page.$eval('.card-picture', (box) => [(box as HTMLElement).offsetWidth, (box as HTMLElement).offsetHeight])).toEqual([96, 72]);
  });

  it('filters by the sidebar source 300 ms after the tap, scrolled to the top', async () => {
    // Two entries share each hour, from 00:00 to 05:00. The twelve cards also make the list long
    // enough to scroll.
    const many = feed('x', Array.from({ length: 12 }, (_, i) => xinhuaItem(`新华社第${i + 1}条`, `2024-12-19 0${Math.floor(i / 2)}:00`)));
    service = await startServiceServer({ feeds: dayFeeds({ xinhua: many }) });
    const news = await openNewsPage(service);
    const page = news.page;
    // The list has to start away from the top, or the later check for scroll position 0 would pass
    // without any reset.
    await page.$eval('#feed-container', (feedArea) => (feedArea.scrollTop = 400));
    await page.click('#menu-btn');
    expect(await page.getAttribute('#sidebar', 'class')).toContain('show');
    expect(await page.$$eval('#sidebar .sidebar-item', (items) => items.map((i) => i.textContent))).toEqual(['全部推荐', '求是网', '同花顺财经', '新华社']);
    await page.click('#sidebar .sidebar-item[data-filter="xinhua"]');
    expect(await page.getAttribute('#sidebar-overlay', 'class')).not.toContain('show');
    // Read straight after the tap, the old list must still be there: 12 from 新华社 and two from each
    // other source. A slow step put before this line could use up the 300 ms.
    expect((await cardTitles(news)).length).toBe(16);
    // The short interval notices the filtered list soon after the delay ends.
    await expect.poll(() => cardTitles(news), { interval: 50 }).toHaveLength(12);
    expect(await page.$eval('#feed-container', (feedArea) => feedArea.scrollTop)).toBe(0);
    expect(await page.$eval('#sidebar .active', (item) => item.textContent)).toBe('新华社');
  });

  it('runs the feeds sheet: refuses the last source, stores the order, always reloads visibly', async () => {
    // The 250 ms delay keeps the reload unfinished long enough for the loading text and the
    // deleted cache to be seen after the sheet closes.
    service = await startServiceServer({ feeds: { ...dayFeeds(), [FEED_PATHS.qstheory]: { json: DAY.qstheory, delayMs: 250 } } });
    const news = await openNewsPage(service);
    const page = news.page;
    const stored = () => page.evaluate(() => localStorage.getItem('activeFeedsPref'));
    // Select 新华社 in the sidebar, then switch it off in the sheet.
    await page.click('#menu-btn');
    // This filter is chosen first so that switching its source off later has to bring the sidebar
    // back to 全部推荐.
    await page.click('#sidebar .sidebar-item[data-filter="xinhua"]');
    await page.click('.nav-item[data-tab="2"]');
    await page.click('#menu-feeds');
    expect(await page.$$eval('#feeds-content .feed-row-name', (n) => n.map((x) => x.textContent))).toEqual(['求是网', '同花顺财经', '新华社']);
    await page.click('#feed-switch-bg-xinhua');
    await page.click('#feed-switch-bg-qstheory');
    expect(await stored()).toBe('["10jqka"]');
    // Switching off the one source left must change neither the stored preference nor the knob.
    await page.click('#feed-switch-bg-10jqka');
    await expect.poll(() => statusLabels(news)).toContain('至少保留一个订阅源');
    expect(await stored()).toBe('["10jqka"]');
    expect(await page.getAttribute('#feed-switch-knob-10jqka', 'class')).toContain('on');
    await page.click('#feed-switch-bg-qstheory');
    await page.click('#feed-switch-bg-xinhua');
    await page.click('#feed-switch-bg-xinhua');
    // A source switched on again goes to the end, so the stored order is the order of enabling.
    // 新华社 was switched on and off again and leaves no trace.
    expect(await stored()).toBe('["10jqka","qstheory"]');
    expect(await page.getAttribute('#feed-switch-knob-xinhua', 'class')).not.toContain('on');

    // Counting restarts here so that the request list below holds what closing the sheet caused
    // and not the first load.
    service.resetHits();
    await page.click('#feeds-back');
    expect(await page.evaluate(() => localStorage.getItem('news-cache-m-v1'))).toBeNull();
    expect(await page.$$eval('#sidebar .sidebar-item', (items) => items.map((i) => i.textContent))).toEqual(['全部推荐', '求是网', '同花顺财经']);
    expect(await page.$eval('#sidebar .active', (item) => item.textContent)).toBe('全部推荐');
    expect(await page.textContent('#feed-container')).toBe('正在加载资讯...');
    await expect.poll(() => cardTitles(news)).toHaveLength(4);
    // Fetched in table order, whatever the order of enabling.
    expect(service.requests.filter((r) => !r.includes('ebook'))).toEqual(['/qstheory?format=json', '/10jqka/realtimenews?format=json']);

    // Closing without a change still deletes the cache and reloads.
    service.resetHits();
    // This time no switch is touched between opening and closing the sheet.
    await page.click('#menu-feeds');
    await page.click('#feeds-back');
    expect(await page.evaluate(() => localStorage.getItem('news-cache-m-v1'))).toBeNull();
    expect(await page.textContent('#feed-container')).toBe('正在加载资讯...');
    // The exact count of 1 shows that one close causes one request to this source, not several.
    await expect.poll(() => service!.hits(FEED_PATHS.tenjqka)).toBe(1);
  });

  it('marks saved articles and opens the entry a card shows after a refresh replaced the list', async () => {
    // The link comes from the fixture, so the saved entry and the feed entry are the same article.
    const saved = JSON.stringify([
      { title: '我国首条跨海高铁进入联调联试阶段', link: DAY.xinhua.items[1].link, content: '', author: '新华社', pub_date: '', source: 'xinhua', created_at: '2024-12-19T00:00:00.000Z' },
    ]);
    service = await startServiceServer({ feeds: dayFeeds() });
    const news = await openNewsPage(service, { storage: { saved_news: saved } });
    const page = news.page;
    expect(await page.$$eval('.news-card.is-saved .card-title', (n) => n.map((x) => x.textContent))).toEqual(['我国首条跨海高铁进入联调联试阶段']);
    expect(await page.$$eval('.news-card .saved-mark', (n) => n.length)).toBe(1);

    // A refresh replaces the list while the old cards are still on screen.
    service.setFeed(FEED_PATHS.tenjqka, { json: feed('t', []) });
    // The old cards, kept aside, stand for a tap that lands between the refresh and the redraw.
    await page.evaluate(() => {
      const area = document.getElementById('feed-container')!;
      // The spread copies the children into an array. The live collection would lose the old cards
      // as soon as the list is redrawn.
      (window as unknown as { oldCards: Element[] }).oldCards = [...area.children];
    });
    await page.click('.nav-item[data-tab="2"]');
    await page.click('#menu-feeds');
    await page.click('#feeds-back');
    // Six cards less the two of the emptied source: four means that the new list has been drawn.
    await expect.poll(() => cardTitles(news)).toHaveLength(4);
    // Putting the old card back and clicking it happen in one call, so no redraw can come between
    // them.
    await page.evaluate(() => {
      const old = (window as unknown as { oldCards: HTMLElement[] }).oldCards;
      document.getElementById('feed-container')!.prepend(old[0]);
      old[0].click();
    });
    // The old first card belongs to the source that is now empty. Finding the article by its
    // position in the new list would open a different one.
    expect(await page.textContent('#article-title')).toBe('沪指午后震荡走高 半导体板块领涨');
    expect(await page.textContent('#article-meta')).toBe('同花顺财经 / 12-19 13:12查看原文');
  });

  it('draws a long feed whole and in order, and a refresh during the drawing leaves none of the old cards', async () => {
    const base = Date.UTC(2024, 11, 19, 12, 0);
    // Each entry is one minute older than the one before, so there are no ties and the expected
    // order is simply the order of the array.
    const at = (i: number) => new Date(base - i * 60_000).toISOString();
    // The cached entries share their times with the fresh ones but differ in title and link, so a
    // leftover card would show up in the title comparison.
    const cached = Array.from({ length: 2000 }, (_, i) => ({
      title: `缓存第${i}条`, link: `http://www.news.cn/c/${i}.htm`, pubDate: at(i), date_published: at(i), sourceId: 'xinhua', sourceName: '新华社',
    }));
    const fresh = Array.from({ length: 2000 }, (_, i) => xinhuaItem(`新闻第${i}条`, at(i)));
    service = await startServiceServer({ feeds: dayFeeds({ qstheory: feed('q', []), tenjqka: feed('t', []), xinhua: feed('x', fresh) }) });
    // The cached list is still being drawn when the start-up refresh brings the new one.
    const news = await openNewsPage(service, { storage: { 'news-cache-m-v1': JSON.stringify({ articles: cached, timestamp: Date.now() }) } });
    await expect.poll(() => statusLabels(news)).toContain('更新了 2000 条');
    // The list counts as complete once aria-busy is gone. Titles read earlier could come from a
    // half-drawn list.
    await expect
      .poll(() => news.page.evaluate(() => !document.getElementById('feed-container')!.hasAttribute('aria-busy')))
      .toBe(true);
    // Comparing the full list of titles catches missing, repeated, misplaced and leftover cards at
    // once.
    expect(await cardTitles(news)).toEqual(fresh.map((item) => item.title));
    // The last card is among those drawn late, so this checks that a tap there opens its own
    // entry, index 1999.
    await news.page.click('#feed-container .news-card:last-child');
    expect(await news.page.textContent('#article-title')).toBe('新闻第1999条');
  });
});
