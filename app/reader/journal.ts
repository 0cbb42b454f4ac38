/** Reading the journal records of the feed service: issue entries, labels, article fields. */

import { formatLongDate } from '../lib/dates';
import type { JournalArticle, JournalIssue } from '../lib/records';
import { text } from '../lib/text';

/** An issue of the side panel. `num` keeps the site's leading zeros: the issue route matches them exactly. */
export interface IssueEntry {
  id: string;
  title: string;
  num: string;
  year: string;
}

const ISSUE_IN_TITLE = /(\d{4})年第(\d+)期/;

/** The issue entry of one served issue, or null when its title names no year and number. */
export function toIssueEntry(issue: Partial<JournalIssue>): IssueEntry | null {
  const title = text(issue.title);
  const match = ISSUE_IN_TITLE.exec(title);
  if (!match) return null;
  const [, year, num] = match;
  return { id: `${year}-${num}`, title, num, year };
}

export function toIssueEntries(items: unknown): IssueEntry[] {
  if (!Array.isArray(items)) return [];
  return items.flatMap((item) => {
    const entry = item && typeof item === 'object' ? toIssueEntry(item as Partial<JournalIssue>) : null;
    return entry ? [entry] : [];
  });
}

/** "第08期 · 2024年"; a missing number reads "?", a missing year nothing. */
export function issueLabel(issue: Pick<IssueEntry, 'num' | 'year'> | undefined): string {
  return `第${issue?.num || '?'}期 · ${issue?.year ?? ''}年`;
}

/** The first `max` characters and "…" when the text is longer. */
export function cutText(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') + '…' : text;
}

/** Position counted from 1, as two digits: "01", "02", … */
export function twoDigitPosition(index: number): string {
  return String(index + 1).padStart(2, '0');
}

export function articleTitle(article: Partial<JournalArticle>): string {
  return text(article.title);
}

/** The body HTML: the first non-empty of `description`, `content` and `content_html`, or "" when all are empty. */
export function articleBody(article: Partial<JournalArticle>): string {
  for (const candidate of [article.description, article.content, article.content_html]) {
    if (text(candidate).trim()) return text(candidate);
  }
  return '';
}

export const EMPTY_BODY = '<p>暂无内容</p>';

/** The names of `authors` joined by "、", else `author`, else "". */
export function authorLine(article: Partial<JournalArticle>): string {
  const names = Array.isArray(article.authors)
    ? article.authors.map((a) => text(a?.name).trim()).filter(Boolean)
    : [];
  if (names.length) return names.join('、');
  return text(article.author).trim();
}

/** `date_published` as a Chinese long date in local time (2024年5月1日); "" when absent or unreadable. */
export function articleDate(article: Partial<JournalArticle>): string {
  return formatLongDate(article.date_published);
}

/** "《求是》2024年第8期"; a missing year or number leaves its place empty. */
export function journalCategory(issue: Pick<IssueEntry, 'num' | 'year'> | undefined): string {
  return `《求是》${issue?.year ?? ''}年第${issue?.num ?? ''}期`;
}
