/*
 * Minimal pages, each with only a title naming its page.
 */
import type { Pages } from '../../service/core/deps.js';

export const PAGES: Pages = {
  news: '<!doctype html><title>news</title>',
  reader: '<!doctype html><title>reader</title>',
  saved: '<!doctype html><title>saved</title>',
};
