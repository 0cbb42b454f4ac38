/**
 * Page benchmarks in Chromium: the news page served the way the feed service serves it, with feed
 * requests answered at once by empty feeds so that only the page's own work is measured.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

type Row = { name: string; value: string; goal: string; met: boolean | null; note?: string };

const NEWS = path.resolve('dist/app/assets/news.html');
const SOURCES = [
  ['qstheory', '求是网'],
  ['10jqka', '同花顺财经'],
  ['xinhua', '新华社'],
] as const;
const WORDS = ['经济', '科技', '文化', '生态', '教育', '港口', '消费', '金融', '乡村', '创新'];

function articles(count: number) {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => {
    const [sourceId, sourceName] = SOURCES[i % 3];
    const date = new Date(now - i * 60_000).toISOString();
    return {
      title: `${WORDS[i % WORDS.length]}观察：第${i + 1}篇 ${WORDS[(i * 7) % WORDS.length]}领域稳步推进高质量发展`,
      link: `http://news.example/a/${i}.htm`,
      pubDate: date,
      description: `<p>${'正文段落，'.repeat(40)}</p>`,
      content_html: `<p>${'正文段落，'.repeat(40)}</p>`,
      sourceId,
      sourceName,
      date_published: date,
    };
  });
}

function serve(): Promise<{ server: Server; origin: string }> {
  const page = readFileSync(NEWS);
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/news.html')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(JSON.stringify({ title: '', link: '', description: '', items: [] }));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://news.bench:${(server.address() as { port: number }).port}` })),
  );
}

/** Page storage of the news origin holding the news cache, or nothing. */
function storedCache(origin: string, cache: string | null) {
  if (!cache) return undefined;
  return { cookies: [], origins: [{ origin, localStorage: [{ name: 'news-cache-m-v1', value: cache }] }] };
}

// Records, from navigation start, when the first element matching the selector is in the feed.
const watchFor = (selector: string) => `
  new MutationObserver((_, observer) => {
    if (document.querySelector(${JSON.stringify(selector)})) {
      window.__firstSeen = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });`;

async function firstDraw(browser: Browser, origin: string, cache: string | null, selector: string): Promise<number> {
  // The cache is on disk before the page starts, as on the phone; writing it from the page would
  // put the benchmark's own write into the time measured.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, storageState: storedCache(origin, cache) });
  try {
    await context.addInitScript(watchFor(selector));
    const page = await context.newPage();
    await page.goto(`${origin}/news.html`);
    await page.waitForFunction(() => (window as any).__firstSeen !== undefined, null, { timeout: 10_000 });
    return await page.evaluate(() => (window as any).__firstSeen as number);
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** First card from a cache of `cached` articles and the empty page's spinner, in alternate runs. */
async function firstDraws(browser: Browser, origin: string, cached: number, runs = 11) {
  const cache = JSON.stringify({ articles: articles(cached), timestamp: Date.now() });
  const cachedMs: number[] = [];
  const emptyMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    cachedMs.push(await firstDraw(browser, origin, cache, '#feed-container .news-card'));
    emptyMs.push(await firstDraw(browser, origin, null, '#feed-container .spinner'));
  }
  return { cached: median(cachedMs), empty: median(emptyMs) };
}

/**
 * Search keystrokes over 2,000 articles: the input event's handler with the style and layout of
 * what it drew (the frame it costs), and the time until every match is listed (later batches).
 */
async function keystrokes(browser: Browser, origin: string) {
  const cache = JSON.stringify({ articles: articles(2000), timestamp: Date.now() });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // A pre-filled context storage sometimes drops a value of several megabytes; write it from a page.
    await page.goto(`${origin}/`);
    await page.evaluate((value) => localStorage.setItem('news-cache-m-v1', value), cache);
    await page.goto(`${origin}/news.html`);
    await page.waitForSelector('.news-card');
    await page.click('#search-btn');
    const runs = await page.evaluate(async (words) => {
      const input = document.getElementById('search-input') as HTMLInputElement;
      const area = document.getElementById('search-results-container')!;
      const listed = () =>
        new Promise<void>((resolve) => {
          if (!area.hasAttribute('aria-busy')) return resolve();
          const observer = new MutationObserver(() => {
            if (area.hasAttribute('aria-busy')) return;
            observer.disconnect();
            resolve();
          });
          observer.observe(area, { attributes: true, attributeFilter: ['aria-busy'] });
        });
      const out: { frame: number; all: number; matches: number }[] = [];
      for (let i = 0; i < 30; i++) {
        const query = words[i % words.length].slice(0, 1 + (i % 2));
        const start = performance.now();
        input.value = query;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        void document.body.offsetHeight;
        const frame = performance.now() - start;
        await listed();
        out.push({ frame, all: performance.now() - start, matches: area.querySelectorAll('.result-card').length });
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }
      return out;
    }, WORDS);
    return {
      frame: median(runs.map((r) => r.frame)),
      all: median(runs.map((r) => r.all)),
      matches: median(runs.map((r) => r.matches)),
    };
  } finally {
    await context.close();
  }
}

export async function measurePages(): Promise<Row[]> {
  const executablePath = process.env.CHROMIUM_PATH || ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(existsSync);
  if (!executablePath || !existsSync(NEWS)) {
    return [{ name: 'pages', value: 'skipped: Chromium or the built news page is missing', goal: '', met: null }];
  }
  const { server, origin } = await serve();
  // An ordinary host name, so the page sees itself served by the feed service (not local development).
  const browser = await chromium.launch({ executablePath, args: ['--host-resolver-rules=MAP news.bench 127.0.0.1'] });
  try {
    const first = await firstDraws(browser, origin, 300);
    const keys = await keystrokes(browser, origin);
    return [
      {
        name: 'pages: first card from a 300-article cache',
        value: `${(first.cached / first.empty).toFixed(2)}× the empty page's spinner (${first.cached.toFixed(0)} ms vs ${first.empty.toFixed(0)} ms)`,
        goal: 'report',
        met: null,
        note: 'the difference: loading the 300-article cache out of page storage, parsing it, one screenful of cards (the rest follow in later tasks)',
      },
      {
        name: 'pages: one search keystroke over 2,000 articles',
        value: `${keys.frame.toFixed(1)} ms (median of 30)`,
        goal: '< 16 ms',
        met: keys.frame < 16,
      },
      {
        name: 'pages: every match of that keystroke listed',
        value: `${keys.all.toFixed(0)} ms for ${keys.matches} matches (later batches in short tasks)`,
        goal: 'report',
        met: null,
      },
    ];
  } finally {
    await browser.close();
    server.close();
  }
}
