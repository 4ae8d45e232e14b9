/**
 * The whole loop in Chromium: a student files a complaint in the app (phone-sized
 * page); the admin verifies it to an official in the console (1280 × 800); the
 * student's home follows; the official answers and finishes it; the student's
 * history and detail show it. Every console page is screenshot and checked by axe.
 */
import { DEFAULT_ADMIN_PASSWORD, DEFAULT_OFFICIAL_PASSWORD } from '../server/src/platform/config/settings';
import { ADMIN, OFFICIALS } from '../server/src/service/demo_seed';
import { seriousViolations } from './support/axe';
import { consoleSignIn, expect, shot, signIn, test } from './support/fixtures';
import type { Page } from '@playwright/test';

test.describe.configure({ mode: 'serial' });

const DESCRIPTION = 'Keran wastafel di toilet lantai 3 gedung A bocor terus sejak kemarin';
const SOLUTION = 'Keran sudah diganti oleh tim sarana prasarana dan tidak bocor lagi.';
const SITI = OFFICIALS[0];

/** No critical or serious accessibility fault on the page as it stands. */
async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

async function reopenApp(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByRole('button', { name: 'Buat Pengaduan Baru' })).toBeVisible({ timeout: 15_000 });
}

test('a complaint from filing to "Selesai": the app, the admin, the official, the app again', async ({
  page,
  browser,
  service,
}) => {
  // The student files a complaint.
  await signIn(page);
  await page.getByRole('button', { name: 'Buat Pengaduan Baru' }).click();
  await expect(page.getByTestId('pengaduan.jenis.dropdown')).toBeEnabled();
  await page.getByLabel('Tuliskan aduan Anda *').fill(DESCRIPTION);
  await page.getByTestId('pengaduan.jenis.dropdown').click();
  await page.getByRole('option', { name: 'Fasilitas Kampus' }).click();
  await page.getByText('KIRIM', { exact: true }).click();
  await expect(page.getByText('Berhasil', { exact: true })).toBeVisible();
  await page.getByText('OKE', { exact: true }).click();
  await expect(page.getByTestId('home.progress.box')).toContainText('Menunggu verifikasi Admin');

  // The admin signs in at a desktop-sized window.
  const desk = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    // The console's CSP allows no script; axe is injected as a script tag by the test only.
    bypassCSP: true,
  });
  const staff = await desk.newPage();
  await staff.goto(`${service.url}console`);
  await expect(staff).toHaveURL(/\/console\/login$/);
  await expectAccessible(staff);
  await shot(staff, 'console-login');
  await consoleSignIn(staff, ADMIN.nip, DEFAULT_ADMIN_PASSWORD);
  await expectAccessible(staff);
  await shot(staff, 'console-dasbor');

  // … finds it in "Pengaduan" and verifies it to an official.
  await staff.getByRole('link', { name: 'Pengaduan', exact: true }).click();
  const row = staff.getByRole('row').filter({ hasText: DESCRIPTION.slice(0, 40) });
  await expect(row).toContainText('Menunggu verifikasi Admin');
  await expect(row).toContainText('Budi Santoso');
  await expectAccessible(staff);
  await shot(staff, 'console-pengaduan');
  await row.getByRole('link').first().click();
  await expect(staff.getByRole('heading', { name: /^Pengaduan #\d+/ })).toBeVisible();
  await staff.getByLabel('Tugaskan ke').selectOption({ label: `${SITI.name} (NIP ${SITI.nip})` });
  await staff.getByRole('button', { name: 'Verifikasi' }).click();
  await expect(staff.getByRole('status')).toHaveText('Pengaduan diverifikasi.');
  await expect(staff.getByRole('button', { name: 'Ubah Petugas' })).toBeVisible();
  await expectAccessible(staff);
  await shot(staff, 'console-pengaduan-detail-admin');

  // The admin's other pages.
  for (const [link, name] of [
    ['Jenis Aduan', 'console-jenis-aduan'],
    ['Mahasiswa', 'console-mahasiswa'],
    ['Pejabat', 'console-pejabat'],
  ]) {
    await staff.getByRole('link', { name: link, exact: true }).click();
    await expect(staff.getByRole('heading', { name: link, level: 1 })).toBeVisible();
    await expectAccessible(staff);
    await shot(staff, name);
  }
  // "Impor CSV" through the browser's file chooser: the preview, then the confirmation.
  await staff.getByRole('link', { name: 'Mahasiswa', exact: true }).click();
  await staff.getByLabel('Berkas CSV').setInputFiles({
    name: 'mahasiswa.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      'nim,nama,jk,ttl,password\r\n12301001,Eko Prasetyo,Laki-laki,"Surabaya, 1 Juni 2003",eko12345\r\n12301002,Fajar,Laki-laki,Bogor,\r\n',
    ),
  });
  await staff.getByRole('button', { name: 'Impor', exact: true }).click();
  await expect(staff.getByRole('heading', { name: 'Pratinjau impor' })).toBeVisible();
  await expect(staff.getByRole('row').filter({ hasText: '12301001' })).toContainText('Ditambahkan');
  await expect(staff.getByRole('row').filter({ hasText: '12301002' })).toContainText('password wajib untuk mahasiswa baru');
  await expectAccessible(staff);
  await shot(staff, 'console-mahasiswa-impor');
  await staff.getByRole('button', { name: 'Konfirmasi Impor' }).click();
  await expect(staff.getByRole('status')).toHaveText('1 mahasiswa ditambahkan, 0 diubah, 1 baris ditolak.');

  await staff.getByRole('button', { name: 'Keluar' }).click();
  await expect(staff).toHaveURL(/\/console\/login$/);

  // The student's home follows after reopening the app.
  await reopenApp(page);
  await expect(page.getByTestId('home.progress.box')).toContainText('Pengaduan sedang ditindaklanjuti');
  await shot(page, 'loop-home-followed-up');

  // The official signs in, writes the solution and finishes.
  await consoleSignIn(staff, SITI.nip, DEFAULT_OFFICIAL_PASSWORD);
  // An admin's page is refused to a pejabat.
  const refused = await staff.goto(`${service.url}console/pejabat`);
  expect(refused?.status()).toBe(403);
  await expect(staff.getByRole('heading', { name: 'Ditolak' })).toBeVisible();
  await expectAccessible(staff);
  await shot(staff, 'console-ditolak');
  await staff.getByRole('link', { name: 'Tugas saya', exact: true }).click();
  await expect(staff.getByRole('heading', { name: 'Tugas saya' })).toBeVisible();
  await expectAccessible(staff);
  await shot(staff, 'console-tugas-saya');
  await staff
    .getByRole('row')
    .filter({ hasText: DESCRIPTION.slice(0, 40) })
    .getByRole('link')
    .first()
    .click();
  await staff.getByLabel('Solusi').fill(SOLUTION);
  await staff.getByRole('button', { name: 'Tandai Selesai' }).click();
  await staff.getByRole('button', { name: 'Ya, Selesaikan' }).click();
  await expect(staff.getByRole('status')).toHaveText('Pengaduan ditandai selesai.');
  await expect(staff.getByRole('heading', { name: /^Pengaduan #\d+ Selesai$/ })).toBeVisible();
  await expect(staff.getByRole('listitem').filter({ hasText: 'Tandai Selesai' })).toContainText(SITI.name);
  await expectAccessible(staff);
  await shot(staff, 'console-pengaduan-detail-selesai');
  await staff.getByRole('link', { name: 'Dasbor' }).click();
  await expectAccessible(staff);
  await shot(staff, 'console-dasbor-pejabat');
  await desk.close();

  // The student's history shows "Selesai"; the detail shows the official and the solution.
  await reopenApp(page);
  await page.getByRole('button', { name: 'Riwayat Pengaduan' }).click();
  const card = page.getByTestId('history.card').first();
  await expect(card).toContainText(DESCRIPTION.slice(0, 20));
  await expect(card).toContainText('Selesai');
  await card.click();
  await expect(page.getByTestId('detail.official')).toContainText(SITI.name);
  await expect(page.getByTestId('detail.official')).toContainText(`NIP : ${SITI.nip}`);
  await expect(page.getByTestId('detail.solution')).toContainText(SOLUTION);
  await shot(page, 'loop-detail-selesai');
});
