/*
 * Drives the login and account screens in a browser: first refused sign-ins, then one long pass
 * that signs in, renames the student, reloads and signs out. The second journey leaves the student
 * renamed in the shared database, so a journey that expects the seeded name has to run before it.
 * The refusal message and the student's details are imported from the server's sources, so a
 * change there reaches these checks without an edit here.
 */
import { PESAN } from '../server/src/platform/http/envelope';
import { DEMO_STUDENT } from '../server/src/service/demo_seed';
import { DEMO, expect, shot, signIn, test } from './support/fixtures';
import type { Page } from '@playwright/test';

/**
 * Must differ from the seeded name, or the checks after the update would pass with nothing saved.
 */
const NEW_NAME = 'Budi Santoso Putra';

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByPlaceholder('Masukkan Nomor Induk Mahasiswa')).toBeVisible({ timeout: 15_000 });
}

async function openAkun(page: Page): Promise<void> {
  await page.getByTestId('main.tab.account').click();
  await expect(page.getByText('Edit Akun', { exact: true })).toBeVisible();
}

// The journeys of this file share one fresh database and run in order.
test.describe.configure({ mode: 'serial' });

test("a wrong password shows the service's message and keeps the login screen", async ({ page }) => {
  await openLogin(page);
  // Pressed with both fields empty, so both messages must show together, not just the first.
  await page.getByText('LOGIN', { exact: true }).click();
  await expect(page.getByText('NIM tidak boleh kosong !')).toBeVisible();
  await expect(page.getByText('Password tidak boleh kosong !')).toBeVisible();
  await shot(page, 'login-validation');

  await page.getByPlaceholder('Masukkan Nomor Induk Mahasiswa').fill(DEMO.nim);
  await page.getByPlaceholder('Masukkan Password').fill('bukan-password');
  await page.getByText('LOGIN', { exact: true }).click();
  await expect(page.getByTestId('notice.error')).toContainText(PESAN.loginWrong);
  await expect(page.getByText('LOGIN', { exact: true })).toBeVisible();
  await expect(page.getByPlaceholder('Masukkan Nomor Induk Mahasiswa')).toHaveValue(DEMO.nim);
});

test('sign in, see and edit the account, stay signed in across a reload, sign out', async ({ page }) => {
  await openLogin(page);
  await shot(page, 'login');
  await signIn(page);
  await expect(page.getByTestId('main.tab.home')).toHaveAttribute('aria-selected', 'true');

  await openAkun(page);
  // The name stands twice on this screen. A plain visibility check would fail, because Playwright
  // refuses a locator with two matches.
  await expect(page.getByText(DEMO_STUDENT.name, { exact: true })).toHaveCount(2);
  await expect(page.getByText(DEMO_STUDENT.gender, { exact: true })).toBeVisible();
  await expect(page.getByText(DEMO_STUDENT.birth, { exact: true })).toBeVisible();
  await expect(page.getByText(DEMO.nim, { exact: true })).toHaveCount(2);
  await shot(page, 'account');

  await page.getByText('Edit Akun', { exact: true }).click();
  const nim = page.getByTestId('account_edit.nim.input');
  const nama = page.getByTestId('account_edit.nama.input');
  await expect(nim).toHaveValue(DEMO.nim);
  await expect(nim).not.toBeEditable();
  await expect(nama).toHaveValue(DEMO_STUDENT.name);
  await nama.fill(NEW_NAME);
  await shot(page, 'account-edit');
  await page.getByText('Update Data', { exact: true }).click();
  await expect(page.getByText('Berhasil', { exact: true })).toBeVisible();
  await expect(page.getByText('Akun Anda berhasil diperbarui.', { exact: true })).toBeVisible();
  await page.waitForTimeout(500); // let the dialog's fade-in end before the picture
  await shot(page, 'account-edit-dialog');
  await page.getByText('Kembali', { exact: true }).click();

  // Closing the dialog lands on the home tab, so the account tab has to be opened again to read
  // the new name.
  await expect(page.getByTestId('main.tab.home')).toHaveAttribute('aria-selected', 'true');
  await openAkun(page);
  await expect(page.getByText(NEW_NAME, { exact: true })).toHaveCount(2);

  // A reload drops whatever the page held in memory, so both the session and the new name must
  // have been kept elsewhere.
  await page.reload();
  await expect(page.getByTestId('main.tab.home')).toBeVisible({ timeout: 15_000 });
  await openAkun(page);
  await expect(page.getByText(NEW_NAME, { exact: true })).toHaveCount(2);

  await page.getByText('Logout', { exact: true }).click();
  await expect(page.getByText('LOGIN', { exact: true })).toBeVisible();
  await page.reload();
  await expect(page.getByPlaceholder('Masukkan Nomor Induk Mahasiswa')).toBeVisible({ timeout: 15_000 });
  // Checked only after the login field is visible; on a page still loading, a count of zero would
  // prove nothing.
  await expect(page.getByTestId('main.tab.home')).toHaveCount(0);
});
