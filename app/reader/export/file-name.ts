// Download names of the exported files. A title is free text from the feed: whatever it holds,
// the name stays one file name (no folders, nothing a file system refuses).

import type { IssueEntry } from '../journal';

// Path separators, the characters Windows forbids, control characters, and the direction marks
// that could make a name read differently from what it is.
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;
/** Most file systems allow 255 bytes per name. */
const MAX_NAME_BYTES = 255;

export function safeFileName(name: string): string {
  const cleaned = name.replace(UNSAFE, '_');
  const dot = cleaned.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [cleaned.slice(0, dot), cleaned.slice(dot)] : [cleaned, ''];
  const encoder = new TextEncoder();
  const chars = Array.from(stem);
  while (chars.length && encoder.encode(chars.join('') + extension).length > MAX_NAME_BYTES) chars.pop();
  return chars.join('') + extension;
}

function issuePart(issue: Pick<IssueEntry, 'num' | 'year'> | undefined): string {
  return `${issue?.year ?? ''}年第${issue?.num ?? ''}期`;
}

export function articleFileName(issue: Pick<IssueEntry, 'num' | 'year'> | undefined, title: string, extension = 'pdf'): string {
  return safeFileName(`求是_${issuePart(issue)}_${title}.${extension}`);
}

export function issueFileName(issue: Pick<IssueEntry, 'num' | 'year'> | undefined, extension = 'pdf'): string {
  return safeFileName(`求是_${issuePart(issue)}_完整版.${extension}`);
}
