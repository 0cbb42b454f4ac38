import news from '../dist/app/assets/news.html?raw';
import reader from '../dist/app/assets/reader.html?raw';
import saved from '../dist/app/assets/saved.html?raw';
import type { Pages } from './core/deps.js';

/** The built app pages, embedded into the service build (`npm run build:app` makes them). */
export const PAGES: Pages = { news, reader, saved };
