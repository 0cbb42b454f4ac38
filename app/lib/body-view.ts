// Putting an article body on screen, on all three pages: sanitised, its captions in their style,
// its pictures watched, each frame checked before it loads (a frame the proxy cannot fetch would
// show the proxy's error text), a video that cannot play pointing to the original page, and a
// body with nothing to read saying so.

import { markCaptions, PROXY_PATH } from './content';
import { watchBodyImages } from './images';
import { openLink } from './open-link';
import { sanitizeToFragment } from './sanitize';
import { isWebAddress } from './web-address';

export const EMPTY_BODY_TEXT = '暂无正文';
export const ORIGINAL_BUTTON_TEXT = '原文';
export const FRAME_FAILED_TEXT = '嵌入内容无法加载';
export const FRAME_OPEN_TEXT = '嵌入内容无法加载，点按打开';
export const VIDEO_FAILED_TEXT = '视频无法播放';
export const VIDEO_ORIGINAL_TEXT = '到原网页观看';

export interface BodyViewOptions {
  /** The article's own page: where the empty body's 原文 and a failed video lead. */
  link?: string;
}

// A frame is asked for with HEAD; targets that refuse the method are asked for their head by GET.
const METHOD_REFUSED = new Set([405, 501]);

/** Text that is no more than white space, including the wide and non-breaking spaces. */
const BLANK = /^[\s\u00A0\u3000\u200B\uFEFF]*$/;
const MEDIA = 'img, video, audio, iframe, table';

function isEmptyBody(fragment: DocumentFragment): boolean {
  return BLANK.test(fragment.textContent ?? '') && !fragment.querySelector(MEDIA);
}

/** A link out of the app: a real link (so it can be copied or opened by keyboard), opened our way. */
function outsideLink(className: string, address: string): HTMLAnchorElement {
  const link = document.createElement('a');
  link.className = className;
  link.href = address;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.addEventListener('click', (event) => {
    event.preventDefault();
    openLink(address);
  });
  return link;
}

function line(className: string, content: string): HTMLSpanElement {
  const part = document.createElement('span');
  part.className = className;
  part.textContent = content;
  return part;
}

function emptyBodyView(options: BodyViewOptions): HTMLElement {
  const view = document.createElement('div');
  view.className = 'body-empty';
  view.append(line('body-empty-text', EMPTY_BODY_TEXT));
  const link = options.link ?? '';
  if (isWebAddress(link)) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'body-empty-original';
    button.textContent = ORIGINAL_BUTTON_TEXT;
    button.addEventListener('click', () => openLink(link));
    view.append(button);
  }
  return view;
}

/** The address a proxied one stands for; the address itself when it is no proxy address. */
function originalAddress(address: string): string {
  if (!address.includes(PROXY_PATH)) return address;
  try {
    return new URL(address, document.baseURI).searchParams.get('url') ?? address;
  } catch {
    return address;
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

interface HeldFrame {
  frame: HTMLIFrameElement;
  src: string;
  /** The title the body gave the frame, if any. */
  title: string;
}

/** Takes the address off every frame before the body is placed, so that none loads unchecked. */
function holdFrames(fragment: DocumentFragment): HeldFrame[] {
  return Array.from(fragment.querySelectorAll('iframe')).map((frame) => {
    const src = frame.getAttribute('src') ?? '';
    const title = frame.getAttribute('title')?.trim() ?? '';
    frame.removeAttribute('src');
    // A frame is named for screen readers: by the body, else by where it comes from.
    if (!title) frame.setAttribute('title', `嵌入的网页：${hostOf(originalAddress(src))}`);
    return { frame, src, title };
  });
}

async function answers(address: string): Promise<boolean> {
  const ask = (method: string) => fetch(address, { method, credentials: 'omit', referrerPolicy: 'no-referrer' });
  let answer = await ask('HEAD');
  if (METHOD_REFUSED.has(answer.status)) {
    answer = await ask('GET');
    answer.body?.cancel().catch(() => {});
  }
  return answer.ok;
}

function frameLinkCard({ src, title }: HeldFrame): HTMLElement {
  const original = originalAddress(src);
  if (!isWebAddress(original)) {
    const card = document.createElement('div');
    card.className = 'frame-link';
    card.append(line('frame-link-title', FRAME_FAILED_TEXT));
    if (title) card.append(line('frame-link-text', title));
    return card;
  }
  const card = outsideLink('frame-link', original);
  card.append(line('frame-link-title', FRAME_OPEN_TEXT), line('frame-link-text', title ? `${title} · ${hostOf(original)}` : hostOf(original)));
  return card;
}

function checkFrames(held: HeldFrame[]): void {
  for (const entry of held) {
    answers(entry.src)
      .catch(() => false)
      .then((ok) => {
        // The body may have been replaced meanwhile: a frame no longer shown is left alone.
        if (!entry.frame.isConnected) return;
        if (ok) entry.frame.setAttribute('src', entry.src);
        else entry.frame.replaceWith(frameLinkCard(entry));
      });
  }
}

function hasSource(video: HTMLVideoElement): boolean {
  return !!video.getAttribute('src') || !!video.querySelector('source[src]');
}

function videoFallback(video: HTMLVideoElement, options: BodyViewOptions): void {
  if (video.nextElementSibling?.classList.contains('video-failed')) return;
  const link = options.link ?? '';
  const card = isWebAddress(link) ? outsideLink('video-failed', link) : document.createElement('div');
  if (!isWebAddress(link)) card.className = 'video-failed';
  card.append(line('video-failed-title', VIDEO_FAILED_TEXT));
  if (isWebAddress(link)) card.append(line('video-failed-text', VIDEO_ORIGINAL_TEXT));
  video.after(card);
  // A player that cannot play only spins above the card that replaces it.
  video.hidden = true;
}

/** A video that cannot play (no source, or every source failed) gets a way to the original page. */
function watchVideos(container: ParentNode, options: BodyViewOptions): void {
  for (const video of Array.from(container.querySelectorAll('video'))) {
    if (!hasSource(video)) {
      videoFallback(video, options);
      continue;
    }
    const failed = () => videoFallback(video, options);
    video.addEventListener('error', failed);
    // A <source> that fails fires on itself; only the last one means nothing is left to try.
    const sources = video.querySelectorAll('source[src]');
    sources[sources.length - 1]?.addEventListener('error', failed);
  }
}

/** Puts a body on screen: how the reading pages show bodies. */
export function showArticleBody(element: Element, html: string, options: BodyViewOptions = {}): void {
  const fragment = sanitizeToFragment(html);
  if (isEmptyBody(fragment)) {
    element.replaceChildren(emptyBodyView(options));
    return;
  }
  markCaptions(fragment);
  const frames = holdFrames(fragment);
  element.replaceChildren(fragment);
  watchBodyImages(element);
  checkFrames(frames);
  watchVideos(element, options);
}
