import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { SEED_PHOTO_NAME } from '../server/src/service/demo_seed';
import { expect, shot, signIn, test } from './support/fixtures';
import type { Page, Request } from '@playwright/test';

const PHOTO = path.join(__dirname, 'fixtures', 'photo.jpg');
const WITH_PHOTO = 'Lampu di ruang kelas B2 mati sejak Senin';
const WITHOUT_PHOTO = 'Wastafel di lantai dua tersumbat';

// The journeys of this file share one fresh database and run in order.
test.describe.configure({ mode: 'serial' });

async function openForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Buat Pengaduan Baru' }).click();
  await expect(page.getByText('Formulir Pengaduan', { exact: true })).toBeVisible();
  // The types come from the service before the drop-down can open.
  await expect(page.getByTestId('pengaduan.jenis.dropdown')).toBeEnabled();
}

async function fill(page: Page, description: string, type: string, menuShot?: string): Promise<void> {
  await page.getByLabel('Tuliskan aduan Anda *').fill(description);
  await page.getByTestId('pengaduan.jenis.dropdown').click();
  if (menuShot) await shot(page, menuShot);
  await page.getByRole('option', { name: type }).click();
  await expect(page.getByTestId('pengaduan.jenis.dropdown')).toContainText(type);
}

/** Presses "KIRIM", waits for the success dialog, and hands back the complaint post that went out. */
async function send(page: Page): Promise<Request> {
  const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/pengaduan'));
  await page.getByText('KIRIM', { exact: true }).click();
  const request = await posted;
  await expect(page.getByText('Berhasil', { exact: true })).toBeVisible();
  await expect(page.getByText(/^Pengaduan Anda telah terkirim/)).toBeVisible();
  return request;
}

/** "OKE" leads back to the home screen, which reads the complaint list from the service. */
async function confirm(page: Page): Promise<void> {
  const listRead = page.waitForRequest((r) => r.url().includes('/api/get_pengaduan_mahasiswa/'));
  await page.getByText('OKE', { exact: true }).click();
  await listRead;
  await expect(page.getByRole('button', { name: 'Buat Pengaduan Baru' })).toBeVisible();
}

test('file a complaint with a photo from the file chooser, and one without', async ({ page, service }) => {
  await signIn(page);

  await openForm(page);
  await page.getByText('KIRIM', { exact: true }).click();
  await expect(page.getByText('Anda belum mengisi ini !')).toBeVisible();
  await expect(page.getByText('Pilih Jenis Aduan !')).toBeVisible();

  await fill(page, WITH_PHOTO, 'Fasilitas Kampus', 'form-type-menu');
  await page.getByText('Tambahkan Gambar', { exact: true }).click();
  await expect(page.getByText('Camera', { exact: true })).toBeVisible();
  // Once it has risen, the whole sheet is on the screen.
  await expect(page.getByTestId('pengaduan.sheet')).toBeInViewport({ ratio: 1 });
  await shot(page, 'form-choice-sheet');
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Galeri', { exact: true }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.getByText('Hapus Gambar', { exact: true })).toBeVisible();
  await expect(page.getByText('Camera', { exact: true })).toHaveCount(0);
  await shot(page, 'form');

  await send(page);
  // The browser does not show a body holding a file to the test, so look at what the service kept:
  // its own re-encoding of the photo, at the size sent, as that already fits within 450 × 200.
  const sent = await sharp(PHOTO).metadata();
  const kept = readdirSync(service.uploadsDir).filter((name) => name.endsWith('.jpg') && name !== SEED_PHOTO_NAME);
  const sizes = await Promise.all(
    kept.map(async (name) => {
      const stored = await sharp(path.join(service.uploadsDir, name)).metadata();
      return [stored.width, stored.height];
    }),
  );
  expect(sizes).toContainEqual([sent.width, sent.height]);
  // Let the dialog's fade-in finish so the picture shows it, not the form through it.
  await page.waitForTimeout(500);
  await shot(page, 'form-sent');
  await confirm(page);

  await openForm(page);
  await fill(page, WITHOUT_PHOTO, 'Kebersihan');
  const withoutPhoto = await send(page);
  expect(withoutPhoto.postDataBuffer()?.toString('latin1')).toMatch(/name="fotoPengaduan"\r\n\r\ndefault\.jpg\r\n/);
  await confirm(page);

  // The history lists the new complaints first, newest on top, the photo served back by the service.
  await page.getByRole('button', { name: 'Riwayat Pengaduan' }).click();
  const cards = page.getByTestId('history.card');
  await expect(cards.first()).toContainText(WITHOUT_PHOTO);
  await expect(cards.nth(1)).toContainText(WITH_PHOTO);
  await expect(cards.first().getByTestId('history.card.photo')).toHaveCount(0);
  const photo = cards.nth(1).locator('img');
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 })
    .toBe(320);
  await shot(page, 'history-after-filing');
});
