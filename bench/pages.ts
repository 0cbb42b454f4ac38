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

// Records, from navigation start, when the first element matching the selector is in the feed.
const watchFor = (selector: string) => `
  new MutationObserver((_, observer) => {
    if (document.querySelector(${JSON.stringify(selector)})) {
      window.__firstSeen = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });`;

async function firstDraw(browser: Browser, origin: string, cached: number, selector: string, runs = 7): Promise<number> {
  const times: number[] = [];
  const cache = cached ? JSON.stringify({ articles: articles(cached), timestamp: Date.now() }) : null;
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(
      `${cache ? `localStorage.setItem('news-cache-m-v1', ${JSON.stringify(cache)});` : ''} ${watchFor(selector)}`,
    );
    const page = await context.newPage();
    await page.goto(`${origin}/news.html`);
    await page.waitForFunction(() => (window as any).__firstSeen !== undefined, null, { timeout: 10_000 });
    times.push(await page.evaluate(() => (window as any).__firstSeen as number));
    await context.close();
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

async function keystroke(browser: Browser, origin: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const cache = JSON.stringify({ articles: articles(2000), timestamp: Date.now() });
  await context.addInitScript(`localStorage.setItem('news-cache-m-v1', ${JSON.stringify(cache)});`);
  const page = await context.newPage();
  await page.goto(`${origin}/news.html`);
  await page.waitForSelector('.news-card');
  await page.click('#search-btn');
  // One keystroke: the input event's handler, then the style and layout of what it drew.
  const costs = await page.evaluate(async (words) => {
    const input = document.getElementById('search-input') as HTMLInputElement;
    const out: number[] = [];
    for (let i = 0; i < 30; i++) {
      const query = words[i % words.length].slice(0, 1 + (i % 2));
      const start = performance.now();
      input.value = query;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      void document.body.offsetHeight;
      out.push(performance.now() - start);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    return out;
  }, WORDS);
  await context.close();
  return costs.sort((a, b) => a - b)[Math.floor(costs.length / 2)];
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
    const cachedMs = await firstDraw(browser, origin, 300, '#feed-container .news-card');
    const emptyMs = await firstDraw(browser, origin, 0, '#feed-container .spinner');
    const keyMs = await keystroke(browser, origin);
    return [
      {
        name: 'pages: first card from a 300-article cache',
        value: `${(cachedMs / emptyMs).toFixed(2)}× the empty page's spinner (${cachedMs.toFixed(0)} ms vs ${emptyMs.toFixed(0)} ms)`,
        goal: 'report',
        met: null,
      },
      { name: 'pages: one search keystroke over 2,000 articles', value: `${keyMs.toFixed(1)} ms (median of 30)`, goal: '< 16 ms', met: keyMs < 16 },
    ];
  } finally {
    await browser.close();
    server.close();
  }
}
