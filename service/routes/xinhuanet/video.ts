/*
 * Finds one video and one poster for an article and renders them as a player element. Four passes
 * share a single `VideoFind` and fill it in turn, from real `video` elements down to text matches
 * in the page's markup. An empty string means not found yet, which is how later passes know
 * whether they may still set a value. The search needs the page's scripts, so it must run before
 * they are removed from the document.
 */
import type { CheerioAPI } from 'cheerio';
import type { Element } from 'domhandler';
import { resolveUrl } from '../../core/text.js';
import { debug } from './debug.js';

/** The playable video found on a page. Once set, a value is kept, except where a pass says otherwise. */
export interface VideoFind {
  video: string;
  poster: string;
}

const MEDIA = ['.mp4', '.webm', '.m3u8'];
/**
 * Looks for the extension anywhere in the value, so an address with a query such as `a.mp4?t=1`
 * counts too.
 */
const hasMedia = (value: string) => MEDIA.some((ext) => value.includes(ext));
const hasMediaAnyCase = (value: string) => /\.(?:mp4|webm|m3u8)/i.test(value);
/**
 * The extension must end the value or be followed by a query: `a.jpg?w=200` passes, `a.jpg/large`
 * does not.
 */
const IMAGE_END = /\.(?:jpg|jpeg|png|webp|svg)(?:\?|$)/i;
const NOT_POSTER = ['logo', 'icon', 'qrcode'];

const CONTAINERS = [
  '.video-box', '.video-player', '.player-box', '.play-box', '.video-wrap', '.player-wrap',
  '[class*="video"]', '[id*="video"]', '[class*="player"]', '[id*="player"]', '.media-wrap', '.video-content',
];

const DATA_ATTRIBUTE_HOLDERS = [
  '[data-video]', '[data-src]', '[data-url]', '[data-video-url]', '[data-video-src]', '[data-player-url]',
  '[data-play-url]', '[data-mediasource]', '[data-video-id]', '[data-videoid]', '[data-vid]', '[data-source]',
  '[data-content]',
];

interface ScriptPattern {
  /**
   * Must carry the `g` flag, since `matchAll` throws without it, and must capture the value in its
   * first group.
   */
  regex: RegExp;
  /**
   * Narrows the matches of names that are also common outside players; without it each match goes
   * on to the media and image tests.
   */
  accept?: (value: string) => boolean;
}

/** `"name": "value"`; letter case counts unless `anyCase`. */
const quotedKey = (name: string, anyCase = false, accept?: (value: string) => boolean): ScriptPattern => ({
  regex: new RegExp(`"${name}"\\s*:\\s*"([^"]+)"`, anyCase ? 'gi' : 'g'),
  accept,
});

/** `name: 'value'` or `name = "value"` anywhere in the text, any letter case. */
const assignment = (name: string, accept?: (value: string) => boolean): ScriptPattern => ({
  regex: new RegExp(`${name}\\s*[:=]\\s*['"]([^'"]+)['"]`, 'gi'),
  accept,
});

// Players hide their sources in page scripts under many names; the order decides which find wins.
const SCRIPT_PATTERNS: ScriptPattern[] = [
  quotedKey('videoUrl'),
  quotedKey('video'),
  quotedKey('src', true, hasMediaAnyCase),
  quotedKey('url', true, hasMediaAnyCase),
  quotedKey('mediaUrl'),
  quotedKey('playUrl'),
  quotedKey('videoSrc'),
  assignment('video_url', (value) => /\.(?:mp4|webm|m3u8)./.test(value)),
  assignment('videoSrc'),
  { regex: /playerConfig\s*[:=]\s*\{[^}]*url\s*:\s*['"]([^'"]+)['"]/gi },
  quotedKey('poster'),
  assignment('poster'),
  quotedKey('cover'),
  assignment('cover'),
  assignment('coverImage'),
  quotedKey('imgUrl'),
  assignment('imageUrl'),
  { regex: /mp4['"]?:['"]([^'"]+)['"]/gi, accept: (value) => value.includes('.mp4') },
  quotedKey('fileUrl'),
  assignment('file_url'),
  quotedKey('downloadUrl'),
  quotedKey('media_src'),
  assignment('mediaSrc'),
  quotedKey('video_id'),
  quotedKey('vid'),
  assignment('videoId'),
];

/** Looks for the video in `video` elements, player containers, data attributes and page scripts, in that order. */
export function findVideo($: CheerioAPI, link: string, found: VideoFind): void {
  fromVideoElements($, link, found);
  fromContainers($, link, found);
  fromDataAttributes($, link, found);
  fromScripts($, link, found);
}

function fromVideoElements($: CheerioAPI, link: string, found: VideoFind): void {
  $('video').each((_, el) => {
    const $video = $(el);
    // `||` passes over empty attributes as well as missing ones, so an empty `src` still lets
    // `data-src` count.
    const source = $video.attr('src') || $video.attr('video_src') || $video.attr('data-src') || $video.attr('data-video-src') || '';
    const poster = $video.attr('poster') || $video.attr('data-poster') || '';
    if (source) {
      const resolved = resolveUrl(link, source);
      $video.attr('src', resolved);
      debug('Video element src:', resolved, 50);
      // The first element with a source sets video and poster together, replacing a poster taken
      // from an earlier element that had no source.
      if (!found.video) {
        found.video = resolved;
        found.poster = resolveUrl(link, poster);
      }
    }
    // This also runs for an element without a source; its poster can then go with a video found
    // later in data attributes or scripts.
    if (poster && !found.poster) found.poster = resolveUrl(link, poster);
    if (poster) debug('Video element poster:', resolveUrl(link, poster), 80);
  });
}

function fromContainers($: CheerioAPI, link: string, found: VideoFind): void {
  for (const selector of CONTAINERS) {
    const matches = $(selector);
    if (!matches.length) continue;
    const first = matches.first();
    // The inner `video` is searched in all matches of the selector, while the attributes are read
    // from the first match only.
    const source =
      matches.find('video').first().attr('src') ||
      first.attr('data-src') || first.attr('data-video') ||
      first.attr('video-url') || first.attr('data-video-src') ||
      '';
    // Once a video is known, the remaining selectors change nothing, so the order of `CONTAINERS`
    // decides between several players.
    if (found.video || !source) continue;
    found.video = resolveUrl(link, source);
    // The container's own poster belongs with its video, even over one seen earlier.
    found.poster = resolveUrl(link, first.attr('poster') || first.attr('data-poster') || '');
    debug(`Container video (${selector}):`, found.video, 50);
    if (found.poster) debug('Container poster:', found.poster, 80);
  }
}

function fromDataAttributes($: CheerioAPI, link: string, found: VideoFind): void {
  for (const selector of DATA_ATTRIBUTE_HOLDERS) {
    $(selector).each((_, el) => {
      // Looks at every attribute of the element, not just the one that selected it: an element
      // chosen for `data-vid` can supply its video through `data-file`.
      for (const [name, value] of Object.entries((el as Element).attribs)) {
        if (found.video || !name.includes('data-') || !hasMedia(value)) continue;
        found.video = resolveUrl(link, value);
        debug(`Data attribute video (${name}):`, found.video, 50);
      }
    });
  }
}

function fromScripts($: CheerioAPI, link: string, found: VideoFind): void {
  // Takes the markup of the whole body, so inline scripts and plain attributes are both searched,
  // but nothing from the page's head.
  const markup = $('body').html() ?? '';
  for (const { regex, accept } of SCRIPT_PATTERNS) {
    for (const match of markup.matchAll(regex)) {
      const value = match[1];
      if (accept && !accept(value)) continue;
      // The value decides its role, not the name it was found under: a `cover` containing `.mp4`
      // can become the video, and a `videoUrl` ending in `.jpg` the poster.
      if (!found.video && hasMedia(value)) {
        found.video = resolveUrl(link, value);
        debug('Pattern video:', found.video, 80);
      }
      // A value such as `/img/logo.png` is passed over and the search for a poster goes on.
      if (!found.poster && IMAGE_END.test(value) && !NOT_POSTER.some((word) => value.includes(word))) {
        found.poster = resolveUrl(link, value);
        debug('Pattern poster:', found.poster, 80);
      }
    }
  }
}

/**
 * Ampersands are replaced first; the other way round, the `&` of a new `&quot;` would be escaped
 * again. `a?x=1&y="` becomes `a?x=1&amp;y=&quot;`, which fits between double quotes.
 */
const attribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** The player put in front of the article body. */
export function videoElement({ video, poster }: VideoFind): string {
  // Without a poster the attribute is left out entirely rather than written empty.
  const posterAttribute = poster ? ` poster="${attribute(poster)}"` : '';
  return (
    `<video controls playsinline${posterAttribute} style="width:100%;max-width:800px;margin:16px 0;border-radius:8px;">` +
    `<source src="${attribute(video)}" type="video/mp4">您的浏览器不支持视频播放</video>`
  );
}
