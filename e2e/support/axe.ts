/**
 * axe-core in the page: injects the library the project installs (never a downloaded copy),
 * runs every rule over the document, and reports the violations that matter here.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

interface AxeNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
}

export interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: AxeNode[];
}

const AXE_SOURCE = require.resolve('axe-core/axe.min.js');

/** The critical and serious violations on the page as it stands, one readable line per node. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated by the browser's debugging protocol: a script tag would be an inline script, which the app's policy refuses.
  if (!loaded) await page.evaluate(readFileSync(AXE_SOURCE, 'utf8'));
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document)).violations;
  });
  return (violations as AxeViolation[])
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.impact} ${v.id} (${v.help}) at ${JSON.stringify(n.target)}: ${n.html.slice(0, 160)}`),
    );
}

/** Controls (buttons, tabs, options, fields) that offer less than 44 × 44 to a finger. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = '[role="button"], [role="tab"], [role="option"], [role="link"], button, a[href], input, textarea';
    const small: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // A field's box is its outlined border around the input.
      const target = element.matches('input, textarea') ? (element.parentElement?.getBoundingClientRect() ?? box) : box;
      if (target.width < 44 || target.height < 44) {
        const name = element.getAttribute('aria-label') ?? element.textContent ?? element.tagName;
        small.push(`${name.trim().slice(0, 40)}: ${Math.round(target.width)} × ${Math.round(target.height)}`);
      }
    }
    return small;
  });
}
