/**
 * The service's edge build inside the real edge runtime (workerd, through Miniflare), with a KV
 * namespace bound as RSS_CACHE and the settings as plain bindings, as on the platform.
 *
 *   const edge = await startEdge({ XINHUA_BASE_URL: site.url });
 *   const res = await edge.get('/xinhuanet?format=json');
 *   const kv = await edge.kv();   // the KV namespace, to read or pre-fill entries
 *   const cache = await edge.cache();   // the platform's HTTP cache (caches.default)
 *   await edge.close();
 *
 * The worker is bundled from service/hosts/edge.ts on first use, with the built pages when they
 * exist (npm run build:app) and placeholder pages otherwise.
 */
import { existsSync } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import type { Readable } from 'node:stream';
import { build, type Plugin } from 'esbuild';
import { Miniflare } from 'miniflare';
import { serviceBuildOptions } from '../../scripts/service-build-options.mjs';
import { OFFLINE_SITES } from './offline.js';

const OUT = path.resolve('node_modules/.cache/daybrief-edge/worker.js');
// Test workers bundle at once: each writes its own file and moves it into place whole, so none
// loads a file that another is still writing.
const OWN_OUT = `${OUT}.${process.pid}-${threadId}.tmp`;
let bundled: Promise<string> | undefined;

function bundle(): Promise<string> {
  bundled ??= (async () => {
    await mkdir(path.dirname(OUT), { recursive: true });
    const options = serviceBuildOptions('edge');
    await build({ ...options, outfile: OWN_OUT, sourcemap: false, minify: false, plugins: [...(options.plugins ?? []), ...standInPages()] });
    await rename(OWN_OUT, OUT);
    return OUT;
  })();
  return bundled;
}

// The real pages when built; otherwise stand-ins so the edge suite runs without a page build.
function standInPages(): Plugin[] {
  if (existsSync('dist/app/assets/news.html') && existsSync('dist/app/assets/reader.html')) return [];
  return [{
    name: 'stand-in-pages',
    setup(b) {
      b.onResolve({ filter: /\/pages\.js$/ }, () => ({ path: path.resolve('test/helpers/stand-in-pages.ts') }));
    },
  }];
}

/**
 * `options.cachePersist`: a folder for the platform's HTTP cache, so that instances can share it.
 * The worker's console lines, as the runtime writes them to its stdout and stderr: `output()`.
 */
export async function startEdge(vars: Record<string, string> = {}, options: { cachePersist?: string } = {}) {
  const scriptPath = await bundle();
  let output = '';
  const mf = new Miniflare({
    modules: true,
    scriptPath,
    compatibilityDate: '2025-09-01',
    kvNamespaces: ['RSS_CACHE'],
    bindings: { PROXY_ALLOW_PRIVATE: '1', ...OFFLINE_SITES, ...vars },
    handleRuntimeStdio: (stdout: Readable, stderr: Readable) => {
      stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    },
    ...options,
  });
  await mf.ready;
  return {
    mf,
    output: () => output,
    get: (p: string, init?: RequestInit) => mf.dispatchFetch(`http://feed.test${p}`, init as any) as unknown as Promise<Response>,
    kv: () => mf.getKVNamespace('RSS_CACHE'),
    cache: async () => ((await mf.getCaches()) as unknown as { default: { match(url: string): Promise<Response | undefined> } }).default,
    close: () => mf.dispose(),
  };
}
