/*
 * Walks the signed-in web app with the browser's own back and reload, and checks which screen
 * comes up. Each test signs in on its own page, then opens screens by tapping, so every goBack has
 * an entry made by the app to undo. A step is confirmed by the document title together with
 * something on the screen, since either could change without the other.
 */
import { expect, signIn, test } from './support/fixtures';
import type { Page } from '@playwright/test';

// The journeys of this file share one fresh database and run in order.
test.describe.configure({ mode: 'serial' });

async function onHome(page: Page): Promise<void> {
  await expect(page.getByTestId('main.tab.home')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: 'Buat Pengaduan Baru' })).toBeVisible();
  await expect(page).toHaveTitle('Velorisa · Home');
}

/**
 * Must start on Home. It opens two screens, history and then detail, so it takes two backs to
 * return, and the history needs at least one card to tap.
 */
async function openDetail(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Riwayat Pengaduan' }).click();
  await expect(page).toHaveTitle('Velorisa · Riwayat Pengaduan');
  await page.getByTestId('history.card').first().click();
  await expect(page.getByText('Detail Pengaduan', { exact: true })).toBeVisible();
  await expect(page).toHaveTitle('Velorisa · Detail Pengaduan');
}

test("the browser's back closes the top screen: detail to history, history to a fresh gate on Home", async ({ page }) => {
  await signIn(page);
  await onHome(page);
  await openDetail(page);
  await expect(page).toHaveURL(/\/detail$/);

  await page.goBack();
  // A count of zero means the detail has left the page; a screen merely hidden under the history
  // would still be counted.
  await expect(page.getByText('Detail Pengaduan', { exact: true })).toHaveCount(0);
  await expect(page.getByTestId('history.card').first()).toBeVisible();
  await expect(page).toHaveTitle('Velorisa · Riwayat Pengaduan');

  // The history's back goes to a new gate, as its arrow does: Home, read afresh.
  const reads: string[] = [];
  // Attached only after the history has shown, so list reads made while signing in or opening it
  // are not collected.
  page.on('request', (request) => {
    if (request.url().includes('/api/get_pengaduan_mahasiswa/')) reads.push(request.url());
  });
  await page.goBack();
  await onHome(page);
  await expect(page).toHaveURL(/\/main$/);
  await expect.poll(() => reads.length).toBeGreaterThan(0);

  // At the first screen the browser's back leaves the app as usual.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test("the browser's back leaves the form for Home and the account edit for Akun", async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Buat Pengaduan Baru' }).click();
  await expect(page).toHaveTitle('Velorisa · Formulir Pengaduan');
  await page.goBack();
  await expect(page.getByText('Formulir Pengaduan', { exact: true })).toHaveCount(0);
  await onHome(page);

  await page.getByTestId('main.tab.account').click();
  await expect(page).toHaveTitle('Velorisa · Akun');
  await page.getByText('Edit Akun', { exact: true }).click();
  await expect(page.getByTestId('account_edit.nama.input')).toBeVisible();
  await expect(page).toHaveTitle('Velorisa · Edit Akun');
  await page.goBack();
  await expect(page.getByTestId('account_edit.nama.input')).toHaveCount(0);
  // Home and Akun are tabs of one main screen, so the selected tab shows that back kept Akun.
  await expect(page.getByTestId('main.tab.account')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Logout', { exact: true })).toBeVisible();
  await expect(page).toHaveTitle('Velorisa · Akun');
});

test('a reload on the detail starts at the splash, then the gate, never a detail without its complaint', async ({ page }) => {
  await signIn(page);
  await openDetail(page);
  await page.reload();
  await expect(page.getByTestId('splash.screen')).toBeVisible();
  await expect(page).toHaveTitle('Velorisa');
  await onHome(page);
  // Checked once Home has settled, because during the splash the detail's absence would prove
  // little.
  await expect(page.getByText('Detail Pengaduan', { exact: true })).toHaveCount(0);
});
