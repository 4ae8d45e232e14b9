/**
 * Every console page fits the window at 390 × 844, 768 × 1024 and 1280 × 800: the document
 * is never wider than the window, a wide table scrolls only inside its labelled region,
 * axe finds no critical or serious fault, "Langsung ke isi" comes first, and on the phone
 * every control offers 44 × 44. Pages and states (empty results, the import preview, the
 * refusal page, an error, the templates with and without one, the activity log and a filter
 * of it that matches nothing, the bulk verification's summary, a closed complaint, a note and
 * the close form) come from e2e/support/console_pages.ts, which also feeds
 * scripts/console_screenshots.ts. Then: the folded menu and the skip link, without script.
 */
import { seriousViolations } from './support/axe';
import {
  CONSOLE_VIEWS,
  consoleSignInAs,
  densityOf,
  fillQueueForDensity,
  prepareConsoleData,
  SIZES,
  sidewaysOverflow,
  skipLinkFault,
  smallTouchTargets,
  staffContext,
  unreachableWideTables,
} from './support/console_pages';
import { expect, test } from './support/fixtures';

test.describe.configure({ mode: 'serial' });

// The file's service is fresh for each worker; the long texts are added once per service.
let preparedFor: string | undefined;

for (const size of SIZES) {
  test(`every console page at ${size.width} × ${size.height}`, async ({ browser, service }) => {
    test.setTimeout(180_000);
    if (preparedFor !== service.url) {
      await prepareConsoleData(browser, service.url);
      preparedFor = service.url;
    }
    const faults: string[] = [];
    for (const as of ['tamu', 'admin', 'pejabat'] as const) {
      const context = await staffContext(browser, size);
      const page = await context.newPage();
      if (as !== 'tamu') await consoleSignInAs(page, service.url, as);
      for (const view of CONSOLE_VIEWS.filter((v) => v.as === as)) {
        await view.open(page, service.url);
        const at = `${size.width} ${view.name}`;
        const { scrollWidth, innerWidth } = await sidewaysOverflow(page);
        if (scrollWidth > innerWidth || scrollWidth > size.width)
          faults.push(`${at}: the document is ${scrollWidth} px wide in a ${innerWidth} px window`);
        for (const table of await unreachableWideTables(page))
          faults.push(`${at}: a wide table outside a reachable region: ${table}`);
        const skip = await skipLinkFault(page);
        if (skip) faults.push(`${at}: skip link: ${skip}`);
        for (const violation of await seriousViolations(page)) faults.push(`${at}: ${violation}`);
        if (size.width <= 390) for (const target of await smallTouchTargets(page)) faults.push(`${at}: small target ${target}`);
      }
      await context.close();
    }
    expect(faults).toEqual([]);
  });
}

// Rows wholly above the fold on the queue's first screen, the filters folded under "Saring".
const QUEUE_ROWS_ABOVE = { phone: 3, tablet: 3, desktop: 8 } as const;

test('dense where it is used: the queue, "Tugas saya", the bar and the Dasbor\'s chart at each size', async ({
  browser,
  service,
}) => {
  test.setTimeout(120_000);
  if (preparedFor !== service.url) {
    await prepareConsoleData(browser, service.url);
    preparedFor = service.url;
  }
  await fillQueueForDensity(service.url, 4);
  const seen: string[] = [];
  for (const size of SIZES) {
    const context = await staffContext(browser, size);
    const admin = await context.newPage();
    await consoleSignInAs(admin, service.url, 'admin');
    await admin.goto(`${service.url}console/pengaduan`);
    await expect(admin.locator('details.saring')).not.toHaveAttribute('open');
    await expect(admin.locator('details.saring > summary')).toHaveText('Saring');
    const queue = await densityOf(admin);
    seen.push(`${size.width} queue: ${queue.rowsAbove} rows above the fold, ${queue.tableOverflow} px side scroll`);
    expect(queue.rowsAbove, `${size.width}: queue rows above the fold`).toBeGreaterThanOrEqual(QUEUE_ROWS_ABOVE[size.name]);
    if (size.name === 'desktop') {
      expect(queue.tableOverflow, 'the queue table fits its box at 1280').toBeLessThanOrEqual(0);
      // The bar on one line: no taller than one line of its links and its padding.
      expect(queue.barHeight).toBeLessThan(queue.linkHeight * 2);
    }
    await admin.goto(`${service.url}console`);
    const chart = await admin.evaluate(() => {
      const svg = document.querySelector('svg.chart');
      const region = svg?.parentElement;
      return svg && region
        ? { svg: svg.getBoundingClientRect().width, region: region.clientWidth, page: window.innerWidth }
        : undefined;
    });
    expect(chart, "the Dasbor's chart").toBeDefined();
    if (chart) expect(chart.svg, `${size.width}: the chart whole in its box`).toBeLessThanOrEqual(chart.region + 1);

    await context.close();
    const officialContext = await staffContext(browser, size);
    const official = await officialContext.newPage();
    await consoleSignInAs(official, service.url, 'pejabat');
    await official.goto(`${service.url}console/pengaduan`);
    await expect(official.getByRole('heading', { name: 'Tugas saya', level: 1 })).toBeVisible();
    const tasks = await densityOf(official);
    expect(tasks.rowsAbove, `${size.width}: the first task above the fold`).toBeGreaterThanOrEqual(1);
    // Open work by default: nothing finished in "Tugas saya".
    await expect(official.getByRole('region', { name: 'Daftar pengaduan' }).getByText('Selesai', { exact: true })).toHaveCount(0);
    await officialContext.close();
  }
  console.log(seen.join('\n'));
});

test('"Tugas saya" is in the menu of a pejabat', async ({ browser, service }) => {
  const context = await staffContext(browser, SIZES[2]);
  const page = await context.newPage();
  await consoleSignInAs(page, service.url, 'pejabat');
  const menu = page.getByRole('navigation', { name: 'Menu konsol' });
  await menu.getByRole('link', { name: 'Tugas saya', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Tugas saya', level: 1 })).toBeVisible();
  await expect(menu.getByRole('link', { name: 'Tugas saya', exact: true })).toHaveAttribute('aria-current', 'page');
  await context.close();
});

test('without script: the folded menu opens and leads on; "Langsung ke isi" takes the keyboard to the content', async ({
  browser,
  service,
}) => {
  const context = await staffContext(browser, SIZES[0], { javaScriptEnabled: false });
  const page = await context.newPage();
  await consoleSignInAs(page, service.url, 'admin');
  const menu = page.locator('summary', { hasText: 'Menu' });
  await expect(page.getByRole('link', { name: 'Mahasiswa' })).toBeHidden();
  await menu.click();
  await page.getByRole('link', { name: 'Mahasiswa' }).click();
  await expect(page.getByRole('heading', { name: 'Mahasiswa', level: 1 })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Mahasiswa' })).toBeHidden(); // a new page starts with the menu folded

  await page.keyboard.press('Tab');
  const skip = page.getByRole('link', { name: 'Langsung ke isi' });
  await expect(skip).toBeFocused();
  await expect(skip).toBeInViewport();
  await page.keyboard.press('Enter');
  await expect(page.locator('main')).toBeFocused();
  await context.close();

  // At the desk's width the links stand in the bar and the fold is gone.
  const wide = await staffContext(browser, SIZES[2]);
  const deskPage = await wide.newPage();
  await consoleSignInAs(deskPage, service.url, 'admin');
  await expect(deskPage.locator('summary', { hasText: 'Menu' })).toBeHidden();
  await expect(deskPage.getByRole('link', { name: 'Mahasiswa' })).toBeVisible();
  await wide.close();
});
