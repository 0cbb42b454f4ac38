/*
 * Pins how a stored quote is found again in its text and how untyped stored records become clean
 * annotations. Both functions are called directly and share no state.
 */
import { describe, expect, it } from 'vitest';
import { locate, toAnnotations } from '../../app/lib/annotations';

describe('finding a quote again', () => {
  // Offsets count characters from 0: 改革 stands at 0, 12 and 23, 发展 at 6 and 28, so in most rows
  // only the context can tell the places apart.
  const text = '改革是动力。发展是目的，改革是手段。我们要深化改革，推动发展。';
  it.each([
    ['the one whose context matches, of three', { exact: '改革', prefix: '我们要深化', suffix: '，推动发展。' }, 23],
    ['by the text after it alone', { exact: '改革', prefix: '', suffix: '是手段' }, 12],
    ['by the text before it alone', { exact: '发展', prefix: '推动', suffix: '' }, 28],
    ['the first when the context was lost everywhere', { exact: '改革', prefix: '完全不同的', suffix: '也不同' }, 0],
    ['a longer quote, by its context on both sides', { exact: '深化改革', prefix: '我们要', suffix: '，推动' }, 21],
  ])('%s', (_, quote, start) => {
    expect(locate(text, quote)).toEqual({ start, end: start + quote.exact.length });
    expect(text.slice(start, start + quote.exact.length)).toBe(quote.exact);
  });

  it.each([
    ['words that are gone', { exact: '开放', prefix: '', suffix: '' }],
    ['an empty quote', { exact: '', prefix: '改革', suffix: '' }],
  ])('finds nothing for %s', (_, quote) => {
    expect(locate(text, quote)).toBeNull();
  });
});

describe('reading stored annotations', () => {
  it('keeps only records with an id, a link and words; fills missing texts with nothing', () => {
    // The number 7 and null become empty text and '12' becomes 12; the others fall out for their
    // shape, an empty quote or a missing id.
    const good = { id: 'a', link: 'https://x.cn/1', exact: '词', title: 7, note: null, created_at: '12' };
    expect(toAnnotations([good, null, 'text', [], { id: 'b', link: 'https://x.cn/2', exact: '' }, { link: 'l', exact: '词' }])).toEqual([
      { id: 'a', link: 'https://x.cn/1', title: '', source: '', exact: '词', prefix: '', suffix: '', note: '', created_at: 12 },
    ]);
  });
});
