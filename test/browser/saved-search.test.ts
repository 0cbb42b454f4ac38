// Searching the saved list: title, author, the source's display name and the body's text, on the active tab's list.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser } from '../helpers/browser.js';
import { BACKENDS, cardTitles, chooseTab, isShown, openSavedPage, savedSeed, type SavedSeed } from '../helpers/saved-page.js';

/**
 * A search for 新华 finds the first four, each in another way: by the source's display name, the
 * body, the author and the title. The fifth holds it nowhere, so it exposes a search that matches
 * too much.
 */
const ARTICLES: SavedSeed[] = [
  { title: '国务院常务会议部署春耕', link: 'https://www.news.cn/1', source: 'xinhua', author: '' },
  { title: '论新质生产力', link: 'http://www.qstheory.cn/2', source: 'qstheory', author: '求是网', content: '<p>新华社北京电</p>' },
  { title: '沪指收涨', link: 'https://news.10jqka.com.cn/3', source: '10jqka', author: '新华财经记者' },
  { title: '新华书店迎来读书月', link: 'http://www.qstheory.cn/4', source: 'qstheory', author: '' },
  { title: 'AI芯片需求旺盛', link: 'https://news.10jqka.com.cn/5', source: '10jqka', author: '' },
];

const results = (page: Page) => cardTitles(page, '#search-results');
const resultsText = (page: Page) => page.textContent('#search-results');

/**
 * fill replaces whatever the field held and raises an input event, so searches can follow each
 * other without clearing. The tests read the result text right after it without polling, so they
 * rely on the page redrawing while it handles that event.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.fill('#search-input', text);
}

describeBrowser('saved search', () => {
  it.each(BACKENDS)('%s: finds by display name, author, title and body text, never by markup', async (backend) => {
    const { page } = await openSavedPage({ backend, articles: ARTICLES });
    await page.click('#search-btn');
    await page.waitForFunction(() => document.activeElement?.id === 'search-input');
    expect(await resultsText(page)).toBe('输入关键词以搜索收藏...');

    await search(page, '新华');
    expect(await results(page)).toEqual(['国务院常务会议部署春耕', '论新质生产力', '沪指收涨', '新华书店迎来读书月']);
    // Only the body held the words: they stand under the title, marked.
    expect(
      await page.$$eval('#search-results .match-snippet', (lines) => lines.map((line) => line.innerHTML)),
    ).toEqual(['<mark class="highlight">新华</mark>社北京电']);
    // The second article's content holds this tag, so a search run over the raw HTML instead of
    // its text would find it.
    await search(page, '<p>');
    expect(await resultsText(page)).toBe('未找到匹配的收藏');
    expect(await page.$$eval('#search-results .delete-btn', (buttons) => buttons.length)).toBe(0);

    // The spaces around the word are dropped and case is ignored, so ' ai ' finds AI芯片需求旺盛.
    await search(page, ' ai ');
    expect(await results(page)).toEqual(['AI芯片需求旺盛']);
    await search(page, '求是');
    expect(await results(page)).toEqual(['论新质生产力', '新华书店迎来读书月']);
    await search(page, '不存在的词');
    expect(await resultsText(page)).toBe('未找到匹配的收藏');
  });

  it('marks each match in the result titles as the news search does, letters without regard to case', async () => {
    const { page } = await openSavedPage({
      backend: 'web',
      articles: [...ARTICLES, { title: 'ai 与 AI：新华社谈人工智能', link: 'https://www.news.cn/6', source: 'xinhua' }],
    });
    await page.click('#search-btn');
    // Pairs each result's full title with its marked parts in document order, so a missing, extra
    // or altered mark shows up next to the title it belongs to.
    const marked = () =>
      page.$$eval('#search-results .card-title', (titles) =>
        titles.map((title) => ({ title: title.textContent, marked: [...title.querySelectorAll('mark.highlight')].map((m) => m.textContent) })),
      );
    // The added article holds the word twice in different case: both are marked, and the marks
    // keep the letters of the title, not of the query.
    await search(page, 'ai');
    expect(await marked()).toEqual([
      { title: 'AI芯片需求旺盛', marked: ['AI'] },
      { title: 'ai 与 AI：新华社谈人工智能', marked: ['ai', 'AI'] },
    ]);
    // Found by the source's name, not the title: nothing to mark.
    await search(page, '同花顺');
    expect(await marked()).toEqual([
      { title: '沪指收涨', marked: [] },
      { title: 'AI芯片需求旺盛', marked: [] },
    ]);
    // The list's own cards stay plain.
    expect(await page.$$eval('#saved-list mark', (marks) => marks.length)).toBe(0);
  });

  it('white space only counts as empty; the clear button empties the field', async () => {
    const { page } = await openSavedPage({ backend: 'web', articles: ARTICLES });
    await page.click('#search-btn');
    // Three spaces bring back the opening hint instead of the no-match message, and the clear
    // button stays hidden although the field is not empty.
    await search(page, '   ');
    expect(await resultsText(page)).toBe('输入关键词以搜索收藏...');
    expect(await page.isHidden('#search-clear')).toBe(true);

    await search(page, '沪指');
    expect(await page.isVisible('#search-clear')).toBe(true);
    await page.click('#search-clear');
    expect(await page.inputValue('#search-input')).toBe('');
    expect(await page.isHidden('#search-clear')).toBe(true);
    expect(await resultsText(page)).toBe('输入关键词以搜索收藏...');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search-input');
  });

  it('covers only the active tab: 全部 holds the 50 newest', async () => {
    // Numbers 0 to 49 are xinhua, 50 and 51 qstheory. With 全部 limited to 50, number 51 falls
    // outside it, yet it is on the 求是网 tab, where it is one of two.
    const articles = Array.from({ length: 52 }, (_, n) => savedSeed(n, n < 50 ? 'xinhua' : 'qstheory'));
    const { page } = await openSavedPage({ backend: 'web', articles });
    await page.click('#search-btn');
    await search(page, '收藏文章51');
    expect(await resultsText(page)).toBe('未找到匹配的收藏');

    await page.click('#search-cancel');
    await chooseTab(page, '求是网');
    await page.click('#search-btn');
    await search(page, '收藏文章51');
    expect(await results(page)).toEqual(['收藏文章51']);
  });

  it('a result opens over the list; 取消 and reopening keep the text and results', async () => {
    const { page } = await openSavedPage({ backend: 'web', articles: ARTICLES });
    await page.click('#search-btn');
    await search(page, '新华');
    await page.click('#search-cancel');
    expect(await isShown(page, 'search-overlay')).toBe(false);
    await page.click('#search-btn');
    expect(await page.inputValue('#search-input')).toBe('新华');
    expect(await results(page)).toEqual(['国务院常务会议部署春耕', '论新质生产力', '沪指收涨', '新华书店迎来读书月']);

    // Position 3 is 沪指收涨 in the order checked above; opening it hides the search overlay as the
    // sheet appears.
    await page.click('#search-results .saved-card:nth-child(3)');
    expect(await isShown(page, 'search-overlay')).toBe(false);
    expect(await isShown(page, 'article-sheet')).toBe(true);
    expect(await page.textContent('#article-title')).toBe('沪指收涨');

    // Closing the sheet leads back to the list, not to the search; the text and its four results
    // are still there when the search is opened again.
    await page.click('#sheet-close');
    expect(await isShown(page, 'article-sheet')).toBe(false);
    expect(await isShown(page, 'search-overlay')).toBe(false);
    await page.click('#search-btn');
    expect(await page.inputValue('#search-input')).toBe('新华');
    expect(await results(page)).toHaveLength(4);
  });
});
