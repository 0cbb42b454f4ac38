import { firstChars } from '../../core/articles.js';

/** One "[XINHUA DEBUG]" line, at the debug level: page excerpts are cut to their first `max` characters and kept on one line. */
export function debug(label: string, value?: string | number | boolean, max?: number): void {
  if (value === undefined) {
    console.debug(`[XINHUA DEBUG] ${label}`);
    return;
  }
  const text = (typeof value === 'string' && max !== undefined ? firstChars(value, max) : String(value)).replace(/\s*[\r\n]+\s*/g, ' ');
  console.debug(`[XINHUA DEBUG] ${label} ${text}`);
}
