/**
 * `npx tsx scripts/console_screenshots.ts [folder]`: screenshots of every console page
 * (e2e/support/console_pages.ts), whole, in window-high pieces, at 390 × 844, 768 × 1024 and 1280 × 800, for a person
 * to look at; not part of the test run. Starts the service on a fresh database in a temp
 * folder (the console needs no web export, so a stand-in page is served at "/"), and saves
 * <width>-<page>-<piece>.png into the folder given or a new temp folder, printing where.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchChromium } from '../bench/bench_support';
import {
  CONSOLE_VIEWS,
  consoleSignInAs,
  prepareConsoleData,
  SIZES,
  sidewaysOverflow,
  staffContext,
} from '../e2e/support/console_pages';
import { startService } from '../e2e/support/service';

async function main(): Promise<void> {
  const out = process.argv[2] ?? mkdtempSync(path.join(tmpdir(), 'velorisa-console-shots-'));
  mkdirSync(out, { recursive: true });
  const webDir = mkdtempSync(path.join(tmpdir(), 'velorisa-no-web-'));
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Velorisa</title>');
  const service = await startService({ webDir });
  const browser = await launchChromium();
  try {
    await prepareConsoleData(browser, service.url);
    for (const size of SIZES) {
      for (const as of ['tamu', 'admin', 'pejabat'] as const) {
        const context = await staffContext(browser, size);
        const page = await context.newPage();
        if (as !== 'tamu') await consoleSignInAs(page, service.url, as);
        for (const view of CONSOLE_VIEWS.filter((v) => v.as === as)) {
          await view.open(page, service.url);
          // The whole page in window-high pieces, each readable at full size.
          const height = await page.evaluate(() => document.documentElement.scrollHeight);
          const pieces = Math.ceil(height / size.height);
          for (let i = 0; i < pieces; i++) {
            const clip = { x: 0, y: i * size.height, width: size.width, height: Math.min(size.height, height - i * size.height) };
            await page.screenshot({ path: path.join(out, `${size.width}-${view.name}-${i + 1}.png`), fullPage: true, clip });
          }
          const { scrollWidth, innerWidth } = await sidewaysOverflow(page);
          // A phone widens its window to a page that is too wide, so the size asked for is the measure too.
          const wide =
            scrollWidth > Math.min(innerWidth, size.width)
              ? `  WIDER THAN THE WINDOW: ${scrollWidth} px (window ${innerWidth}, asked ${size.width})`
              : '';
          console.log(`${size.width}-${view.name}: ${pieces} piece(s)${wide}`);
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  console.log(`Screenshots in ${out}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
