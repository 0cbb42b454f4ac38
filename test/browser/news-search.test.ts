// The search overlay over the loaded list: literal, case-insensitive, within the selected source.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, type OpenedPage } from '../helpers/browser';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { dayFeeds, feed, qstheoryItem, tenjqkaItem, xinhuaItem } from '../fixtures/app/feeds';
import { openNewsPage } from './news-page';

/**
 * The tests of the first suite share this server and never change its feeds. Each test opens its
 * own page, so neither the filter nor the query of one reaches the next.
 */
let service: ServiceServer;
beforeAll(async () => {
  service = await startServiceServer({
    feeds: dayFeeds({
      qstheory: feed('q', [qstheoryItem('Deepseek 发布新一代模型 (V3.5) [预览]', '2024-12-19 10:00'), qstheoryItem('求是 高铁评论', '2024-12-19 09:00')]),
      tenjqka: feed('t', [tenjqkaItem('A股收评：沪指涨0.5%', '2024-12-19 08:00', '午后 DeepSeek 概念股走强')]),
      xinhua: feed('x', [xinhuaItem('新华 高铁新线开通', '2024-12-19 07:00', '<p>全文提到 c++ 与 a.b*c 的写法。</p>')]),
    }),
  });
});
afterAll(() => service.close());

/**
 * Fills the field, which replaces its whole text, then reads the cards once without polling. The
 * results therefore have to be drawn by the time the next call reaches the page; the long list
 * below needs listed() and a poll instead.
 */
async function search(news: OpenedPage, query: string) {
  await news.page.fill('#search-input', query);
  return news.page.$$eval('#search-results-container .result-card', (cards) =>
    cards.map((card) => {
      // The snippet with its marks written as [..], to read the reason for a match at a glance.
      const snippet = card.querySelector('.match-snippet');
      // The snippet is null for a card without one. Its direct child nodes are walked in order, so
      // text around a mark stays in place: 午后, the mark and 概念股走强 give "午后 [DeepSeek] 概念股走强".
      return {
        title: card.querySelector('.result-title')!.textContent,
        marked: [...card.querySelectorAll('.result-title mark')].map((m) => m.textContent),
        snippet: snippet ? [...snippet.childNodes].map((n) => (n.nodeName === 'MARK' ? `[${n.textContent}]` : n.textContent)).join('') : null,
      };
    }),
  );
}

describeBrowser('search overlay', () => {
  it('matches literally and without regard to case, marking only title hits', async () => {
    const news = await openNewsPage(service);
    const page = news.page;
    await page.click('#search-btn');
    expect(await page.getAttribute('#search-input', 'placeholder')).toBe('在 全部资讯 中搜索全局内容');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('search-input');

    type Found = { title: string; marked: string[]; snippet: string | null };
    // Hits are expected newest first, hence 10:00 before 08:00. Several queries would fail if
    // taken as a regular expression: "(v3.5) [" has an unclosed bracket and would not compile, and
    // "a.b.c" would match the text "a.b*c" although it must find nothing.
    const cases: [string, Found[]][] = [
      ['deepseek', [
        { title: 'Deepseek 发布新一代模型 (V3.5) [预览]', marked: ['Deepseek'], snippet: '[Deepseek] 发布新一代模型 (V3.5) [预览]的正文。' },
        { title: 'A股收评：沪指涨0.5%', marked: [], snippet: '午后 [DeepSeek] 概念股走强' },
      ]],
      ['DEEPSEEK', [
        { title: 'Deepseek 发布新一代模型 (V3.5) [预览]', marked: ['Deepseek'], snippet: '[Deepseek] 发布新一代模型 (V3.5) [预览]的正文。' },
        { title: 'A股收评：沪指涨0.5%', marked: [], snippet: '午后 [DeepSeek] 概念股走强' },
      ]],
      ['(v3.5) [', [{ title: 'Deepseek 发布新一代模型 (V3.5) [预览]', marked: ['(V3.5) ['], snippet: 'Deepseek 发布新一代模型 [(V3.5) []预览]的正文。' }]],
      // A title match whose body lacks the words: the body's start stands under it.
      ['0.5%', [{ title: 'A股收评：沪指涨0.5%', marked: ['0.5%'], snippet: '午后 DeepSeek 概念股走强' }]],
      ['a.b*c', [{ title: '新华 高铁新线开通', marked: [], snippet: '全文提到 c++ 与 [a.b*c] 的写法。' }]],
      ['a.b.c', []],
      // Markup is no text: a tag name finds nothing.
      ['<p>', []],
      ['高铁', [
        { title: '求是 高铁评论', marked: ['高铁'], snippet: '求是 [高铁]评论的正文。' },
        { title: '新华 高铁新线开通', marked: ['高铁'], snippet: '全文提到 c++ 与 a.b*c 的写法。' },
      ]],
    ];
    // The query stands on both sides of the comparison, so a failure names the case it belongs to.
    // The cases run on one page, so cards left over from the query before would show up too.
    for (const [query, expected] of cases) expect([query, await search(news, query)]).toEqual([query, expected]);
    expect(await page.getAttribute('#search-clear', 'class')).toContain('show');

    // textContent joins the message and the hint below it without a space, which is why the two
    // sentences run together.
    await search(news, 'a.b.c');
    expect(await page.textContent('#search-results-container')).toBe('未找到与 "a.b.c" 相关的结果请尝试更换关键词');

    // Three spaces count as no query: the clear button goes and the opening prompt returns,
    // instead of a message that nothing was found.
    await search(news, '   ');
    expect(await page.getAttribute('#search-clear', 'class')).not.toContain('show');
    expect(await page.textContent('#search-results-container')).toBe('输入关键词以发现最新资讯...');
  });

  it('searches only the selected source, keeps the query on 取消 and opens a result', async () => {
    const news = await openNewsPage(service);
    const page = news.page;
    await page.click('#menu-btn');
    await page.click('#sidebar .sidebar-item[data-filter="xinhua"]');
    await page.click('#search-btn');
    expect(await page.getAttribute('#search-input', 'placeholder')).toBe('在 新华社 中定位搜索');
    // Under 全部资讯 the same query also finds 求是 高铁评论, as the first test shows. With 新华社 selected
    // that card has to drop out.
    expect(await search(news, '高铁')).toEqual([{ title: '新华 高铁新线开通', marked: ['高铁'], snippet: '全文提到 c++ 与 a.b*c 的写法。' }]);

    // Cancelling only closes the overlay and leaves the text in the field. It is the next opening
    // that empties it, so the value is checked on both sides of that click.
    await page.click('#search-cancel');
    expect(await page.getAttribute('#search-overlay', 'class')).not.toContain('show');
    expect(await page.inputValue('#search-input')).toBe('高铁');
    await page.click('#search-btn');
    expect(await page.inputValue('#search-input')).toBe('');

    await search(news, '高铁');
    await page.click('#search-clear');
    expect(await page.inputValue('#search-input')).toBe('');
    // Clearing keeps the focus in the field, so the next query can be typed at once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search-input');

    // The clear button emptied the field, so the query is entered again to have a card to open.
    await search(news, '高铁');
    await page.click('#search-results-container .result-card');
    expect(await page.getAttribute('#search-overlay', 'class')).not.toContain('show');
    expect(await page.getAttribute('#article-sheet', 'class')).toContain('show');
    expect(await page.textContent('#article-title')).toBe('新华 高铁新线开通');
  });
});

describeBrowser('search over a long list', () => {
  // 2,000 entries, newest first: every fourth has 港口 in its title, the one after it only in its body.
  const base = Date.UTC(2024, 11, 19, 12, 0);
  // Each entry is one minute older than the one before, so the array order is also newest first.
  // Of every four entries, the first matches by title, the second by body and the other two not at
  // all: 1,000 matches among 2,000.
  const entries = Array.from({ length: 2000 }, (_, i) => {
    const title = i % 4 === 0 ? `港口建设第${i}条` : `要闻第${i}条`;
    const body = i % 4 === 1 ? '<p>沿海港口吞吐量上升。</p>' : '<p>正文。</p>';
    return xinhuaItem(title, new Date(base - i * 60_000).toISOString(), body);
  });
  let long: ServiceServer;
  beforeAll(async () => {
    long = await startServiceServer({ feeds: dayFeeds({ qstheory: feed('q', []), tenjqka: feed('t', []), xinhua: feed('x', entries) }) });
  });
  afterAll(() => long.close());

  // Gives null while the area is marked busy. A poll against the expected rows can then never end
  // on a list that is only partly drawn.
  const listed = (news: OpenedPage) =>
    news.page.evaluate(() => {
      const area = document.getElementById('search-results-container')!;
      if (area.hasAttribute('aria-busy')) return null;
      return [...area.querySelectorAll('.result-card')].map((card) => [
        card.querySelector('.result-title')!.textContent,
        card.querySelectorAll('.result-title mark').length,
        card.querySelectorAll('.match-snippet mark').length,
      ]);
    });

  it('lists every match in order, even when the query changes while the rest is still being drawn', async () => {
    const news = await openNewsPage(long);
    const page = news.page;
    await page.click('#search-btn');
    // Every entry matches 条; the narrower query comes while that list is still being drawn.
    await page.fill('#search-input', '条');
    // Sent without waiting for the first list. If drawing of the old query went on, its cards
    // would mix with the new ones and the exact comparison below would not hold.
    await page.fill('#search-input', '港口');
    // Each row is title, marks in the title, marks in the snippet. Entry 0 gives ["港口建设第0条", 1,
    // 0], since its body lacks the word; entry 1 gives ["要闻第1条", 0, 1]; entries 2 and 3 give none.
    const expected = entries.flatMap((entry, i) => (i % 4 === 0 ? [[entry.title, 1, 0]] : i % 4 === 1 ? [[entry.title, 0, 1]] : []));
    await expect.poll(() => listed(news), { timeout: 10_000 }).toEqual(expected);

    // A tap on the last card opens the entry it shows.
    await page.click('#search-results-container .result-card:last-child');
    // 1997 is the last index that leaves 0 or 1 when divided by 4. Under the earlier query 条 the
    // last card would have been entry 1999.
    expect(await page.textContent('#article-title')).toBe(entries[1997].title);
  });
});
