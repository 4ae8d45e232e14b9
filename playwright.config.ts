/**
 * Browser journeys on Debian's Chromium (never a downloaded browser) in a phone-sized,
 * touch-enabled page. Each test file gets its own service and database (see
 * e2e/support/fixtures.ts), so files run in parallel.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium';

const executablePath = chromiumPath();
if (!executablePath) {
  throw new Error(
    "No Chromium found: run `node scripts/ensure_chromium.mjs` (it installs Debian's chromium as root) or set CHROMIUM_PATH.",
  );
}

export default defineConfig({
  testDir: 'e2e',
  // Browser journeys are named *.journey.ts.
  testMatch: '**/*.journey.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  workers: process.env.CI ? 3 : 4,
  reporter: [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  use: {
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'chromium-phone',
      use: {
        browserName: 'chromium',
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        launchOptions: {
          executablePath,
          // Quiet, offline-friendly start: no GPU, no QUIC, no first-run or background traffic.
          args: [
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
          ],
        },
      },
    },
  ],
});
