/*
 * Checks that the web app can be installed and still starts without a network. The first test
 * reads the manifest link from the page, follows it to the icon files and waits for the service
 * worker. The second asks Chromium itself, over its debugging protocol, in a separate on-disk
 * profile. The third signs in while online so that there is something stored, then cuts the
 * network and reloads. The tests share no state and can run in any order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Locator } from '@playwright/test';
import { chromiumPath } from './support/chromium';
import { expect, shot, signIn, test } from './support/fixtures';

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // The signature's first byte is not text, so the letters sit at bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature, then the first chunk's 4-byte length and 4-byte type, put the width at
  // offset 16 and the height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function naturalWidth(image: Locator): Promise<number> {
  // Gives 0 when there is no img inside the element, and also while the picture is still loading
  // or has failed, so callers have to poll.
  return image.evaluate((element) => element.querySelector('img')?.naturalWidth ?? 0);
}

test('installable: the manifest and its icons, a service worker, and no installability error from Chromium', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  const manifest = (await (await page.request.get(href!)).json()) as {
    icons: { src: string; sizes: string; purpose: string }[];
  };
  // Extra manifest fields pass; only the ones listed here are pinned.
  expect(manifest).toMatchObject({
    name: 'Velorisa',
    short_name: 'Velorisa',
    lang: 'id',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#673AB7',
  });
  // Order counts here, and an added or missing icon fails.
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) {
    const answer = await page.request.get(icon.src);
    expect(answer.headers()['content-type']).toBe('image/png');
    const { width, height } = pngSize(await answer.body());
    // Compares the file's real pixels with the declared size: a 512-pixel file listed as 192x192
    // gives "512x512" and fails.
    expect(`${width}x${height}`).toBe(icon.sizes);
  }

  // `ready` never rejects: with no worker registered, this waits until the test times out.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(new URL(scope).pathname).toBe('/');
});

test('Chromium finds nothing that keeps the app from being installed', async ({ service }) => {
  // The test's own pages are incognito, where nothing installs; a profile of its own is not.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'velorisa-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    // A persistent context normally opens with a page already there, so that one is reused.
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(service.url);
    // The returned state is not checked; the call is here to wait for an active worker before
    // Chromium is asked.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
    const cdp = await browser.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser keeps files open in the profile, so it closes before the directory is removed.
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('offline, the installed app starts on the splash and then shows the stored Home', async ({ page, context }) => {
  await signIn(page);
  await expect(page.getByTestId('home.progress.box')).toContainText('Pengaduan sedang ditindaklanjuti');
  // The worker takes the page over once it is active, so a reload is answered from its cache.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('splash.screen')).toBeVisible();
  await expect(page.getByTestId('main.tab.home')).toHaveAttribute('aria-selected', 'true', { timeout: 15_000 });
  // The stored list shows; the banners come from the worker's cache.
  await expect(page.getByTestId('home.progress.box')).toContainText('Pengaduan sedang ditindaklanjuti');
  // An img element can be visible with a broken picture; a width above 0 proves that the image
  // data arrived while offline.
  await expect.poll(() => naturalWidth(page.getByTestId('home.banner.1.image').first())).toBeGreaterThan(0);
  await page.waitForTimeout(400);
  await shot(page, 'offline-home');
  // Offline mode belongs to the context, not to the page.
  await context.setOffline(false);
});
