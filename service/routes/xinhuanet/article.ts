import type { CheerioAPI } from 'cheerio';
import { charLength, textBody } from '../../core/articles.js';
import { describeError } from '../../core/fetch.js';
import { loadPage } from '../../core/nesting.js';
import { cleanText } from '../../core/text.js';
import { chooseBody, removeChrome } from './body.js';
import { cleanImages, cleanLinks, resolveFrames } from './clean.js';
import { debug } from './debug.js';
import { findVideo, videoElement, type VideoFind } from './video.js';
import type { XinhuanetSettings } from './settings.js';

/** What the article passes find; a failing pass leaves what the earlier ones set. */
export interface ArticleReading extends VideoFind {
  body: string;
  description: string;
  /** Starts as the list's `data-pubtime`; the page's own date replaces it. */
  pubText: string;
}

export function newReading(pubText: string): ArticleReading {
  return { body: '', description: '', pubText, video: '', poster: '' };
}

/** Reads one article page into `reading`, pass after pass. Never raises: a failure is logged and ends the passes. */
export function readArticle(page: string, link: string, settings: XinhuanetSettings, reading: ArticleReading): void {
  try {
    const $ = loadPage(page);
    describePage($, page);
    cleanImages($, link);
    cleanLinks($, link, settings);
    resolveFrames($, link);
    findVideo($, link, reading);
    findPublishTime($, reading);
    removeChrome($);
    reading.body = textBody(chooseBody($));
    if (reading.video) reading.body = videoElement(reading) + reading.body;
    reading.description = cleanText(reading.body);
    describeResult(reading);
  } catch (err) {
    console.error(`Error fetching detail for ${link}:`, describeError(err));
  }
}

const TIME_SELECTORS = [
  '.publish_time', '.pubTime', '.pub_time', '.time', 'span[name="pubTime"]', '[class*="publish"]', '[class*="time"]', '#pubTime',
];
// A date, and the time when one follows it; the words around them (发布时间：, 来源：新华网) are no part of it.
const DATE_TIME = /(\d{4})[-/年](\d{1,2})[-/月](\d{1,2})日?(?:\s*(\d{1,2}:\d{2}(?::\d{2})?))?/;

/** The page's own date and time alone, its 年/月 and slashes made dashes and 日 dropped. */
function findPublishTime($: CheerioAPI, reading: ArticleReading): void {
  for (const selector of TIME_SELECTORS) {
    const found = DATE_TIME.exec($(selector).first().text());
    if (!found) continue;
    const [, year, month, day, time] = found;
    reading.pubText = `${year}-${month}-${day}` + (time ? ` ${time}` : '');
    return;
  }
}

function describePage($: CheerioAPI, page: string): void {
  debug('Page length:', charLength(page));
  debug('Raw page has img/video/iframe:', `${/<img/i.test(page)}/${/<video/i.test(page)}/${/<iframe/i.test(page)}`);
  debug('Has #detail/#detailContent:', `${$('#detail').length > 0}/${$('#detailContent').length > 0}`);
  debug('Page title:', $('title').first().text().trim(), 50);
}

function describeResult({ body, video, poster }: ArticleReading): void {
  debug('Final video:', video || 'none', 50);
  debug('Final poster:', poster || 'none', 80);
  debug('Final body length:', charLength(body));
  debug('Final body has img/video:', `${body.includes('<img')}/${body.includes('<video')}`);
}
