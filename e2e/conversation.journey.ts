/**
 * The conversation in Chromium: the student files with "Lokasi"; the admin verifies; the
 * pejabat, on a phone-sized console, asks "Ruang berapa tepatnya?"; the student sees "Perlu
 * tanggapan" and answers with a photo; the pejabat sees it and finishes; the student says it is
 * not fixed; the pejabat finishes again; the student rates it "4 bintang"; the Dasbor shows it.
 * Screens of the app's detail at 390 × 844 and of the console's page at 390 and 1280 are kept.
 */
import path from 'node:path';
import { DEFAULT_ADMIN_PASSWORD, DEFAULT_OFFICIAL_PASSWORD } from '../server/src/platform/config/settings';
import { ADMIN, OFFICIALS } from '../server/src/service/demo_seed';
import { consoleSignIn, expect, shot, signIn, test } from './support/fixtures';
import type { Browser, Page } from '@playwright/test';

test.describe.configure({ mode: 'serial' });

const PHOTO = path.join(__dirname, 'fixtures', 'photo.jpg');
const DESCRIPTION = 'Lampu di ruang baca perpustakaan berkedip terus';
const PLACE = 'Gedung Perpustakaan, lantai 3';
const QUESTION = 'Ruang berapa tepatnya?';
const ANSWER = 'Ruang 301';
const SITI = OFFICIALS[0];

async function reopenApp(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByRole('button', { name: 'Buat Pengaduan Baru' })).toBeVisible({ timeout: 15_000 });
}

async function openDetail(page: Page): Promise<void> {
  await reopenApp(page);
  await page.getByRole('button', { name: 'Riwayat Pengaduan' }).click();
  const card = page.getByTestId('history.card').filter({ hasText: DESCRIPTION.slice(0, 20) });
  await card.click();
  await expect(page.getByTestId('detail.location')).toContainText(PLACE);
}

async function openConsole(browser: Browser, width: number, height: number, base: string, nip: string, password: string) {
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 1,
    isMobile: width < 600,
    hasTouch: width < 600,
  });
  const page = await context.newPage();
  await page.goto(`${base}console`);
  await consoleSignIn(page, nip, password);
  return { context, page };
}

/** The queue by its address (at 390 the menu is folded), then the complaint's row. */
async function openComplaint(staff: Page, base: string): Promise<void> {
  await staff.goto(`${base}console/pengaduan`);
  await staff
    .getByRole('row')
    .filter({ hasText: DESCRIPTION.slice(0, 30) })
    .getByRole('link')
    .first()
    .click();
  await expect(staff.getByRole('heading', { name: /^Pengaduan #\d+/ })).toBeVisible();
}

async function finish(staff: Page, solution: string): Promise<void> {
  await staff.getByLabel('Solusi').fill(solution);
  await staff.getByRole('button', { name: 'Tandai Selesai' }).click();
  await staff.getByRole('button', { name: 'Ya, Selesaikan' }).click();
  await expect(staff.getByRole('status')).toHaveText('Pengaduan ditandai selesai.');
}

test('from "Lokasi" to "4 bintang": a question, its answer, a reopen and a rating', async ({ page, browser, service }) => {
  // The student files with the place.
  await signIn(page);
  await page.getByRole('button', { name: 'Buat Pengaduan Baru' }).click();
  await expect(page.getByTestId('pengaduan.jenis.dropdown')).toBeEnabled();
  await page.getByLabel('Tuliskan aduan Anda *').fill(DESCRIPTION);
  await page.getByTestId('pengaduan.jenis.dropdown').click();
  await page.getByRole('option', { name: 'Fasilitas Kampus' }).click();
  await page.getByTestId('pengaduan.lokasi.input').fill(PLACE);
  await page.getByText('KIRIM', { exact: true }).click();
  await expect(page.getByText('Berhasil', { exact: true })).toBeVisible();
  await page.getByText('OKE', { exact: true }).click();

  // The admin verifies it to Siti.
  const desk = await openConsole(browser, 1280, 800, service.url, ADMIN.nip, DEFAULT_ADMIN_PASSWORD);
  await openComplaint(desk.page, service.url);
  await expect(desk.page.getByRole('row').filter({ hasText: 'Lokasi' })).toContainText(PLACE);
  await desk.page.getByLabel('Tugaskan ke').selectOption({ label: `${SITI.name} (NIP ${SITI.nip})` });
  await desk.page.getByRole('button', { name: 'Verifikasi' }).click();
  await expect(desk.page.getByRole('status')).toHaveText('Pengaduan diverifikasi.');

  // Siti, on her phone, asks which room.
  const phone = await openConsole(browser, 390, 844, service.url, SITI.nip, DEFAULT_OFFICIAL_PASSWORD);
  await openComplaint(phone.page, service.url);
  await phone.page.getByLabel('Pesan untuk mahasiswa').fill(QUESTION);
  await phone.page.getByRole('button', { name: 'Minta Keterangan' }).click();
  await expect(phone.page.getByRole('status')).toHaveText('Pesan terkirim; pengaduan menunggu tanggapan mahasiswa.');
  await expect(phone.page.getByRole('heading', { name: 'Pesan untuk mahasiswa' })).toBeVisible();
  await expect(phone.page.getByRole('row').filter({ hasText: 'Batas penyelesaian' })).toContainText(
    'berhenti selama menunggu mahasiswa',
  );
  await phone.page.locator('#conversation').scrollIntoViewIfNeeded();
  await shot(phone.page, 'conversation-console-box-390');

  // The student sees "Perlu tanggapan" and answers with a photo.
  await reopenApp(page);
  await page.getByRole('button', { name: 'Riwayat Pengaduan' }).click();
  await expect(page.getByTestId('history.card').filter({ hasText: DESCRIPTION.slice(0, 20) })).toContainText('Perlu tanggapan');
  await page
    .getByTestId('history.card')
    .filter({ hasText: DESCRIPTION.slice(0, 20) })
    .click();
  await expect(page.getByText('Petugas meminta keterangan')).toBeVisible();
  await expect(page.getByTestId('detail.conversation')).toContainText(QUESTION);
  await page.getByTestId('detail.answer.input').fill(ANSWER);
  await page.getByTestId('detail.answer').getByText('Tambahkan Gambar', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('detail.answer.sheet').getByText('Galeri', { exact: true }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.getByTestId('detail.answer.photo')).toBeVisible();
  await page.getByText('KIRIM TANGGAPAN', { exact: true }).click();
  await expect(page.getByTestId('detail.conversation')).toContainText(ANSWER);
  await expect(page.getByText('Petugas meminta keterangan')).toHaveCount(0);
  await shot(page, 'conversation-detail-390');

  // Siti sees the answer, marked, and finishes.
  await phone.page.reload();
  await expect(phone.page.getByRole('listitem').filter({ hasText: 'Tanggapan mahasiswa' })).toContainText(ANSWER);
  await expect(phone.page.getByRole('listitem').filter({ hasText: 'Tanggapan mahasiswa' })).toContainText('Dari mahasiswa');
  await phone.page.locator('#timeline').scrollIntoViewIfNeeded();
  await shot(phone.page, 'conversation-console-390');
  await finish(phone.page, 'Lampu sudah diganti oleh teknisi.');

  // The student says it is not fixed.
  await openDetail(page);
  await expect(page.getByText('Apakah masalah sudah beres?')).toBeVisible();
  await page.getByText('BELUM BERES', { exact: true }).click();
  await page.getByTestId('detail.confirm.reason').fill('Lampu masih berkedip di sudut timur');
  await page.getByTestId('detail.confirm').getByText('KIRIM', { exact: true }).click();
  await expect(page.getByText('Apakah masalah sudah beres?')).toHaveCount(0);

  // Siti finds it reopened and finishes it again.
  await phone.page.reload();
  await expect(phone.page.getByRole('listitem').filter({ hasText: 'Dibuka kembali oleh mahasiswa' })).toContainText(
    'Lampu masih berkedip di sudut timur',
  );
  await finish(phone.page, 'Balast lampu sudah diganti.');

  // The student rates it.
  await openDetail(page);
  await page.getByText('SUDAH BERES', { exact: true }).click();
  await page.getByRole('button', { name: '4 bintang' }).click();
  await page.getByTestId('detail.confirm.comment').fill('Terima kasih, cepat.');
  await page.getByText('KIRIM PENILAIAN', { exact: true }).click();
  await expect(page.getByTestId('detail.rating')).toBeVisible();
  await shot(page, 'conversation-detail-rated-390');

  // The complaint's page at 1280, and the Dasbor.
  await desk.page.reload();
  await expect(desk.page.getByRole('row').filter({ hasText: 'Penilaian' }).first()).toContainText('4 dari 5');
  await shot(desk.page, 'conversation-console-1280');
  await desk.page.locator('#timeline').scrollIntoViewIfNeeded();
  await shot(desk.page, 'conversation-console-timeline-1280');
  await desk.page.goto(`${service.url}console`);
  const figures = desk.page.locator('section', { has: desk.page.locator('#penilaian') });
  await expect(figures).toContainText('Rata-rata penilaian: 4,0 dari 5 (1 penilaian)');
  // Of the complaints finished in the 30 days (the demo data's among them), this one was reopened.
  await expect(figures).toContainText(/Dibuka kembali \(30 hari\): \d+% \(1 dari \d+\)/);
  await desk.page.locator('#penilaian').scrollIntoViewIfNeeded();
  await shot(desk.page, 'conversation-dasbor-1280');
  await phone.context.close();
  await desk.context.close();
});
