/**
 * A phone's largest text size (Android's 200 %), in the browser: every text's font size and
 * line height doubled while the boxes keep their sizes, as the phone scales text only.
 * Icons keep theirs, as they do on the phone. Installed before the app's first script.
 */
import type { Page } from '@playwright/test';

export const TEXT_SCALE = 2;

export async function useLargestText(page: Page): Promise<void> {
  await page.addInitScript((scale: number) => {
    const scaled = (text: string) =>
      text.replace(
        /(font-size|line-height):\s*([\d.]+)px/g,
        (_all, property: string, size: string) => `${property}:${Number(size) * scale}px`,
      );
    // The app's style sheet: its rules are inserted one by one.
    const insertRule = CSSStyleSheet.prototype.insertRule;
    CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
      return insertRule.call(this, scaled(rule), index);
    };
    // Sizes given on the element itself, except the icon font's.
    const done = new WeakMap<HTMLElement, string>();
    const scaleInline = (element: HTMLElement) => {
      const style = element.style;
      if (!style.fontSize.endsWith('px') || /material/i.test(style.fontFamily)) return;
      const key = `${style.fontSize}|${style.lineHeight}`;
      if (done.get(element) === key) return;
      style.fontSize = `${parseFloat(style.fontSize) * scale}px`;
      if (style.lineHeight.endsWith('px')) style.lineHeight = `${parseFloat(style.lineHeight) * scale}px`;
      done.set(element, `${style.fontSize}|${style.lineHeight}`);
    };
    const sweep = (root: ParentNode) => root.querySelectorAll<HTMLElement>('[style]').forEach(scaleInline);
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === 'attributes' && change.target instanceof HTMLElement) scaleInline(change.target);
        change.addedNodes.forEach((node) => {
          if (node instanceof HTMLElement) {
            scaleInline(node);
            sweep(node);
          }
        });
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  }, TEXT_SCALE);
}
