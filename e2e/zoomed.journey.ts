import path from 'node:path';
import { expect, shot, signIn, test } from './support/fixtures';
import { useLargestText } from './support/largest_text';
import { layoutFaults } from './support/layout_faults';
import type { Page } from '@playwright/test';

const PHOTO = path.join(__dirname, 'fixtures', 'photo.jpg');

// The journeys of this file share one fresh database and run in order.
test.describe.configure({ mode: 'serial' });

/** The two ways a phone gives its text more room than the screens were drawn for. */
const WINDOWS = [
  // The phone's 390 × 844 window at 200 % zoom: 195 × 422 CSS pixels, each drawn by 2 × 2 of the screen's.
  {
    name: '200 % zoom',
    prefix: 'zoom',
    viewport: { width: 195, height: 422 },
    deviceScaleFactor: 2,
    largestText: false,
    ignore: undefined,
  },
  // The full window with the phone's largest text size: the text doubles, the boxes do not.
  {
    name: 'the largest text',
    prefix: 'large-text',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    largestText: true,
    // On the phone the text size makes Akun's rows wrap (the window is narrow for its text);
    // a browser reports no text size, so there they fade as at the normal size. Left out here,
    // the wrap is shown by Akun's component test.
    ignore: ':has(> [data-testid="account.row.fade"])',
  },
] as const;

for (const room of WINDOWS) {
  test.describe(room.name, () => {
    test.use({ viewport: room.viewport, deviceScaleFactor: room.deviceScaleFactor });
    test.beforeEach(async ({ page }) => {
      if (room.largestText) await useLargestText(page);
    });

    /** Every screen and dialog, as it stands: nothing cut, off screen or broken mid-word. Saves a picture of it. */
    async function check(page: Page, name: string): Promise<void> {
      // Let fades and slides end, so boxes are measured where they finally are.
      await page.waitForTimeout(400);
      await shot(page, `${room.prefix}-${name}`);
      expect.soft(await layoutFaults(page, { ignore: room.ignore }), `layout with ${room.name} on ${name}`).toEqual([]);
    }

    test('signing in: the fields, the show-password button and the errors stay whole', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByPlaceholder('Masukkan Nomor Induk Mahasiswa')).toBeVisible({ timeout: 15_000 });
      await check(page, 'login');
      const toggle = page.getByRole('button', { name: 'Tampilkan password' });
      await toggle.click();
      await expect(page.getByRole('button', { name: 'Sembunyikan password' })).toBeInViewport();
      await page.getByText('LOGIN', { exact: true }).click();
      await expect(page.getByText('NIM tidak boleh kosong !')).toBeVisible();
      await check(page, 'login-errors');
      await signIn(page);
    });

    test('filing: home, the form, its errors, drop-down, photo sheet and the success dialog', async ({ page }) => {
      await signIn(page);
      await expect(page.getByTestId('home.progress.box')).toBeVisible();
      await check(page, 'home');

      await page.getByRole('button', { name: 'Buat Pengaduan Baru' }).click();
      await expect(page.getByTestId('pengaduan.jenis.dropdown')).toBeEnabled();
      await check(page, 'form');
      await page.getByText('KIRIM', { exact: true }).click();
      await expect(page.getByText('Pilih Jenis Aduan !')).toBeVisible();
      await check(page, 'form-errors');

      await page.getByLabel('Tuliskan aduan Anda *').fill('Proyektor di ruang C-101 tidak menyala sejak pekan lalu.');
      await page.getByTestId('pengaduan.jenis.dropdown').click();
      await expect(page.getByRole('listbox', { name: 'Jenis Aduan' })).toBeVisible();
      await check(page, 'form-dropdown');
      await page.getByRole('option', { name: 'Layanan Akademik' }).click();

      await page.getByRole('button', { name: 'Tambahkan Gambar' }).click();
      await expect(page.getByRole('dialog', { name: 'Tambahkan Gambar' })).toBeVisible();
      await check(page, 'form-photo-sheet');
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('Galeri', { exact: true }).click();
      await (await chooser).setFiles(PHOTO);
      await expect(page.getByRole('button', { name: 'Hapus Gambar' })).toBeVisible();
      await check(page, 'form-with-photo');

      await page.getByText('KIRIM', { exact: true }).click();
      await expect(page.getByRole('dialog', { name: 'Berhasil' })).toBeVisible();
      await check(page, 'form-sent');
      await page.getByText('OKE', { exact: true }).click();
      await expect(page.getByRole('button', { name: 'Buat Pengaduan Baru' })).toBeVisible();
    });

    test('following: the history with its badges, and the detail', async ({ page }) => {
      await signIn(page);
      await page.getByRole('button', { name: 'Riwayat Pengaduan' }).click();
      await expect(page.getByTestId('history.card').first()).toBeVisible();
      await check(page, 'history');
      await page.getByTestId('history.card').filter({ hasText: 'Selesai' }).first().click();
      await expect(page.getByTestId('detail.official')).toBeVisible();
      await check(page, 'detail');
      await page.getByTestId('detail.official').scrollIntoViewIfNeeded();
      await check(page, 'detail-end');
    });

    test('the account: Akun, the edit and its dialog with "Kembali"', async ({ page }) => {
      await signIn(page);
      await page.getByTestId('main.tab.account').click();
      await expect(page.getByText('Logout', { exact: true })).toBeVisible();
      await check(page, 'account');
      await page.getByText('Edit Akun', { exact: true }).click();
      await expect(page.getByTestId('account_edit.nama.input')).toHaveValue(/.+/);
      await check(page, 'account-edit');
      await page.getByText('Update Data', { exact: true }).click();
      await expect(page.getByRole('dialog', { name: 'Berhasil' })).toBeVisible();
      await check(page, 'account-edit-dialog');
      await page.getByText('Kembali', { exact: true }).click();
      await expect(page.getByTestId('main.tab.home')).toHaveAttribute('aria-selected', 'true');
    });
  });
}
