// A search's matches shown inside a title: each literal occurrence of the query in a <mark>.

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/** Every literal occurrence of the query, letters compared without regard to case. */
export const queryPattern = (query: string): RegExp => new RegExp(escapeRegExp(query), 'gi');

/** Appends `text` to `target` as text nodes, each match of `pattern` (a global one) in a mark. */
export function appendHighlighted(target: HTMLElement, text: string, pattern: RegExp): void {
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const at = match.index ?? 0;
    if (at > last) target.append(document.createTextNode(text.slice(last, at)));
    const mark = document.createElement('mark');
    mark.className = 'highlight';
    mark.textContent = match[0];
    target.append(mark);
    last = at + match[0].length;
  }
  if (last < text.length) target.append(document.createTextNode(text.slice(last)));
}
