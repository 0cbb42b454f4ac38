/**
 * A contrast and reach sweep of what a page shows now, computed in the page:
 *
 *   const found = await sweepPage(page);             // { contrast: [...], reach: [...] }
 *   expect(found).toEqual({ contrast: [], reach: [] });
 *
 * contrast  every text node and form text on screen and not covered by another layer: its colour
 *           and the backgrounds below it (each ancestor's colour, gradient stops and opacity,
 *           blended from the page canvas up) give a WCAG ratio, held against 4.5:1, or 3:1 for
 *           large text (24 px, or 18.66 px bold). A gradient counts at its worst stop. Labels of
 *           disabled controls are left out, as WCAG allows.
 * reach     every control on screen: its hit area measured by hit-testing outwards from its
 *           centre (so padding, ::before/::after overlays and its labels count, the drawing may
 *           be smaller),
 *           held against 44 × 44 CSS px. Links inside running text are exempt, as WCAG allows.
 *           A control cut off by a scroll container or the window is left out: part of it
 *           cannot be tapped now, but it is whole when scrolled into view.
 * Offenders are named by a short selector and their text.
 */
import type { Page } from 'playwright-core';

export interface ContrastOffender {
  where: string;
  text: string;
  ratio: number;
  needed: number;
}

export interface ReachOffender {
  where: string;
  text: string;
  width: number;
  height: number;
}

export interface SweepResult {
  contrast: ContrastOffender[];
  reach: ReachOffender[];
}

export interface SweepOptions {
  /** Measure hit areas too (the phone pages); default true. */
  reach?: boolean;
  minTarget?: number;
}

export function sweepPage(page: Page, options: SweepOptions = {}): Promise<SweepResult> {
  return page.evaluate(sweepInPage, { reach: options.reach ?? true, minTarget: options.minTarget ?? 44 });
}

/** Runs inside the page: self-contained. */
function sweepInPage({ reach, minTarget }: { reach: boolean; minTarget: number }): SweepResult {
  type Rgba = [number, number, number, number];

  const parse = (text: string): Rgba | null => {
    // color-mix() and the like resolve to color(srgb r g b / a), channels from 0 to 1.
    const srgb = /color\(srgb\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)(?:\s*\/\s*([\d.]+))?\s*\)/.exec(text);
    if (srgb) return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255, srgb[4] === undefined ? 1 : Number(srgb[4])];
    const m = /rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)/.exec(text);
    if (!m) return null;
    let alpha = m[4] === undefined ? 1 : parseFloat(m[4]);
    if (m[4]?.endsWith('%')) alpha /= 100;
    return [Number(m[1]), Number(m[2]), Number(m[3]), alpha];
  };
  const over = (top: Rgba, below: Rgba): Rgba => {
    const a = top[3];
    return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
  };
  const luminance = ([r, g, b]: Rgba) => {
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  const describe = (el: Element): string => {
    const parts: string[] = [];
    for (let node: Element | null = el; node && node !== document.body && parts.length < 3; node = node.parentElement) {
      let part = node.tagName.toLowerCase();
      if (node.id) part += `#${node.id}`;
      const classes = [...node.classList].filter((c) => c !== 'interactive' && c !== 'active').slice(0, 2);
      if (classes.length) part += `.${classes.join('.')}`;
      if (node.classList.contains('active')) part += '.active';
      parts.unshift(part);
      if (node.id) break;
    }
    return parts.join(' > ');
  };

  /** The page canvas: the root's background, else the body's (as CSS propagates it), else white. */
  const canvas = (): Rgba => {
    for (const el of [document.documentElement, document.body]) {
      const colour = parse(getComputedStyle(el).backgroundColor);
      if (colour && colour[3] > 0) return over(colour, [255, 255, 255, 1]);
    }
    return [255, 255, 255, 1];
  };
  const base = canvas();

  /** Candidate backgrounds behind an element (one per gradient stop), opaque. */
  const backgroundsBehind = (el: Element): Rgba[] => {
    const layers: Rgba[][] = [];
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      const opacity = Number(style.opacity);
      const stops = style.backgroundImage.includes('gradient')
        ? (style.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []).map(parse).filter((c): c is Rgba => !!c)
        : [];
      const colour = parse(style.backgroundColor);
      const own: Rgba[] = [];
      for (const stop of stops) own.push(colour && colour[3] > 0 ? over(stop, colour) : stop);
      if (own.length === 0 && colour && colour[3] > 0) own.push(colour);
      if (own.length) {
        layers.push(own.map((c) => [c[0], c[1], c[2], c[3] * opacity] as Rgba));
        if (own.every((c) => c[3] * opacity >= 1)) break;
      }
    }
    let result: Rgba[] = [base];
    for (const layer of layers.reverse()) result = layer.flatMap((c) => result.map((below) => over(c, below)));
    return result;
  };

  /** Opacity that fades the element's own drawing (its text) with every ancestor's. */
  const fade = (el: Element): number => {
    let value = 1;
    for (let node: Element | null = el; node; node = node.parentElement) value *= Number(getComputedStyle(node).opacity);
    return value;
  };

  const shownRect = (el: Element, rect: DOMRect): boolean => {
    if (rect.width < 1 || rect.height < 1) return false;
    if (rect.right <= 0 || rect.bottom <= 0 || rect.left >= innerWidth || rect.top >= innerHeight) return false;
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
    const top = document.elementFromPoint(x, y);
    // Covered by another layer (a sheet, a dimming layer): not what the reader sees now.
    return !!top && (el.contains(top) || top.contains(el));
  };

  const contrast: ContrastOffender[] = [];
  const checkText = (el: Element, text: string, colourText: string, rect: DOMRect) => {
    if (!shownRect(el, rect)) return;
    const style = getComputedStyle(el);
    const colour = parse(colourText);
    if (!colour) return;
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const needed = large ? 3 : 4.5;
    const fg: Rgba = [colour[0], colour[1], colour[2], colour[3] * fade(el)];
    const worst = Math.min(...backgroundsBehind(el).map((bg) => ratio(over(fg, bg), bg)));
    if (worst < needed - 0.005) contrast.push({ where: describe(el), text: text.trim().slice(0, 24), ratio: Math.round(worst * 100) / 100, needed });
  };

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    const parent = node.parentElement;
    if (!parent || !text.trim() || parent.closest('script, style, noscript, svg')) continue;
    // WCAG leaves out the labels of controls that cannot be used now.
    if (parent.closest('button:disabled, [aria-disabled="true"]')) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = [...range.getClientRects()].find((r) => r.width >= 1 && r.height >= 1);
    if (rect) checkText(parent, text, getComputedStyle(parent).color, rect);
  }
  for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    if (field.disabled || ['checkbox', 'radio', 'range', 'hidden'].includes(field.type)) continue;
    const rect = field.getBoundingClientRect();
    if (field.value) checkText(field, field.value, getComputedStyle(field).color, rect);
    else if (field.placeholder) checkText(field, field.placeholder, getComputedStyle(field, '::placeholder').color, rect);
  }

  const reachOffenders: ReachOffender[] = [];
  if (reach) {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type=hidden]), select, textarea, summary, [role=button], [role=tab], [role=switch], [role=link], [tabindex]:not([tabindex="-1"])',
    );
    const clipOf = (el: Element) => {
      let clip = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      for (let node = el.parentElement; node && node !== document.documentElement; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const r = node.getBoundingClientRect();
        clip = {
          left: Math.max(clip.left, r.left),
          top: Math.max(clip.top, r.top),
          right: Math.min(clip.right, r.right),
          bottom: Math.min(clip.bottom, r.bottom),
        };
      }
      return clip;
    };
    // A tap on a control's label works the control.
    const hits = (el: Element, x: number, y: number) => {
      const top = document.elementFromPoint(x, y);
      if (!top) return false;
      const labels = (el as HTMLInputElement).labels ?? [];
      return el.contains(top) || [...labels].some((label) => label.contains(top));
    };
    for (const control of controls) {
      if ((control as HTMLButtonElement).disabled) continue;
      const style = getComputedStyle(control);
      // A link inside running text is sized by the text it sits in.
      if (control.tagName === 'A' && style.display === 'inline' && control.parentElement?.closest('p, li, td, blockquote, figcaption')) continue;
      const rect = control.getBoundingClientRect();
      if (!shownRect(control, rect)) continue;
      const clip = clipOf(control);
      if (rect.left < clip.left - 0.5 || rect.top < clip.top - 0.5 || rect.right > clip.right + 0.5 || rect.bottom > clip.bottom + 0.5) continue;
      const cx = rect.left + rect.width / 2;
      const cy = rect.top + rect.height / 2;
      if (!hits(control, cx, cy)) continue;
      const reachOut = (dx: number, dy: number) => {
        let d = 0;
        while (d < minTarget && hits(control, cx + dx * (d + 1), cy + dy * (d + 1))) d++;
        return d;
      };
      const width = reachOut(-1, 0) + reachOut(1, 0) + 1;
      const height = reachOut(0, -1) + reachOut(0, 1) + 1;
      if (width < minTarget || height < minTarget) {
        const label = control.getAttribute('aria-label') || control.textContent || (control as HTMLInputElement).placeholder || '';
        reachOffenders.push({ where: describe(control), text: label.trim().slice(0, 24), width, height });
      }
    }
  }
  return { contrast, reach: reachOffenders };
}
