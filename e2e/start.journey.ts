import { expect, shot, test } from './support/fixtures';

const DEEP_PURPLE = 'rgb(103, 58, 183)';

/**
 * Watches the page from the first frame on, as source text for addInitScript: at every
 * animation frame, and after every change to the page (so a state drawn between two samples
 * is not missed), the colour of what lies on top at five points (centre and near each
 * corner: the first opaque background from the element there up), until the login screen
 * is in the page. Where nothing is opaque, the canvas shows: white.
 */
const COLOUR_PROBE = `(() => {
  const samples = [];
  window.startColours = samples;
  const opaque = (colour) => colour && colour !== 'transparent' && !/rgba\\(.*,\\s*0\\)$/.test(colour);
  const colourAt = (x, y) => {
    for (let el = document.elementFromPoint(x, y); el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (opaque(colour)) return colour;
    }
    return 'rgb(255, 255, 255)';
  };
  let done = false;
  let painted = false;
  const sample = (when) => {
    // What changes before the first frame is never painted.
    if (done || !painted) return;
    if (document.querySelector('[data-testid="login.nim.input"]')) { done = true; return; }
    const w = innerWidth, h = innerHeight;
    const points = [[w / 2, h / 2], [8, 8], [w - 8, 8], [8, h - 8], [w - 8, h - 8]];
    samples.push({ when, at: performance.now(), colours: points.map(([x, y]) => colourAt(x, y)) });
  };
  const frame = () => { painted = true; sample('frame'); if (!done) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  new MutationObserver(() => sample('change')).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

interface Sample {
  when: 'frame' | 'change';
  at: number;
  colours: string[];
}

test('the splash shows deep purple with a turning ring, then the gate two seconds after its first paint', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Velorisa');

  // The page's own drawing of the splash is on screen first, and stays, as the same picture,
  // while the app starts beneath it.
  const ring = page.getByRole('progressbar', { name: 'Memuat' });
  await expect(ring).toBeVisible();
  await expect(page.getByTestId('splash.shell')).toHaveCSS('background-color', DEEP_PURPLE);
  await expect(page.getByTestId('splash.screen')).toBeAttached();
  await shot(page, 'splash');
  await expect(ring).toHaveCount(1);

  await expect(page.getByTestId('splash.screen')).toHaveCount(0, { timeout: 8_000 });
  // The splash's two seconds count from when the page first painted it.
  const { shownAt, now } = await page.evaluate(() => ({
    shownAt: performance.getEntriesByName('first-paint')[0]?.startTime ?? 0,
    now: performance.now(),
  }));
  expect(now - shownAt).toBeGreaterThan(1_900);
  expect(now - shownAt).toBeLessThan(5_000);

  await expect(page.getByText('Velorisa', { exact: true }).first()).toBeVisible();
  await expect(page.getByTestId('splash.shell')).toHaveCount(0);
  await expect(page.getByRole('progressbar', { name: 'Memuat' })).toHaveCount(0);
  await shot(page, 'gate');
});

test('from the first paint to the login screen every frame is deep purple, and the ring never restarts', async ({ page }) => {
  // The ring's turn as the page drew it, sampled again after the app has started.
  await page.addInitScript(COLOUR_PROBE);
  await page.goto('/');
  const ring = page.locator('[data-testid="splash.shell"] [role="progressbar"]');
  await expect(ring).toBeVisible();
  const started = await ring.evaluate((el) => el.getAnimations()[0]?.startTime ?? null);
  await expect(page.getByTestId('splash.screen')).toBeAttached();
  // The app is running under the page's splash: its ring is the same animation, still turning.
  expect(await ring.evaluate((el) => el.getAnimations()[0]?.startTime ?? null)).toBe(started);
  expect(await ring.evaluate((el) => el.getAnimations()[0]?.playState)).toBe('running');

  await expect(page.getByTestId('login.nim.input')).toBeVisible({ timeout: 8_000 });
  const samples = (await page.evaluate('window.startColours')) as Sample[];
  expect(samples.filter((s) => s.when === 'frame').length).toBeGreaterThan(60);
  const offColour = samples.filter((s) => s.colours.some((c) => c !== DEEP_PURPLE));
  expect(offColour).toEqual([]);
});
