// Line breaking and paragraph layout of the searchable export, on bodies made to catch the faults:
// closing punctuation landing at a line start, Latin words cut, the first-line indent, headings.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, expect, it } from 'vitest';
import { DEFAULT_TEXT_PDF_FONT_URL, DEFAULT_TEXT_PDF_LIB_URL } from '../../app/reader/export/text-library.js';
import { bundlePage, describeBrowser, openPage, type OpenedPage } from '../helpers/browser.js';
import { inkOfLines, pdfPageParts } from '../fixtures/reader/pdf.js';
import { TEXT_FONT_FILE, TEXT_WRITER_FILE } from '../fixtures/reader/site.js';

const run = promisify(execFile);

/** Lines with their left edge, in points, from poppler's word boxes. */
async function linesOf(file: string): Promise<{ text: string; x: number }[]> {
  const { stdout } = await run('pdftotext', ['-bbox-layout', '-enc', 'UTF-8', file, '-']);
  // Keeps the left edge of a line and joins its words with single spaces, so a line that poppler
  // splits into several words reads with spaces between them. A line without any word gives an
  // empty text.
  return [...stdout.matchAll(/<line xMin="([\d.]+)"[^>]*>([\s\S]*?)<\/line>/g)].map((m) => ({
    x: Number(m[1]),
    text: [...m[2].matchAll(/<word [^>]*>([^<]*)<\/word>/g)].map((w) => w[1]).join(' '),
  }));
}

const LATIN = ['international', 'cooperation', 'multilateralism', 'infrastructure', 'Development'];
// Punctuation after every count of leading characters: without the rule, some land at a line start.
const PUNCTUATED = Array.from({ length: 36 }, (_, k) => `${'国'.repeat(k + 1)}，发展。“创新”（改革）、《求是》！`).join('');
/**
 * `k` runs from 0 to 11, so the Latin run follows 0, 2, 4 and so on up to 22 Chinese characters
 * and meets the right margin at different points. The first piece has no 推进, so the paragraph
 * opens with "international"; a line starting with 推进 is a continuation line, which the heading
 * test takes as the unindented left edge.
 */
const LATIN_TEXT = Array.from({ length: 12 }, (_, k) => `${'推进'.repeat(k)} ${LATIN.join(' ')} 高质量发展`).join('');
const INDENTED = '人民对美好生活的向往就是我们的奋斗目标。办好民生实事，要从群众最关心最直接最现实的利益问题入手，在幼有所育、学有所教上持续用力。';

const BODY = [
  `<p>${PUNCTUATED}</p>`,
  '<h2>二、坚持系统观念</h2>',
  `<p>${LATIN_TEXT}</p>`,
  `<p>　　${INDENTED}</p>`,
  '<p style="text-align: center;"><strong>三、狠抓工作落实</strong></p>',
  '<div>正文<br>换行之后</div>',
].join('');

describeBrowser('journal reader: searchable export layout', () => {
  let opened: OpenedPage;
  let file: string;
  let lines: { text: string; x: number }[];

  beforeAll(async () => {
    // The page is opened without navigating, because the route below must be in place before the
    // page can ask for the writer library or the font.
    opened = await openPage('index.html', { root: await bundlePage('test/browser/fixtures/text-pdf-entry.ts'), goto: false });
    const files = new Map([
      [DEFAULT_TEXT_PDF_LIB_URL, { path: TEXT_WRITER_FILE, type: 'application/javascript' }],
      [DEFAULT_TEXT_PDF_FONT_URL, { path: TEXT_FONT_FILE, type: 'font/ttf' }],
    ]);
    await opened.context.route('https://cdn.jsdelivr.net/**', async (route) => {
      const served = files.get(route.request().url());
      // A CDN address outside the map fails like a lost connection, so the run cannot quietly
      // depend on the network.
      if (!served) return route.abort('internetdisconnected');
      return route.fulfill({
        status: 200,
        contentType: served.type,
        headers: { 'access-control-allow-origin': '*' },
        body: await readFile(served.path),
      });
    });
    await opened.page.goto(opened.url('index.html'));
    // The PDF crosses from the browser as base64 text and is decoded to bytes before it is written
    // to disk.
    const data = await opened.page.evaluate((html) => window.textPdf.write('版式测试', html), BODY);
    file = join(await mkdtemp(join(tmpdir(), 'reader-text-layout-')), 'layout.pdf');
    await writeFile(file, Buffer.from(data, 'base64'));
    lines = await linesOf(file);
  }, 120_000);

  it('never starts a line with closing punctuation, and loses no character', async () => {
    // Without a minimum count, an empty list of lines would pass the filter check below.
    expect(lines.length).toBeGreaterThan(20);
    expect(lines.filter((l) => /^[，。、；：？！）》」』”’…]/.test(l.text))).toEqual([]);
    // Line breaks can fall anywhere in the paragraph, so whitespace is removed before the search;
    // `PUNCTUATED` itself contains none.
    const text = (await pdfPageParts(file, '')).map((page) => page.body).join('');
    expect(text.replace(/\s+/g, '')).toContain(PUNCTUATED);
  });

  it('keeps Latin words whole', () => {
    const words = lines.flatMap((l) => l.text.match(/[A-Za-z]+/g) ?? []);
    expect(words.length).toBeGreaterThanOrEqual(LATIN.length * 12);
    // A word cut in two would appear as pieces such as "infra" and "structure", and neither is in
    // `LATIN`.
    expect(words.filter((w) => !LATIN.includes(w))).toEqual([]);
  });

  it('indents a paragraph\'s first line by two characters, its leading full-width spaces dropped', () => {
    const first = lines.findIndex((l) => l.text.startsWith('人民对美好生活'));
    expect(first).toBeGreaterThan(0);
    // The next line belongs to the same paragraph and has no indent, so the difference is the
    // indent alone. This needs `INDENTED` to stay long enough to wrap.
    const indent = lines[first].x - lines[first + 1].x;
    // Two characters of 14 px in the picture form's scale: 24 points.
    expect(indent).toBeGreaterThan(22);
    // The window around 24 points rejects an indent of one character (12) and one doubled by
    // keeping the source's full-width spaces (48).
    expect(indent).toBeLessThan(26);
  });

  it('sets headings and bold centred sub-headings without an indent, and keeps line breaks', () => {
    const left = lines.find((l) => l.text.startsWith('推进'))!.x;
    const heading = lines.find((l) => l.text === '二、坚持系统观念')!;
    expect(Math.abs(heading.x - left)).toBeLessThan(1);
    const subhead = lines.find((l) => l.text === '三、狠抓工作落实')!;
    // Centred on the text column.
    expect(subhead.x).toBeGreaterThan(left + 100);
    // The `<br>` must give two separate lines; joined text would match neither string.
    expect(lines.map((l) => l.text)).toEqual(expect.arrayContaining(['正文', '换行之后']));
  });

  it('draws ink on every line', async () => {
    expect((await inkOfLines(file)).filter((line) => line.ink < 0.04)).toEqual([]);
  });
});
