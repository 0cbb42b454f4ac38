// The journal's years, shared by the journal tab and the reader's issue panel: which years the
// catalogue lists, and which years' issues a list shows.

import { el } from './dom';
import { text } from './text';

/** One year of the catalogue, "2024". */
export type JournalYear = string;

/**
 * While the newest year has fewer issues than this (the first weeks of a year), the previous
 * year's issues follow below it, so the list is never one issue or none.
 */
export const FEW_ISSUES = 4;

const YEAR = /^\d{4}$/;
const ISSUE_ID_YEAR = /^(\d{4})-\d+$/;

export const yearListPath = '/qstheory/ebook/years?format=json';
export const yearIssuesPath = (year: JournalYear) => `/qstheory/ebook?year=${year}&format=json`;

/** The years of the service's years list, newest first as it sends them, each once. */
export function toJournalYears(items: unknown): JournalYear[] {
  if (!Array.isArray(items)) return [];
  const years: JournalYear[] = [];
  for (const item of items) {
    const guid = item && typeof item === 'object' ? text((item as { guid?: unknown }).guid).trim() : '';
    if (YEAR.test(guid) && !years.includes(guid)) years.push(guid);
  }
  return years;
}

/** The year an issue id names ("2023-05" is 2023), or null. */
export function yearOfIssueId(id: string | null | undefined): JournalYear | null {
  return ISSUE_ID_YEAR.exec(id ?? '')?.[1] ?? null;
}

/**
 * The years whose issues a list shows, in order. A chosen year other than the newest is shown
 * alone; the newest (or nothing chosen) is followed by the year before it while it has fewer than
 * `FEW_ISSUES` issues.
 */
export function shownYears(years: readonly JournalYear[], chosen: JournalYear | null, newestCount: number): JournalYear[] {
  const newest = years[0];
  if (!newest) return [];
  if (chosen && chosen !== newest && years.includes(chosen)) return [chosen];
  const previous = years[1];
  return previous && newestCount < FEW_ISSUES ? [newest, previous] : [newest];
}

/**
 * The year switcher: a native select (keyboard and screen reader operable as they are), newest
 * first. `onChoose` gets the chosen year.
 */
export function yearSwitcher(options: {
  years: readonly JournalYear[];
  chosen: JournalYear | null;
  className: string;
  /** Left out where a listener further up hears the select's change. */
  onChoose?: (year: JournalYear) => void;
}): HTMLElement {
  const select = el('select', { class: `${options.className}-select`, 'aria-label': '选择年份' });
  for (const year of options.years) {
    const option = el('option', { value: year }, `${year}年`);
    option.selected = year === (options.chosen ?? options.years[0]);
    select.append(option);
  }
  const onChoose = options.onChoose;
  if (onChoose) select.addEventListener('change', () => onChoose(select.value));
  return el('label', options.className, [el('span', `${options.className}-label`, '年份'), select]);
}
