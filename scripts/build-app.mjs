// Builds every app page into one self-contained HTML file under dist/app.
import { fileURLToPath } from 'node:url';
import { APP_PAGES, buildPages } from './app-config.mjs';

await buildPages(fileURLToPath(new URL('../dist/app', import.meta.url)));
console.log(`built ${APP_PAGES.length} pages into dist/app`);
