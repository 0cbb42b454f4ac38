/**
 * axe-core's WCAG 2.2 A and AA rules over what a page shows now:
 *
 *   expect(await axeViolations(page)).toEqual([]);   // [{ rule, nodes: [selector, …] }, …]
 *
 * The engine is evaluated into the page (not added as a script element, which a page's own
 * policy could refuse), once per document. Frames are not entered: the article frames come
 * from other sites, and what the page owes them (a title) is checked on the page itself.
 */
import axe from 'axe-core';
import type { Page } from 'playwright-core';

export const WCAG_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

export interface AxeViolation {
  rule: string;
  nodes: string[];
}

export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(async (tags) => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const result = await engine.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
      iframes: false,
    });
    return result.violations.map((violation) => ({
      rule: violation.id,
      nodes: violation.nodes.map((node) => node.target.join(' ')),
    }));
  }, WCAG_AA_TAGS);
}
