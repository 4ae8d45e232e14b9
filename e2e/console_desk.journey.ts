/**
 * The desk in Chromium. The admin closes a filed complaint as "Bukan pengaduan" and the
 * student's app shows it "Selesai" with the "Ditutup: …" text, the app unchanged. Then a
 * pejabat on a phone (390 × 844) opens a complaint from "Tugas saya", fills "Solusi" from a
 * template, edits it and finishes it. The desk's new pages are screenshot at the phone,
 * tablet and desktop sizes and checked by axe at the desktop size.
 */
import path from 'node:path';
import { DEFAULT_ADMIN_PASSWORD, DEFAULT_OFFICIAL_PASSWORD } from '../server/src/platform/config/settings';
import { ADMIN, OFFICIALS } from '../server/src/service/demo_seed';
import { seriousViolations } from './support/axe';
import { ARTIFACTS_DIR, consoleSignIn, expect, shot, signIn, test } from './support/fixtures';
import type { Browser, BrowserContext, Page } from '@playwright/test';

// The journeys run in order on one database, and the last one works on whatever complaints the
// first two left behind.
test.describe.configure({ mode: 'serial' });

const SITI = OFFICIALS[0];
const SPAM = 'Jual pulsa murah hubungi 0812 sekarang juga';
const REMARK = 'Berisi iklan, bukan keluhan tentang layanan kampus.';
/**
 * Puts together the chosen reason and the remark as the student reads them: "Ditutup: Bukan
 * pengaduan. Berisi iklan, bukan keluhan tentang layanan kampus."
 */
const CLOSED_TEXT = `Ditutup: Bukan pengaduan. ${REMARK}`;
const LEAK = 'Toilet gedung B lantai 2 airnya tidak mengalir sejak pagi';
const TEMPLATE = 'Terima kasih atas laporannya. Tim sarana prasarana sudah menanganinya.';

const SIZES = {
  phone: { width: 390, height: 844 },
  tablet: { width: 768, height: 1024 },
  desktop: { width: 1280, height: 800 },
} as const;

/** A staff browser of its own; the console's CSP allows no script, and axe is injected by the test only. */
async function staffContext(browser: Browser, size: keyof typeof SIZES): Promise<BrowserContext> {
  // Only the phone gets mobile emulation and touch; the tablet and desktop sizes are ordinary
  // windows of that width and height.
  const phone = size === 'phone';
  return browser.newContext({ viewport: SIZES[size], deviceScaleFactor: 1, isMobile: phone, hasTouch: phone, bypassCSP: true });
}

/**
 * Expects the signed-in home screen and files under "Fasilitas Kampus". The second journey relies
 * on that type when it sets the pejabat utama and the template.
 */
async function fileComplaint(page: Page, description: string): Promise<void> {
  await page.getByRole('button', { name: 'Buat Pengaduan Baru' }).click();
  // The drop-down is enabled only once the types have arrived from the service.
  await expect(page.getByTestId('pengaduan.jenis.dropdown')).toBeEnabled();
  await page.getByLabel('Tuliskan aduan Anda *').fill(description);
  await page.getByTestId('pengaduan.jenis.dropdown').click();
  await page.getByRole('option', { name: 'Fasilitas Kampus' }).click();
  await page.getByText('KIRIM', { exact: true }).click();
  await expect(page.getByText('Berhasil', { exact: true })).toBeVisible();
  await page.getByText('OKE', { exact: true }).click();
}

/** The whole page, not just the window, so what lies below the fold (or beside it) can be looked at. */
async function fullShot(page: Page, name: string): Promise<void> {
  const file = path.join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
}

/** Follows a link of the console's menu, opening the menu first where a narrow page folds it away. */
async function openFromMenu(page: Page, name: string): Promise<void> {
  const link = page.getByRole('navigation').getByRole('link', { name, exact: true });
  // isVisible answers at once instead of waiting, so the page has to be loaded before this helper
  // is called. On a wide page the link already shows and the menu is left alone.
  if (!(await link.isVisible())) await page.getByRole('navigation').locator('summary').first().click();
  await link.click();
}

async function reopenApp(page: Page): Promise<void> {
  // The reload makes the app read the complaints again after the desk has changed them; the
  // student stays signed in across it.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Buat Pengaduan Baru' })).toBeVisible({ timeout: 15_000 });
}

test('the admin closes a complaint as "Bukan pengaduan"; the student reads "Ditutup" and the "Ditutup: …" text', async ({
  page,
  browser,
  service,
}) => {
  await signIn(page);
  await fileComplaint(page, SPAM);

  // The desk runs in its own context with its own cookies, so the admin and the student are signed
  // in side by side.
  const desk = await staffContext(browser, 'desktop');
  const admin = await desk.newPage();
  await admin.goto(`${service.url}console/login`);
  await consoleSignIn(admin, ADMIN.nip, DEFAULT_ADMIN_PASSWORD);
  await admin.getByRole('link', { name: 'Pengaduan', exact: true }).click();
  // Matches on the opening of the description only, so the row is found even if the table shortens
  // the text.
  await admin
    .getByRole('row')
    .filter({ hasText: SPAM.slice(0, 30) })
    .getByRole('link')
    .first()
    .click();
  // This note must stay inside the desk. It is saved before the closing so that the student's
  // detail can be searched for it at the end.
  await admin.getByLabel('Catatan internal').fill('Nomor ini sudah sering mengirim iklan.');
  await admin.getByRole('button', { name: 'Simpan Catatan' }).click();
  await expect(admin.getByRole('status')).toHaveText('Catatan internal disimpan.');
  await admin.getByLabel('Alasan').selectOption({ label: 'Bukan pengaduan' });
  await admin.getByLabel('Keterangan').fill(REMARK);
  await admin.getByRole('button', { name: 'Tutup Pengaduan' }).click();
  // Closing takes two presses: the first asks, and this one confirms.
  await admin.getByRole('button', { name: 'Ya, Tutup' }).click();
  await expect(admin.getByRole('status')).toHaveText('Pengaduan ditutup.');
  await expect(admin.getByRole('heading', { name: /^Pengaduan #\d+ Ditutup$/ })).toBeVisible();
  await expect(admin.getByRole('listitem').filter({ hasText: 'Catatan internal' })).toContainText('Internal');
  // Comparing with an empty list, rather than checking a length, prints the violations themselves
  // when the check fails.
  expect(await seriousViolations(admin)).toEqual([]);
  await shot(admin, 'desk-pengaduan-ditutup-desktop');
  await desk.close();

  await reopenApp(page);
  await page.getByRole('button', { name: 'Riwayat Pengaduan' }).click();
  const card = page.getByTestId('history.card').filter({ hasText: SPAM.slice(0, 20) });
  // Closed is not "Selesai": the service says how it ended, and the app shows it.
  await expect(card).toContainText('Ditutup');
  await expect(card).not.toContainText('Selesai');
  await card.click();
  await expect(page.getByTestId('detail.solution')).toContainText(CLOSED_TEXT);
  // Runs after the solution text has appeared, so the absence of the internal note is judged on a
  // loaded detail.
  await expect(page.getByText('Nomor ini sudah sering')).toHaveCount(0);
  await shot(page, 'desk-app-detail-ditutup');
});

test('a pejabat on a phone answers from "Tugas saya" with a template, edited, and "Tandai Selesai"', async ({
  page,
  browser,
  service,
}) => {
  await signIn(page);
  await fileComplaint(page, LEAK);

  // The admin keeps a template, makes Siti the type's pejabat utama and verifies in bulk.
  const desk = await staffContext(browser, 'desktop');
  const admin = await desk.newPage();
  await admin.goto(`${service.url}console/login`);
  await consoleSignIn(admin, ADMIN.nip, DEFAULT_ADMIN_PASSWORD);
  await admin.getByRole('link', { name: 'Templat Jawaban', exact: true }).click();
  // The label may match several fields on this page, which Playwright would refuse to fill, so the
  // first one is taken.
  await admin.getByLabel('Nama').first().fill('Sarpras: sudah ditangani');
  await admin.getByLabel('Teks').first().fill(TEMPLATE);
  await admin.getByLabel('Jenis aduan (opsional)').first().selectOption({ label: 'Fasilitas Kampus' });
  await admin.getByRole('button', { name: 'Tambah Templat' }).click();
  await expect(admin.getByRole('status')).toHaveText('Templat jawaban ditambahkan.');
  await admin.getByRole('link', { name: 'Jenis Aduan', exact: true }).click();
  // Has to be saved before the bulk step: "Pejabat utama jenis" looks up the official through the
  // complaint's type, and a type without one is skipped.
  await admin.getByRole('combobox', { name: 'Pejabat utama Fasilitas Kampus' }).selectOption({ label: SITI.name });
  await admin.getByRole('button', { name: 'Simpan Fasilitas Kampus', exact: true }).click();
  await expect(admin.getByRole('status')).toHaveText(/^Jenis aduan disimpan/);
  await admin.getByRole('link', { name: 'Pengaduan', exact: true }).click();
  const row = admin.getByRole('row').filter({ hasText: LEAK.slice(0, 30) });
  await row.getByRole('checkbox').check();
  await admin.getByLabel('Tugaskan ke').selectOption({ label: 'Pejabat utama jenis' });
  await admin.getByRole('button', { name: 'Verifikasi Terpilih' }).click();
  // One ticked row gives one verified and none skipped. A missing pejabat utama would show up here
  // as a skip.
  await expect(admin.getByRole('status')).toHaveText('1 pengaduan diverifikasi, 0 dilewati.');
  await desk.close();

  // The pejabat, on a phone.
  const phone = await staffContext(browser, 'phone');
  const staff = await phone.newPage();
  await staff.goto(`${service.url}console/login`);
  await consoleSignIn(staff, SITI.nip, DEFAULT_OFFICIAL_PASSWORD);
  await openFromMenu(staff, 'Tugas saya');
  await expect(staff.getByRole('heading', { name: 'Tugas saya' })).toBeVisible();
  await staff
    .getByRole('row')
    .filter({ hasText: LEAK.slice(0, 30) })
    .getByRole('link')
    .first()
    .click();
  await staff.getByLabel('Templat jawaban').selectOption({ label: 'Sarpras: sudah ditangani' });
  // Choosing a template is followed by this press, which puts its text into "Solusi", where it can
  // still be edited.
  await staff.getByRole('button', { name: 'Pakai Templat' }).click();
  const solution = staff.getByLabel('Solusi', { exact: true });
  await expect(solution).toHaveValue(TEMPLATE);
  // fill replaces the whole value, so the template is repeated in front of the added sentence.
  await solution.fill(`${TEMPLATE} Air sudah mengalir lagi.`);
  await shot(staff, 'desk-pejabat-templat-phone');
  await staff.getByRole('button', { name: 'Tandai Selesai' }).click();
  await staff.getByRole('button', { name: 'Ya, Selesaikan' }).click();
  await expect(staff.getByRole('status')).toHaveText('Pengaduan ditandai selesai.');
  await expect(staff.getByRole('heading', { name: /^Pengaduan #\d+ Selesai$/ })).toBeVisible();
  await shot(staff, 'desk-pejabat-selesai-phone');
  await phone.close();

  await reopenApp(page);
  await page.getByRole('button', { name: 'Riwayat Pengaduan' }).click();
  await page
    .getByTestId('history.card')
    .filter({ hasText: LEAK.slice(0, 20) })
    .click();
  // Looks for the added sentence, since the template's words alone would not prove that the edit
  // was saved.
  await expect(page.getByTestId('detail.solution')).toContainText('Air sudah mengalir lagi.');
});

test("the desk's pages at 390 × 844, 768 × 1024 and 1280 × 800", async ({ browser, service }) => {
  // Each size signs in afresh and takes seven pictures: the five pages listed below, one
  // complaint's detail and the result of the bulk verification. That makes 21 in all.
  for (const size of Object.keys(SIZES) as (keyof typeof SIZES)[]) {
    const context = await staffContext(browser, size);
    const admin = await context.newPage();
    await admin.goto(`${service.url}console/login`);
    await consoleSignIn(admin, ADMIN.nip, DEFAULT_ADMIN_PASSWORD);
    for (const [path, heading] of [
      ['templat-jawaban', 'Templat Jawaban'],
      ['log-aktivitas', 'Log Aktivitas'],
      ['jenis-aduan', 'Jenis Aduan'],
      ['pengaduan', 'Pengaduan'],
      ['', 'Dasbor'],
    ] as const) {
      await admin.goto(`${service.url}console/${path}`);
      await expect(admin.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
      // The accessibility check runs at the desktop size only; the other two sizes are just
      // pictured.
      if (size === 'desktop') expect(await seriousViolations(admin)).toEqual([]);
      // The dashboard has an empty path, so its picture takes the name "dasbor", as in
      // "desk-dasbor-phone".
      await fullShot(admin, `desk-${path || 'dasbor'}-${size}`);
    }
    await admin.goto(`${service.url}console/pengaduan?status=0`);
    const href = await admin.getByRole('row').getByRole('link').first().getAttribute('href');
    // service.url already ends in a slash and the link starts with one, so the first character is
    // cut off to avoid doubling it.
    await admin.goto(`${service.url}${String(href).slice(1)}`);
    await expect(admin.getByRole('button', { name: 'Tutup Pengaduan' })).toBeVisible();
    if (size === 'desktop') expect(await seriousViolations(admin)).toEqual([]);
    await fullShot(admin, `desk-pengaduan-detail-${size}`);
    // Every waiting one to its type's pejabat utama: the type without one is skipped with its reason.
    await admin.goto(`${service.url}console/pengaduan?status=0`);
    // all() takes the checkboxes present at that moment without waiting, which works because goto
    // has already waited for the page to load.
    for (const box of await admin.getByRole('checkbox').all()) await box.check();
    await admin.getByLabel('Tugaskan ke').selectOption({ label: 'Pejabat utama jenis' });
    await admin.getByRole('button', { name: 'Verifikasi Terpilih' }).click();
    await expect(admin.getByRole('heading', { name: 'Verifikasi Terpilih', level: 1 })).toBeVisible();
    // The skipped complaint stays waiting, so the next size finds it again, both for the detail
    // page and for this count. If it were verified too, the later sizes would have nothing left to
    // open.
    await expect(admin.getByRole('row').filter({ hasText: 'tidak punya pejabat utama' })).toHaveCount(1);
    if (size === 'desktop') expect(await seriousViolations(admin)).toEqual([]);
    await fullShot(admin, `desk-verifikasi-terpilih-${size}`);
    await context.close();
  }
});
