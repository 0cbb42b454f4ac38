// The search overlay over the loaded list: literal, case-insensitive, within the selected source.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, type OpenedPage } from '../helpers/browser';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { dayFeeds, feed, qstheoryItem, tenjqkaItem, xinhuaItem } from '../fixtures/app/feeds';
import { openNewsPage } from './news-page';

/**
 * Both tests share one service: its feeds are fixed in the beforeAll and each test opens its own
 * page against it.
 */
let service: ServiceServer;
beforeAll(async () => {
  // Publication times run 10:00, 09:00, 08:00, 07:00 across the sources. The expected results
  // follow that newest-first order, so changing a time here can reorder them.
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
 * Fills the field and reads the cards straight away. This holds only while the overlay draws its
 * results in the input event itself; with a delayed search the cards of the previous query would
 * come back.
 */
async function search(news: OpenedPage, query: string) {
  await news.page.fill('#search-input', query);
  return news.page.$$eval('#search-results-container .result-card', (cards) =>
    cards.map((card) => ({
      title: card.querySelector('.result-title')!.textContent,
      marked: [...card.querySelectorAll('mark')].map((m) => m.textContent),
    })),
  );
}

describeBrowser('search overlay', () => {
  it('matches literally and without regard to case, marking only title hits', async () => {
    const news = await openNewsPage(service);
    const page = news.page;
    await page.click('#search-btn');
    expect(await page.getAttribute('#search-input', 'placeholder')).toBe('在 全部资讯 中搜索全局内容');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('search-input');

    // Several queries separate literal matching from pattern matching. "(v3.5) [" is not a valid
    // regular expression, and "a.b.c" read as one would match "a.b*c", yet must find nothing. A
    // hit in the body alone lists the card with an empty marked array, as "a.b*c" does for the
    // xinhua item.
    const cases: [string, { title: string; marked: string[] }[]][] = [
      ['deepseek', [
        { title: 'Deepseek 发布新一代模型 (V3.5) [预览]', marked: ['Deepseek'] },
        { title: 'A股收评：沪指涨0.5%', marked: [] },
      ]],
      ['DEEPSEEK', [
        { title: 'Deepseek 发布新一代模型 (V3.5) [预览]', marked: ['Deepseek'] },
        { title: 'A股收评：沪指涨0.5%', marked: [] },
      ]],
      ['(v3.5) [', [{ title: 'Deepseek 发布新一代模型 (V3.5) [预览]', marked: ['(V3.5) ['] }]],
      ['0.5%', [{ title: 'A股收评：沪指涨0.5%', marked: ['0.5%'] }]],
      ['a.b*c', [{ title: '新华 高铁新线开通', marked: [] }]],
      ['a.b.c', []],
      ['高铁', [
        { title: '求是 高铁评论', marked: ['高铁'] },
        { title: '新华 高铁新线开通', marked: ['高铁'] },
      ]],
    ];
    // The query sits on both sides of the comparison so that a failure names the case it came
    // from.
    for (const [query, expected] of cases) expect([query, await search(news, query)]).toEqual([query, expected]);
    expect(await page.getAttribute('#search-clear', 'class')).toContain('show');

    // textContent joins the message and the hint below it without a separator, hence the
    // run-together string.
    await search(news, 'a.b.c');
    expect(await page.textContent('#search-results-container')).toBe('未找到与 "a.b.c" 相关的结果请尝试更换关键词或在“推荐”频道下进行全局搜索');

    // A query of spaces counts as empty: the clear button goes and the prompt returns.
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
    // The qstheory item "求是 高铁评论" matches too, so a single result shows the source filter at work.
    expect(await search(news, '高铁')).toEqual([{ title: '新华 高铁新线开通', marked: ['高铁'] }]);

    // Cancelling hides the overlay but leaves the text; the next opening is what empties the
    // field.
    await page.click('#search-cancel');
    expect(await page.getAttribute('#search-overlay', 'class')).not.toContain('show');
    expect(await page.inputValue('#search-input')).toBe('高铁');
    await page.click('#search-btn');
    expect(await page.inputValue('#search-input')).toBe('');

    await search(news, '高铁');
    // Clearing, unlike cancelling, puts the focus back in the field for the next query.
    await page.click('#search-clear');
    expect(await page.inputValue('#search-input')).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search-input');

    await search(news, '高铁');
    await page.click('#search-results-container .result-card');
    expect(await page.getAttribute('#search-overlay', 'class')).not.toContain('show');
    expect(await page.getAttribute('#article-sheet', 'class')).toContain('show');
    expect(await page.textContent('#article-title')).toBe('新华 高铁新线开通');
  });
});
