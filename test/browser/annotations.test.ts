// Highlights and notes in real Chromium: marked in the news sheet, the saved sheet and the reader,
// drawn again on every opening on both database back ends, anchored by their words through a
// re-fetched body, listed in the 笔记 view, deleted with 撤销 and exported as Markdown.
import { readFile } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, type OpenedPage } from '../helpers/browser';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { dayFeeds, feed, qstheoryItem } from '../fixtures/app/feeds';
import { openNewsPage, settled } from './news-page';
import { startReaderSite } from '../fixtures/reader/site';

const TITLE = '以高质量发展全面推进中国式现代化';
const FIRST = '<p>高质量发展是全面建设社会主义现代化国家的首要任务。</p><p>必须完整、准确、全面贯彻新发展理念。</p>';
// Fetched again: the first sentence moved behind a new one, the second reworded.
const CHANGED = '<p>新的一年开局良好。</p><p>高质量发展是全面建设社会主义现代化国家的首要任务。</p><p>必须坚定不移贯彻新的理念。</p>';
/**
 * Title and time stay the same whichever body is passed, so serving another body later changes
 * only the article's text.
 */
const qstheory = (body: string) => feed('求是网', [qstheoryItem(TITLE, '2024-12-19 10:30:00', body)]);

/**
 * Kept outside the tests so that the hook below can close the server even when an assertion fails
 * halfway. It is cleared afterwards, so a later test that fails before starting its own server
 * does not close this one twice.
 */
let service: ServiceServer | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** Selects the first occurrence of `words` inside `root`, as a reader's drag would. */
async function select(page: Page, root: string, words: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so both values
  // travel as its argument.
  await page.evaluate(
    ({ root, words }) => {
      // Looks at one text node at a time, so the words must lie inside a single node. A phrase
      // that runs across an element, including a mark already drawn, is not found.
      const walker = document.createTreeWalker(document.querySelector(root)!, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = (node as Text).data.indexOf(words);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + words.length);
        const selection = document.getSelection()!;
        // Chromium ignores addRange while another range is selected, so the old selection has to
        // go first.
        selection.removeAllRanges();
        selection.addRange(range);
        return;
      }
      // Fails here with the missing words named, rather than as a timeout while waiting for the
      // bar.
      throw new Error(`no "${words}" in ${root}`);
    },
    { root, words },
  );
  // The bar answers the selection a little later, and callers click or tab to its buttons straight
  // away.
  await page.locator('.annotation-bar:not([hidden])').waitFor();
}

/**
 * Leaving the note out makes a plain highlight. Any string, even an empty one, goes through the
 * note dialog, whose focus and quoted words are checked on the way.
 */
async function mark(page: Page, root: string, words: string, note?: string): Promise<void> {
  await select(page, root, words);
  if (note === undefined) {
    await page.click('.annotation-action[data-annotation-action="highlight"]');
    return;
  }
  await page.click('.annotation-action[data-annotation-action="note"]');
  await page.locator('.note-dialog-backdrop:not([hidden])').waitFor();
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('note-dialog-field');
  expect(await page.locator('#note-dialog-quote').innerText()).toBe(words);
  await page.fill('#note-dialog-field', note);
  await page.click('.note-dialog-button.primary');
  // Waits until the backdrop is gone, so that it cannot catch the caller's next click.
  await page.locator('.note-dialog-backdrop').waitFor({ state: 'hidden' });
}

/** The drawn marks: their words, whether they carry a note; a mark the body's colours hid is no mark. */
const marks = (page: Page, root: string) =>
  page.$$eval(`${root} mark.annotation-mark`, (nodes) =>
    nodes.map((n) => (getComputedStyle(n).backgroundColor === 'rgba(0, 0, 0, 0)' ? ['invisible', n.textContent] : [n.textContent, n.classList.contains('has-note')])),
  );

/** The annotations as the page's database holds them, on either back end. */
async function storedAnnotations(news: OpenedPage): Promise<{ exact: string; prefix: string; suffix: string; note: string }[]> {
  // Inside the shell the rows are read from the SQLite file itself, oldest first, not through the
  // page.
  if (news.shell) return news.shell.sqlite.file().prepare('SELECT exact, prefix, suffix, note FROM annotations ORDER BY created_at').all() as never;
  const list = await news.page.evaluate(() => JSON.parse(localStorage.getItem('annotations-v1') ?? '[]'));
  // Page storage keeps the newest annotation first, so the list is reversed to match the SQL
  // order. Picking the same four fields lets one expectation serve both back ends.
  return list.reverse().map(({ exact, prefix, suffix, note }: Record<string, string>) => ({ exact, prefix, suffix, note }));
}

/**
 * The title must match exactly, so a card whose title merely contains this one is not clicked.
 */
const openCard = (page: Page, title: string) => page.click(`#feed-container .news-card:has(.card-title :text-is("${title}"))`);

/**
 * Needs a page showing the news list with no sheet open. It returns once the body text is there,
 * because the words cannot be selected before that.
 */
async function openStudy(news: OpenedPage): Promise<void> {
  await settled(news);
  await openCard(news.page, TITLE);
  await news.page.locator('#article-body', { hasText: '首要任务' }).waitFor();
}

describeBrowser('highlights and notes', () => {
  it.each([
    { backEnd: 'page storage', native: false },
    { backEnd: 'SQLite', native: true },
  ])('stay through closing, reloading, saving and removing, and a re-fetched body ($backEnd)', async ({ native }) => {
    service = await startServiceServer({ feeds: dayFeeds({ qstheory: qstheory(FIRST) }) });
    const news = await openNewsPage(service, { native });
    const { page } = news;
    await openStudy(news);
    await mark(page, '#article-body', '首要任务');
    await mark(page, '#article-body', '新发展理念', '五大理念：创新、协调、绿色、开放、共享');
    // Marks come back in document order, and drawing may finish after the click, hence the poll.
    await expect.poll(() => marks(page, '#article-body')).toEqual([['首要任务', false], ['新发展理念', true]]);
    // The context runs across the paragraph break with nothing put in between. The first prefix is
    // all 20 characters before the words. The second has 37 characters before it but keeps only
    // the nearest 32, so it starts at 是 and drops 高质量发展.
    expect(await storedAnnotations(news)).toEqual([
      { exact: '首要任务', prefix: '高质量发展是全面建设社会主义现代化国家的', suffix: '。必须完整、准确、全面贯彻新发展理念。', note: '' },
      { exact: '新发展理念', prefix: '是全面建设社会主义现代化国家的首要任务。必须完整、准确、全面贯彻', suffix: '。', note: '五大理念：创新、协调、绿色、开放、共享' },
    ]);

    // Saved and removed again: the notes stay with the link, not with the saved row.
    await page.click('#article-save');
    // The button must show the saved state before the second click, or that click would not test
    // removal.
    await expect.poll(() => page.getAttribute('#article-save', 'aria-pressed')).toBe('true');
    await page.click('#article-save');
    await expect.poll(() => page.getAttribute('#article-save', 'aria-pressed')).toBe('false');
    await page.click('#article-back');

    // The reload drops everything the page held in memory, so the marks seen next must come from
    // storage.
    await page.reload();
    await openStudy(news);
    await expect.poll(() => marks(page, '#article-body')).toEqual([['首要任务', false], ['新发展理念', true]]);

    // Fetched again with another body: the moved words are found by their context, the reworded ones are lost.
    service.setFeed('/qstheory', { json: qstheory(CHANGED) });
    await page.click('#article-back');
    // The news entry in page storage goes before the reload, so that the list is filled from the
    // changed feed and not from the body kept earlier.
    await page.evaluate(() => localStorage.removeItem('news-cache-m-v1'));
    await page.reload();
    await settled(news);
    await openCard(page, TITLE);
    // Waits for words only the new body has: 首要任务 stands in both bodies and would not tell them
    // apart.
    await page.locator('#article-body', { hasText: '新的一年开局良好' }).waitFor();
    // The 20 characters before 首要任务 are unchanged though the sentence moved, so it is marked
    // again. 新发展理念 no longer occurs in the body, so it gets no mark.
    await expect.poll(() => marks(page, '#article-body')).toEqual([['首要任务', false]]);

    await page.click('#article-back');
    await page.click('.nav-item[data-tab="2"]');
    await page.click('#menu-notes');
    await page.locator('#notes-content .note-item').first().waitFor();
    // The lost note stays listed, with 原文已变化 after it. textContent joins the words, the note and
    // that remark without separators, and the later annotation comes first.
    expect(await page.$$eval('#notes-content .note-item', (items) => items.map((i) => i.querySelector('.note-open')!.textContent))).toEqual([
      '新发展理念五大理念：创新、协调、绿色、开放、共享原文已变化',
      '首要任务',
    ]);

    // Inside the shell the Markdown goes to the cache and the share sheet, as the reader's PDFs do.
    if (news.shell) {
      await page.click('#notes-export');
      await expect.poll(() => news.shell!.callsTo('Share', 'share').length).toBe(1);
      const [write] = news.shell.callsTo('Filesystem', 'writeFile');
      // The path given to writeFile is also the key under which the shell's file map holds the
      // exported bytes.
      const name = (write.options as { path: string }).path;
      expect(name).toMatch(/^我的笔记_\d{4}-\d{2}-\d{2}\.md$/);
      const markdown = Buffer.from(news.shell.files.get(name)!).toString('utf8');
      expect(markdown).toContain('> 新发展理念\n\n（原文已变化）\n\n笔记：五大理念：创新、协调、绿色、开放、共享');
    }
  });

  it('the 笔记 view: by article, newest first; opens an article at its note; delete with 撤销; one Markdown file', async () => {
    // Published a day earlier than the first article but annotated after it. Its group is expected
    // on top, which shows that the view sorts by annotation time, not by publication.
    const other = qstheoryItem('坚定不移走中国特色社会主义法治道路', '2024-12-18 08:00:00', '<p>法治是最好的营商环境。</p>');
    service = await startServiceServer({ feeds: dayFeeds({ qstheory: feed('求是网', [qstheory(FIRST).items[0], other]) }) });
    const news = await openNewsPage(service, { viewport: { width: 390, height: 844 } });
    const { page } = news;
    await openStudy(news);
    await mark(page, '#article-body', '首要任务', '抓住根本');
    await page.click('#article-back');
    await openCard(page, other.title);
    await page.locator('#article-body', { hasText: '营商环境' }).waitFor();
    // By keyboard: Tab reaches the bar inside the sheet, Enter highlights.
    await select(page, '#article-body', '营商环境');
    // Twenty presses at most, so an unreachable button cannot hang the test: the loop ends and the
    // missing mark fails the poll below.
    for (let i = 0; i < 20 && !(await page.evaluate(() => document.activeElement?.textContent === '划线')); i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => marks(page, '#article-body')).toEqual([['营商环境', false]]);
    await page.click('#article-back');

    await page.click('.nav-item[data-tab="2"]');
    await page.click('#menu-notes');
    await page.locator('#notes-content .notes-group').first().waitFor();
    const groups = () =>
      page.$$eval('#notes-content .notes-group', (nodes) =>
        nodes.map((g) => [g.querySelector('.notes-group-title')!.textContent, g.querySelector('.notes-group-source')!.textContent, g.querySelectorAll('.note-item').length]),
      );
    expect(await groups()).toEqual([
      ['坚定不移走中国特色社会主义法治道路', '求是网', 1],
      [TITLE, '求是网', 1],
    ]);

    // Markdown through the PDFs' delivery: a download on the web.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#notes-export')]);
    expect(download.suggestedFilename()).toMatch(/^我的笔记_\d{4}-\d{2}-\d{2}\.md$/);
    const file = join(await mkdtemp(join(tmpdir(), 'notes-')), 'notes.md');
    await download.saveAs(file);
    const markdown = await readFile(file, 'utf8');
    // The export time differs on each run. The dot stops at the line end, so only that line is
    // replaced and the rest is compared exactly, blank lines and final newline included.
    expect(markdown.replace(/导出时间：.*/, '导出时间：T')).toBe(
      [
        '# 我的笔记', '', '导出时间：T', '',
        '## 坚定不移走中国特色社会主义法治道路', '', '- 来源：求是网', `- 链接：<${other.link}>`, '', '> 营商环境', '',
        `## ${TITLE}`, '', '- 来源：求是网', `- 链接：<${qstheory(FIRST).items[0].link}>`, '', '> 首要任务', '', '笔记：抓住根本', '',
      ].join('\n'),
    );

    // Opening a note opens its article there.
    await page.click(`#notes-content .note-open:has-text("首要任务")`);
    await page.locator('#article-sheet.show mark.annotation-mark.flash').waitFor();
    expect(await page.locator('#article-title').innerText()).toBe(TITLE);
    await page.click('#article-back');

    // Delete from the keyboard: gone at once and the keyboard on 撤销; back with it, and the keyboard
    // on the note again; deleted for good when the time passes, the keyboard on the note now there.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement!;
        // The first class tells which control has the focus. The second value is 营商环境 when the
        // surrounding note or toast contains those words, otherwise the control's own text.
        return [active.className.split(' ')[0], (active.closest('.note-item, .toast')?.textContent ?? '').includes('营商环境') ? '营商环境' : active.textContent];
      });
    await page.focus('#notes-content .note-item:has-text("营商环境") .note-delete');
    await page.keyboard.press('Enter');
    await expect.poll(groups).toEqual([[TITLE, '求是网', 1]]);
    // Read once, without polling: as soon as the note has left the list, the focus must already be
    // on 撤销.
    expect(await focused()).toEqual(['toast-action', '撤销']);
    await page.keyboard.press('Enter');
    await expect.poll(groups).toHaveLength(2);
    await expect.poll(focused).toEqual(['note-open', '营商环境']);
    // One Tab leads from the restored note to its delete button, so Enter deletes it a second
    // time.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(groups).toEqual([[TITLE, '求是网', 1]]);
    // The note leaves the list at once but stays in storage while 撤销 is still possible, so this
    // poll needs far longer than the default.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('annotations-v1') ?? '[]').map((a: { exact: string }) => a.exact)), { timeout: 8000 })
      .toEqual(['首要任务']);
    await expect.poll(focused).toEqual(['note-open', '首要任务抓住根本']);
  });

  it('marks in the saved sheet and in the journal reader are drawn again when the article opens again', async () => {
    service = await startServiceServer({ feeds: dayFeeds({ qstheory: qstheory(FIRST) }) });
    const news = await openNewsPage(service);
    await openStudy(news);
    await news.page.click('#article-save');
    // Leaving the page before the button shows the saved state could cut the save off.
    await expect.poll(() => news.page.getAttribute('#article-save', 'aria-pressed')).toBe('true');
    // The same page moves on to the saved list, so it finds the article in the storage the news
    // page wrote.
    await news.page.goto(news.url('saved.html'));
    const saved = news.page;
    await saved.click('.saved-card');
    await saved.locator('#article-body', { hasText: '首要任务' }).waitFor();
    await mark(saved, '#article-body', '全面建设');
    await saved.reload();
    await saved.click('.saved-card');
    await expect.poll(() => marks(saved, '#article-body')).toEqual([['全面建设', false]]);

    // This site has its own server, which the hook after each test does not know, so the finally
    // block closes it even when a check fails.
    const site = await startReaderSite();
    try {
      const reader = await site.open();
      await reader.page.locator('.issue-row', { hasText: '第8期' }).click();
      await reader.page.locator('.nav-counter', { hasText: '1 / 12' }).waitFor();
      await mark(reader.page, '.article-view .article-body', '发展新质生产力', '核心要素');
      await reader.page.reload();
      // No issue is clicked this time: after the reload the reader comes back to the first of the
      // 12 articles by itself, and the mark must be drawn on that path too.
      await reader.page.locator('.nav-counter', { hasText: '1 / 12' }).waitFor();
      await expect.poll(() => marks(reader.page, '.article-view .article-body')).toEqual([['发展新质生产力', true]]);
    } finally {
      await site.close();
    }
  });
});


