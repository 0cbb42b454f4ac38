/**
 * App library modules running in real Chromium, on a blank page, without a page shell.
 *
 *   const lib = await openLibPage({ content: 'app/lib/content.ts' });
 *   await lib.page.evaluate(() => window.lib.content.cleanArticleContent({ … }));
 *   await lib.close();
 *
 * Each named module is bundled with esbuild and exposed as `window.lib.<name>`.
 * Vite build settings are given with `env` (`import.meta.env.VITE_…`).
 */
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

declare global {
  interface Window {
    lib: {
      content: typeof import('../../app/lib/content');
      sanitize: typeof import('../../app/lib/sanitize');
    };
  }
}

const ROOT = path.resolve(import.meta.dirname, '../..');

function chromiumPath(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export const CHROMIUM = chromiumPath();
/** Browser tests are skipped without Chromium, unless the run demands a browser. */
export const skipWithoutBrowser = !CHROMIUM && process.env.REQUIRE_BROWSER !== '1';

export async function bundleModules(modules: Record<string, string>, env: Record<string, string> = {}): Promise<string> {
  const lines = Object.entries(modules).map(([name, file]) => `import * as ${name} from ${JSON.stringify(path.resolve(ROOT, file))};`);
  lines.push(`window.lib = { ${Object.keys(modules).join(', ')} };`);
  const result = await build({
    stdin: { contents: lines.join('\n'), resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    define: { 'import.meta.env': JSON.stringify(env) },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export interface LibPage {
  browser: Browser;
  page: Page;
  /** Uncaught page errors and alert texts seen so far. */
  problems: string[];
  close(): Promise<void>;
}

export async function openLibPage(modules: Record<string, string>, env: Record<string, string> = {}): Promise<LibPage> {
  if (!CHROMIUM) throw new Error('Chromium is not installed (REQUIRE_BROWSER=1)');
  const code = await bundleModules(modules, env);
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('dialog', (dialog) => {
    problems.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  await page.addScriptTag({ content: code });
  return { browser, page, problems, close: () => browser.close() };
}
