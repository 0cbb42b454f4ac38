/*
 * Checks how the record of an article on show, its kind and its body become the input for saving.
 * Each row pairs a record with the whole expected result, so a changed fallback for author, date
 * or source shows up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { toSaveInput } from '../../app/lib/save-input';

describe('save input from the article on show', () => {
  // The body must come out exactly as it went in: its picture keeps the proxy address, since each
  // row expects this same string as content.
  const body = '<p>正文 <img src="https://feed.daybrief.app/proxy?url=https%3A%2F%2Fimg.example%2Fa.jpg"></p>';

  it.each([
    {
      name: 'news entry',
      kind: 'news' as const,
      record: { title: '标题', link: 'https://www.news.cn/a.htm', author: '记者甲', sourceName: '新华社', sourceId: 'xinhua', date_published: '2024-05-01T08:00:00.000Z' },
      input: { title: '标题', link: 'https://www.news.cn/a.htm', content: body, author: '记者甲', pubDate: '2024-05-01T08:00:00.000Z', source: 'xinhua' },
    },
    {
      name: 'news entry without author or date',
      kind: 'news' as const,
      record: { title: '快讯', link: 'https://news.10jqka.com.cn/1', author: '', sourceName: '同花顺财经', sourceId: '10jqka' },
      input: { title: '快讯', link: 'https://news.10jqka.com.cn/1', content: body, author: '同花顺财经', pubDate: '', source: '10jqka' },
    },
    {
      name: 'journal article (no source id of its own)',
      kind: 'journal' as const,
      record: { title: '求是文章', link: 'https://www.qstheory.cn/a.htm', author: '求是网' },
      input: { title: '求是文章', link: 'https://www.qstheory.cn/a.htm', content: body, author: '求是网', pubDate: '', source: 'qstheory' },
    },
  ])('$name', ({ kind, record, input }) => {
    expect(toSaveInput(kind, record, body)).toEqual(input);
  });

  it('leaves a news record without source id without source', () => {
    // This passes whether the key is absent or holds undefined; only the journal kind falls back
    // to a fixed source.
    expect(toSaveInput('news', { title: 't', link: 'l' }, '').source).toBeUndefined();
  });
});
