// Publication dates of saved articles as month, day, hour and minute: 05-01 08:05.

// Year, month and day joined by - / or 年 月 (日), then the time; read as local time.
const LOCAL_DATE_TIME = /^(\d{4})[-/年](\d{1,2})[-/月](\d{1,2})日?\s*(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

const twoDigits = (n: number) => String(n).padStart(2, '0');

function readDate(text: string): Date {
  const local = LOCAL_DATE_TIME.exec(text);
  if (local) {
    const [, year, month, day, hour, minute, second] = local.map(Number);
    return new Date(year, month - 1, day, hour, minute, Number.isNaN(second) ? 0 : second);
  }
  // ISO 8601 and the RFC 1123 dates of the feeds.
  return new Date(text);
}

/** Empty for no date; a text that reads as no date at all is shown as it came. */
export function formatDate(text: string | null | undefined): string {
  if (!text) return '';
  const trimmed = text.trim();
  const date = readDate(trimmed);
  if (Number.isNaN(date.getTime())) return trimmed;
  return `${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
