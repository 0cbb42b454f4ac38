import type { Feed, FeedItem } from './feed.js';

/**
 * What one build saw beside the record it made: whether the first page was the page it expected,
 * and how its article pages went. The feed route asks `judgeBuild` of every build with it.
 */
export class BuildReport {
  /** Why the page read is not the page expected, as one line naming its address. */
  wrongPage?: string;
  /** Article pages asked for in this build (not those answered from their own store entries). */
  articlesTried = 0;
  /** The first article page that could not be read, as one line naming its address and cause. */
  firstArticleFailure?: string;
  articlesFailed = 0;

  /** The page at `url` answered, but not with the page expected (`why`, in a few plain words). */
  notExpected(url: string, why: string): void {
    // Written as the fetch failures write their address.
    this.wrongPage ??= `GET ${URL.canParse(url) ? new URL(url).href : url}: ${why}`;
  }

  articleRead(): void {
    this.articlesTried++;
  }

  articleFailed(line: string): void {
    this.articlesTried++;
    this.articlesFailed++;
    this.firstArticleFailure ??= line;
  }
}

/** A build that may not stand as the feed; answered like a failed fetch, with this as its cause. */
export class NotGoodBuild extends Error {
  override name = 'NotGoodBuild';
}

/** How long a record that says what is missing lives when it was read from a page that answered. */
export const NOT_FOUND_SECONDS = 300;
/** How long a build lives when some of its article pages could not be read, so that they are tried again soon. */
export const PARTIAL_SECONDS = 300;

export type Judgement =
  | { good: false; failure: NotGoodBuild }
  /** Kept for `seconds`; with `copy`, it is also the new last good copy. */
  | { good: true; seconds: number; copy: boolean };

type Record = Feed | { error: string };

const hasBody = (item: FeedItem) => Boolean((item.content_html ?? '').trim() || (item.description ?? '').trim());
const bodies = (feed: Feed) => feed.items.filter(hasBody).length;

/**
 * Whether a fresh build may stand as the feed, and for how long. It may not when its page was not
 * the page expected, when it says what is missing or lists nothing where the last good copy had
 * entries, or when every article page it asked for failed and no entry has a body. One whose
 * article pages partly failed lives a few minutes and replaces no copy that has more bodies.
 */
export async function judgeBuild(
  key: string,
  record: Record,
  report: BuildReport,
  lifetime: number,
  lastGood: () => Promise<Record | null>,
): Promise<Judgement> {
  const notGood = (cause: string): Judgement => ({ good: false, failure: new NotGoodBuild(cause) });
  if (report.wrongPage) return notGood(report.wrongPage);
  if ('error' in record) {
    const copy = await lastGood();
    if (copy && !('error' in copy) && copy.items.length > 0) return notGood(`${key}: "${record.error}" where the last good copy had ${copy.items.length} entries`);
    return { good: true, seconds: Math.min(lifetime, NOT_FOUND_SECONDS), copy: false };
  }
  if (record.items.length === 0) {
    const copy = await lastGood();
    if (copy && !('error' in copy) && copy.items.length > 0) return notGood(`${key}: the list gave no entries where the last good copy had ${copy.items.length}`);
    return { good: true, seconds: lifetime, copy: true };
  }
  if (report.articlesFailed === 0) return { good: true, seconds: lifetime, copy: true };
  const withBody = bodies(record);
  if (report.articlesFailed === report.articlesTried && withBody === 0) {
    return notGood(`${report.firstArticleFailure}; every article page failed (${report.articlesFailed})`);
  }
  const copy = await lastGood();
  const copyBodies = copy && !('error' in copy) ? bodies(copy) : 0;
  return { good: true, seconds: Math.min(lifetime, PARTIAL_SECONDS), copy: withBody >= copyBodies };
}

// ---- what counts as text ----

// C0 and C1 controls but tab, line feed and carriage return; the replacement character; noncharacters; lone surrogates.
const NOT_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\ufffd\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/** The share of characters that may be no text before a text is taken for bytes that are not text. */
const MOST_NOT_TEXT = 0.25;

/** Whether `text` reads as text: not a quarter or more of its non-space characters controls or replacement characters. */
export function isText(text: string): boolean {
  const visible = text.replace(/\s+/g, '').length;
  if (visible === 0) return true;
  const bad = text.match(NOT_TEXT)?.length ?? 0;
  return bad / visible < MOST_NOT_TEXT;
}

// Answers that are something other than a page's markup: a JSON document, a PDF, an XML document.
const OTHER_KIND = /^(?:\{|\[|%PDF-|<\?xml)/;

/**
 * Whether an article body may be published: text, and markup of an HTML fragment (not a JSON or
 * PDF answer taken for one). Anything else is no body.
 */
export function isBodyText(html: string | undefined): boolean {
  if (!html) return true;
  const trimmed = html.trimStart();
  if (OTHER_KIND.test(trimmed) && isOtherDocument(trimmed)) return false;
  return isText(html);
}

function isOtherDocument(text: string): boolean {
  if (!text.startsWith('{') && !text.startsWith('[')) return true;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Every entry with a body that is not text, made bodiless; the others as they are. */
export function withTextBodies(feed: Feed): Feed {
  if (feed.items.every((item) => isBodyText(item.content_html) && isBodyText(item.description))) return feed;
  const items = feed.items.map((item) =>
    isBodyText(item.content_html) && isBodyText(item.description)
      ? item
      : { ...item, ...(item.content_html !== undefined && { content_html: '' }), ...(item.description !== undefined && { description: '' }) },
  );
  return { ...feed, items };
}
