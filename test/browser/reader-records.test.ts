// The journal reader's rules that need no page: issue entries, article fields, file names, and
// the page arithmetic of the renderer (runs in Node).
import { describe, expect, it } from 'vitest';
import { articleFileName, issueFileName, safeFileName } from '../../app/reader/export/file-name.js';
import {
  CANVAS_WIDTH,
  MAX_CANVAS_AREA,
  MAX_CANVAS_SIDE,
  PAGES_PER_SLICE,
  PAGE_HEIGHT_PX,
  fitsOneCanvas,
  slicesOf,
} from '../../app/reader/export/renderer.js';
import {
  articleBody,
  articleDate,
  authorLine,
  cutText,
  issueLabel,
  toIssueEntries,
  toIssueEntry,
  twoDigitPosition,
} from '../../app/reader/journal.js';

// The number is kept as written, leading zero included, so '第08期' and '第8期' of one year get
// different ids: 2024-08 and 2024-8.
describe('issue entries', () => {
  it.each([
    ['2024年第08期', { id: '2024-08', num: '08', year: '2024' }, '第08期 · 2024年'],
    ['2024年第8期', { id: '2024-8', num: '8', year: '2024' }, '第8期 · 2024年'],
    ['2024年第12期（上）', { id: '2024-12', num: '12', year: '2024' }, '第12期 · 2024年'],
    // A link text that names the year again: the first year-and-number text counts.
    ['2024年2024年第3期', { id: '2024-3', num: '3', year: '2024' }, '第3期 · 2024年'],
  ])('%s gives %o, labelled %s', (title, fields, label) => {
    // The link and guid are passed in to show that they are not carried over: the entry holds the
    // id, number, year and full title.
    const entry = toIssueEntry({ title, link: 'http://x/', guid: 'ignored' });
    expect(entry).toEqual({ ...fields, title });
    expect(issueLabel(entry!)).toBe(label);
  });

  it('drops issues whose title names no year and number, and keeps the served order', () => {
    const items = [{ title: '求是网声明' }, { title: '2023年第2期' }, null, { title: '第5期' }, { title: '2023年第1期' }, 'x'];
    // Issue 2 stays ahead of issue 1 because nothing is sorted. Null, a bare string and a title
    // without a year are skipped without an error, and a missing list counts as empty.
    expect(toIssueEntries(items).map((e) => e.id)).toEqual(['2023-2', '2023-1']);
    expect(toIssueEntries(undefined)).toEqual([]);
  });

  it('labels a missing number "?" and a missing year nothing', () => {
    expect(issueLabel(undefined)).toBe('第?期 · 年');
  });
});

describe('article fields', () => {
  // The order of choice is description, content, content_html. A field of mere spaces counts as
  // empty, so the third case falls through to the last one.
  it.each([
    [{ description: '<p>d</p>', content: '<p>c</p>', content_html: '<p>h</p>' }, '<p>d</p>'],
    [{ description: '', content: '<p>c</p>', content_html: '<p>h</p>' }, '<p>c</p>'],
    [{ description: '  ', content: '', content_html: '<p>h</p>' }, '<p>h</p>'],
    [{}, ''],
  ])('body of %o is %s', (article, body) => {
    expect(articleBody(article)).toBe(body);
  });

  // Names in the list win and are joined with 、. An empty list, or one whose entry has no name,
  // falls back to the single author field.
  it.each([
    [{ authors: [{ name: '王晓明' }, { name: '李华' }], author: '求是网' }, '王晓明、李华'],
    [{ authors: [], author: '求是网' }, '求是网'],
    [{ authors: [{}], author: '求是网' }, '求是网'],
    [{}, ''],
  ])('author line of %o is "%s"', (article, line) => {
    expect(authorLine(article)).toBe(line);
  });

  // The day follows the time zone of the machine, so the samples lie near the middle of the UTC
  // day. Month and day carry no leading zero.
  it.each([
    // 11:00 UTC: 1 May in every time zone from UTC-11 to UTC+12.
    ['2024-05-01T19:00:00+08:00', '2024年5月1日'],
    ['2024-12-31T12:00:00Z', '2024年12月31日'],
    ['not a date', ''],
    [undefined, ''],
  ])('date %s reads %s', (date_published, text) => {
    expect(articleDate({ date_published })).toBe(text);
  });

  it('cuts text to its first characters and "…" only when longer', () => {
    const title23 = '在新的起点上推动科技创新和产业创新深度融合发展';
    expect(cutText(title23, 22)).toBe('在新的起点上推动科技创新和产业创新深度融合发…');
    // Exactly 22 characters is not longer than the limit, so the text comes back without the mark.
    expect(cutText(title23.slice(0, 22), 22)).toBe(title23.slice(0, 22));
    // Characters, not UTF-16 units.
    expect(cutText('𠀋𠀋𠀋', 2)).toBe('𠀋𠀋…');
    // Takes a position counted from zero and shows it counted from one: 8 becomes "09".
    expect([twoDigitPosition(0), twoDigitPosition(8), twoDigitPosition(11)]).toEqual(['01', '09', '12']);
  });
});

describe('file names', () => {
  const issue = { year: '2024', num: '8' };

  it('names the files of an article and of a whole issue', () => {
    expect(articleFileName(issue, 'X')).toBe('求是_2024年第8期_X.pdf');
    expect(issueFileName(issue)).toBe('求是_2024年第8期_完整版.pdf');
    expect(issueFileName(undefined)).toBe('求是_年第期_完整版.pdf');
  });

  // Each forbidden character becomes one underscore, so '>|*' turns into three. Slashes, control
  // characters and the right-to-left override U+202E are replaced, while dots and full-width
  // punctuation such as ： and ？ stay.
  it.each([
    ['../../etc/passwd', '求是_2024年第8期_.._.._etc_passwd.pdf'],
    ['上篇\\下篇', '求是_2024年第8期_上篇_下篇.pdf'],
    ['问：何为"新质生产力"？<一>|*', '求是_2024年第8期_问：何为_新质生产力_？_一___.pdf'],
    ['换\n行\t与\u0000控制', '求是_2024年第8期_换_行_与_控制.pdf'],
    ['方向\u202Efdp.exe', '求是_2024年第8期_方向_fdp.exe.pdf'],
  ])('a title %j never names another folder: %s', (title, name) => {
    expect(articleFileName(issue, title)).toBe(name);
  });

  // The limit is in UTF-8 bytes, not characters. The prefix takes 22 bytes and the extension 4,
  // which leaves 229, room for at most 76 characters of three bytes. In the plain case 251 letters
  // and '.pdf' make exactly 255.
  it('shortens the title, never the extension, to stay within 255 bytes', () => {
    const name = articleFileName(issue, '长'.repeat(200));
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
    expect(name.endsWith('长.pdf')).toBe(true);
    expect(safeFileName('a'.repeat(300) + '.pdf')).toBe('a'.repeat(251) + '.pdf');
  });
});

describe('renderer pages', () => {
  it('cuts canvas pages exactly as tall as the page-break pass counts them', () => {
    // A4 less 15 mm margins: 180 × 267 mm; the page-break pass floors 267 mm to 1009 px.
    expect(PAGE_HEIGHT_PX).toBe(1009);
    // 180 mm at 96 dots per inch and scale 2 is 1360.6, rounded up to 1361. Together with the next
    // check this allows one whole number: 1361 gives a page of 2018 pixels, twice 1009, while 1362
    // would give 2020.
    expect(CANVAS_WIDTH).toBeGreaterThanOrEqual(Math.ceil(((180 * 96) / 25.4) * 2));
    expect(Math.floor(CANVAS_WIDTH * (267 / 180))).toBe(PAGE_HEIGHT_PX * 2);
  });

  it('draws on one canvas only what the limits allow', () => {
    // The limits are in canvas pixels, so the smaller one is halved to get page pixels at scale 2.
    // Testing one pixel to either side keeps clear of rounding at the limit itself.
    const limit = Math.min(MAX_CANVAS_SIDE, MAX_CANVAS_AREA / CANVAS_WIDTH) / 2;
    expect(fitsOneCanvas(limit - 1)).toBe(true);
    expect(fitsOneCanvas(limit + 1)).toBe(false);
    expect(fitsOneCanvas(25 * 4 * PAGE_HEIGHT_PX)).toBe(false);
  });

  it('slices a tall block in whole pages that each fit one canvas', () => {
    // 13621.5 pixels: the half page at the end makes the last slice uneven on purpose.
    const height = 13.5 * PAGE_HEIGHT_PX;
    const slices = slicesOf(height);
    expect(slices.map((s) => s.y)).toEqual(
      Array.from({ length: Math.ceil(13.5 / PAGES_PER_SLICE) }, (_, i) => i * PAGES_PER_SLICE * PAGE_HEIGHT_PX),
    );
    // The heights add up to the whole block, so nothing is lost or drawn twice where slices meet.
    expect(slices.reduce((sum, s) => sum + s.height, 0)).toBe(height);
    for (const slice of slices) expect(fitsOneCanvas(slice.height)).toBe(true);
    // The last slice is left out because it may end partway down a page. An earlier one that did
    // so would leave a short page in the middle of an article.
    for (const slice of slices.slice(0, -1)) expect(slice.height % PAGE_HEIGHT_PX).toBe(0);
    expect(slicesOf(500)).toEqual([{ y: 0, height: 500 }]);
  });
});
