/**
 * What a screen drawn in a small window must not do, measured in the page: a box leaving the
 * window where nothing scrolls to it, a text running out of its box or cut by a box that
 * clips, and a word broken across lines though it fits on one (the way "Berhasil" became
 * "Berh/asil"). One readable line per fault; `ignore` names boxes (a CSS selector) left out.
 */
import type { Page } from '@playwright/test';

export async function layoutFaults(page: Page, { ignore }: { ignore?: string } = {}): Promise<string[]> {
  return page.evaluate((ignored) => {
    const SLACK = 1;
    /** The margin a screen keeps each side of its text. */
    const WORD_MARGIN = 16;
    const faults: string[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const name = (element: Element): string => {
      const label = element.getAttribute('aria-label') ?? element.getAttribute('data-testid') ?? '';
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${element.tagName.toLowerCase()}${label ? `[${label}]` : ''} "${text}"`;
    };
    const shown = (element: Element): boolean => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return style.visibility !== 'hidden' && style.display !== 'none' && box.width > 0 && box.height > 0;
    };
    /** The nearest ancestor that scrolls along the axis, or clips it. */
    const ancestor = (element: Element, axis: 'x' | 'y', kinds: string[]): Element | undefined => {
      for (let at = element.parentElement; at; at = at.parentElement) {
        const overflow = getComputedStyle(at)[axis === 'x' ? 'overflowX' : 'overflowY'];
        if (kinds.includes(overflow)) return at;
      }
      return undefined;
    };
    const scrolls = ['auto', 'scroll'];
    const documentScrolls = {
      x: document.scrollingElement!.scrollWidth > width + SLACK,
      y: document.scrollingElement!.scrollHeight > height + SLACK,
    };
    /** Whether scrolling can bring the element into the window: a scroller above it, or the page, unless it is fixed. */
    const reachable = (element: Element, axis: 'x' | 'y'): boolean => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (at !== element && scrolls.includes(axis === 'x' ? style.overflowX : style.overflowY)) return true;
        if (style.position === 'fixed') return false;
      }
      return documentScrolls[axis];
    };
    const textOf = (element: Element): Text[] =>
      Array.from(element.childNodes).filter(
        (node): node is Text => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );

    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      if (!shown(element)) continue;
      // Hidden from sight on purpose (a fade's mask, a skipped link) or drawn only for screen readers.
      if (element.closest('[aria-hidden="true"]')) continue;
      if (ignored && element.closest(ignored)) continue;
      const box = element.getBoundingClientRect();
      const texts = textOf(element);
      const isControl = element.matches('input, textarea, [role="button"], [role="option"], [role="tab"], button');
      if (texts.length === 0 && !isControl) continue;

      const offX = box.left < -SLACK || box.right > width + SLACK;
      const offY = box.top < -SLACK || box.bottom > height + SLACK;
      if (offX && !reachable(element, 'x')) faults.push(`off screen (x): ${name(element)}`);
      if (offY && !reachable(element, 'y')) faults.push(`off screen (y): ${name(element)}`);

      // Cut by the nearest ancestor that clips, unless one that scrolls comes first (it shows the rest).
      for (const axis of ['x', 'y'] as const) {
        const clip = ancestor(element, axis, ['hidden', 'clip', ...scrolls]);
        if (!clip || scrolls.includes(getComputedStyle(clip)[axis === 'x' ? 'overflowX' : 'overflowY'])) continue;
        const outer = clip.getBoundingClientRect();
        const out =
          axis === 'x'
            ? box.left < outer.left - SLACK || box.right > outer.right + SLACK
            : box.top < outer.top - SLACK || box.bottom > outer.bottom + SLACK;
        if (out) faults.push(`cut (${axis}) by ${name(clip)}: ${name(element)}`);
      }

      if (texts.length === 0) continue;
      const style = getComputedStyle(element);
      // Its own text running out of its box (a field's text scrolls inside it: fields are left out).
      if (!element.matches('input, textarea') && !scrolls.includes(style.overflowX)) {
        if (element.scrollWidth > element.clientWidth + SLACK && element.clientWidth > 0)
          faults.push(`text wider than its box: ${name(element)}`);
        if (style.overflowY !== 'visible' && element.scrollHeight > element.clientHeight + SLACK)
          faults.push(`text taller than its box: ${name(element)}`);
      }
      // A word split across lines although its line, or a box as wide as the window, holds it whole.
      const line = element.clientWidth;
      for (const node of texts) {
        const content = node.textContent ?? '';
        // A line may end after a hyphen or a slash ("C-101"), as the browser allows.
        for (const match of content.matchAll(/[^\s\-/]+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
          const tops = new Set(rects.map((r) => Math.round(r.top)));
          const whole = rects.reduce((sum, r) => sum + r.width, 0);
          if (tops.size > 1 && whole <= Math.max(line, width - 2 * WORD_MARGIN))
            faults.push(`word broken across lines: "${match[0]}" in ${name(element)}`);
        }
      }
    }
    return [...new Set(faults)];
  }, ignore);
}
