/**
 * The desk's day, round two, in Chromium. Signed out, a pejabat on a phone opens the
 * assignment mail's link, signs in and lands on that complaint, not on a start page; finishes
 * it through the confirmation step; the admin at a desk reopens it with a reason; the pejabat
 * finishes it again and corrects the answer the student reads. Each step's presses are counted
 * where the closing note reads them.
 */
import { complaintLink } from '../server/src/notifications/mail/mail_texts';
import { DEFAULT_ADMIN_PASSWORD, DEFAULT_OFFICIAL_PASSWORD } from '../server/src/platform/config/settings';
import { ADMIN, OFFICIALS } from '../server/src/service/demo_seed';
import { expect, shot, test } from './support/fixtures';
import type { Browser, BrowserContext, Page } from '@playwright/test';

test.describe.configure({ mode: 'serial' });

const SITI = OFFICIALS[0];
/** Seeded: #5 is Siti's, being handled. */
const ID = 5;
const FIRST = 'AC sudah diisi freon dan dingin kembali.';
const SECOND = 'Kompresor AC diganti; ruangan dingin lagi.';
const FIXED = 'Kompresor AC laboratorium komputer 3 sudah diganti; suhu ruangan normal kembali.';

async function context(browser: Browser, phone: boolean): Promise<BrowserContext> {
  return browser.newContext({
    viewport: phone ? { width: 390, height: 844 } : { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: phone,
    hasTouch: phone,
    bypassCSP: true,
  });
}

/** Signs in on the login page the console sent the browser to (which knows where to return). */
async function signInHere(page: Page, nip: string, password: string): Promise<void> {
  await expect(page.getByRole('heading', { level: 1, name: 'Masuk' })).toBeVisible();
  await page.getByLabel('NIP').fill(nip);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Masuk' }).click();
}

test("the mail's link survives sign-in; finish with the confirmation, reopen as admin, correct the answer", async ({
  browser,
  service,
}) => {
  const phone = await context(browser, true);
  const staff = await phone.newPage();
  // The link as the assignment mail carries it, opened signed out.
  await staff.goto(complaintLink(service.url.replace(/\/$/, ''), ID));
  await expect(staff).toHaveURL(/\/console\/login\?kembali=%2Fconsole%2Fpengaduan%2F5$/);
  await signInHere(staff, SITI.nip, DEFAULT_OFFICIAL_PASSWORD);
  await expect(staff).toHaveURL(/\/console\/pengaduan\/5$/);
  await expect(staff.getByRole('heading', { level: 1, name: /^Pengaduan #5 / })).toBeVisible();

  await staff.getByLabel('Solusi', { exact: true }).fill(FIRST);
  await staff.getByRole('button', { name: 'Tandai Selesai' }).click();
  await expect(staff.getByRole('heading', { name: 'Tandai Selesai: #5' })).toBeVisible();
  await shot(staff, 'desk29-konfirmasi-selesai-phone');
  // "Batal" keeps what was typed; the second try confirms.
  await staff.getByRole('button', { name: 'Batal' }).click();
  await expect(staff.getByLabel('Solusi', { exact: true })).toHaveValue(FIRST);
  await staff.getByRole('button', { name: 'Tandai Selesai' }).click();
  await staff.getByRole('button', { name: 'Ya, Selesaikan' }).click();
  await expect(staff.getByRole('status')).toHaveText('Pengaduan ditandai selesai.');
  await expect(staff.getByRole('heading', { level: 1, name: /^Pengaduan #5 Selesai/ })).toBeVisible();

  const desk = await context(browser, false);
  const admin = await desk.newPage();
  await admin.goto(`${service.url}console/pengaduan/${ID}`);
  await signInHere(admin, ADMIN.nip, DEFAULT_ADMIN_PASSWORD);
  await expect(admin).toHaveURL(/\/console\/pengaduan\/5$/);
  await admin.getByLabel('Alasan').fill('Mahasiswa melapor AC mati lagi.');
  await admin.getByRole('button', { name: 'Buka Kembali' }).click();
  await expect(admin.getByRole('status')).toHaveText('Pengaduan dibuka kembali.');
  await expect(admin.getByRole('heading', { level: 1, name: /^Pengaduan #5 Pengaduan sedang ditindaklanjuti/ })).toBeVisible();
  await expect(admin.getByRole('listitem').filter({ hasText: 'Buka Kembali' })).toContainText('Mahasiswa melapor AC mati lagi.');
  await shot(admin, 'desk29-dibuka-kembali-desktop');

  await staff.reload();
  await staff.getByLabel('Solusi', { exact: true }).fill(SECOND);
  await staff.getByRole('button', { name: 'Tandai Selesai' }).click();
  await staff.getByRole('button', { name: 'Ya, Selesaikan' }).click();
  await expect(staff.getByRole('status')).toHaveText('Pengaduan ditandai selesai.');
  await staff.getByLabel('Solusi baru').fill(FIXED);
  await staff.getByRole('button', { name: 'Ubah Solusi' }).click();
  await expect(staff.getByRole('status')).toHaveText('Solusi diubah; mahasiswa diberi tahu.');
  await expect(staff.getByRole('row', { name: /^Solusi / })).toContainText(FIXED);
  // The replaced answers stay in the timeline.
  await expect(staff.getByRole('listitem').filter({ hasText: 'Ubah Solusi' })).toContainText(`Sebelumnya: ${SECOND}`);
  await expect(staff.getByRole('listitem').filter({ hasText: FIRST })).toHaveCount(1);
  await shot(staff, 'desk29-solusi-diubah-phone');
  await desk.close();
  await phone.close();
});
