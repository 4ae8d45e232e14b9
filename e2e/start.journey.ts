import { expect, shot, test } from './support/fixtures';

const DEEP_PURPLE = 'rgb(103, 58, 183)';

test('the splash shows deep purple with a spinner, then the gate after about two seconds', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Velorisa');

  const splash = page.getByTestId('splash.screen');
  await expect(splash).toBeVisible();
  const shownAt = Date.now();
  await expect(splash).toHaveCSS('background-color', DEEP_PURPLE);
  await expect(page.getByTestId('splash.progress')).toBeVisible();
  await shot(page, 'splash');

  await expect(splash).toHaveCount(0, { timeout: 8_000 });
  const shownFor = Date.now() - shownAt;
  // Two seconds from the splash's start; the lower bound leaves room for the time it took to see it.
  expect(shownFor).toBeGreaterThan(1_500);
  expect(shownFor).toBeLessThan(5_000);

  await expect(page.getByText('Velorisa', { exact: true }).first()).toBeVisible();
  await expect(page.getByTestId('splash.progress')).toHaveCount(0);
  await shot(page, 'gate');
});
