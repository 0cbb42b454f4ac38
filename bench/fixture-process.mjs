// The outside sites for the benchmarks, in a process of their own so that their CPU time is not
// counted as the service's. Serves the fixture folders, and a Xinhua list of 15 realistic
// article pages at /xhsxw.htm. Reports every path it answered with a body on request.
import { createServer } from 'node:http';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';

const [dir, mode] = process.argv.slice(2);
const served = [];
let routes = new Map();

if (mode === 'xinhuanet') {
  // Fifteen entries over the big article pages (each ~25 KB with page chrome, scripts and ads).
  const pages = [];
  for (const section of ['politics', 'world', 'fortune']) {
    for (const name of await readdir(path.join(dir, section, '20240315'))) {
      const file = path.join(dir, section, '20240315', name);
      if ((await readFile(file)).length > 10_000) pages.push(file);
    }
  }
  const items = [];
  for (let i = 0; i < 15; i++) {
    const href = `/politics/20240401/c_bench${i}.htm`;
    routes.set(href, pages[i % pages.length]);
    items.push(`<li data-pubtime="2024-04-01 ${String(8 + (i % 10)).padStart(2, '0')}:00:00"><a href="${href}">基准测试稿件第${i + 1}篇：春季经济运行观察</a></li>`);
  }
  routes.set('/xhsxw.htm', `<html><head><title>新华网</title></head><body><div class="nav"><a href="/">首页</a></div><ul class="list">${items.join('')}</ul></body></html>`);
}

if (mode === 'qstheory') {
  // Every news link of the home page gets one of the realistic article pages (~20 KB each).
  const home = await readFile(path.join(dir, 'home.html'), 'utf8');
  const links = [...new Set([...home.matchAll(/href="(\/\d{8}\/[^"]+\/c\.html)"/g)].map((m) => m[1]))];
  links.forEach((href, i) => routes.set(href, path.join(dir, `news-article-${(i % 4) + 1}.html`)));
}

const server = createServer(async (req, res) => {
  const url = new URL(req.url, 'http://127.0.0.1');
  const route = routes.get(url.pathname);
  let body;
  try {
    if (route && route.startsWith('<')) body = Buffer.from(route);
    else body = await readFile(route ?? path.join(dir, path.normalize(decodeURIComponent(url.pathname === '/' ? '/home.html' : url.pathname))));
  } catch {
    res.writeHead(404).end();
    return;
  }
  served.push({ path: url.pathname, file: route && !route.startsWith('<') ? route : null, body: body.toString('utf8') });
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
});
server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
process.on('message', (msg) => {
  if (msg === 'served') process.send({ served: served.splice(0) });
  if (msg === 'exit') process.exit(0);
});
