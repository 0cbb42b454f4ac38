// How old the list on the home feed is, in words.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How old the shown list is, for the label of a failed update ("显示3小时前的内容"). */
export function shownListAge(ageMs: number): string {
  if (ageMs < MINUTE) return '显示刚刚获取的内容';
  if (ageMs < HOUR) return `显示${Math.floor(ageMs / MINUTE)}分钟前的内容`;
  if (ageMs < DAY) return `显示${Math.floor(ageMs / HOUR)}小时前的内容`;
  return `显示${Math.floor(ageMs / DAY)}天前的内容`;
}
