/**
 * Deadlines in Chromium at 1280 × 800. The service runs on a clock the journey holds: a complaint
 * is filed, the clock moves a day and an hour on (past the type's 24 hours to verify), and the
 * admin finds it "Terlambat" in the queue, with the filter, and counted on the Dasbor.
 */
import { DEFAULT_ADMIN_PASSWORD, DEFAULT_DEMO_PASSWORD, DEMO_NIM } from '../server/src/platform/config/settings';
import { ADMIN } from '../server/src/service/demo_seed';
import { seriousViolations } from './support/axe';
import { consoleSignIn, expect, shot, test } from './support/fixtures';
import { startService, type Service } from './support/service';

test.describe.configure({ mode: 'serial' });

const HOUR = 3600 * 1000;
const DESCRIPTION = 'Proyektor di ruang seminar lantai 3 mati sejak kemarin pagi';

const clock = { now: Date.now() };
let service: Service;

test.beforeAll(async () => {
  service = await startService({ now: () => clock.now });
});
test.afterAll(async () => {
  await service?.stop();
});

/** Files a complaint as the demo student over the app's API, as the phone does. */
async function fileAsStudent(description: string): Promise<void> {
  const login = new FormData();
  login.append('nim', DEMO_NIM);
  login.append('passwordMahasiswa', DEFAULT_DEMO_PASSWORD);
  const signedIn = await fetch(`${service.url}api/login_mahasiswa`, { method: 'POST', body: login });
  const cookie = signedIn.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  const form = new FormData();
  for (const [name, value] of Object.entries({
    nim: DEMO_NIM,
    idJenisAduan: '1',
    deskripsiPengaduan: description,
    fotoPengaduan: 'default.jpg',
  })) {
    form.append(name, value);
  }
  const filed = await fetch(`${service.url}api/pengaduan`, { method: 'POST', body: form, headers: { cookie } });
  const answer = (await filed.json()) as { status?: unknown };
  expect(answer.status).toBe(1);
}

test('an overdue complaint shows "Terlambat" in the queue and the Dasbor counts it', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, bypassCSP: true });
  const admin = await context.newPage();
  await admin.goto(`${service.url}console/login`);
  await consoleSignIn(admin, ADMIN.nip, DEFAULT_ADMIN_PASSWORD);
  const lateToVerify = admin.locator('article').filter({ hasText: 'Terlambat verifikasi' }).locator('.figure');
  const before = Number(await lateToVerify.textContent());

  await fileAsStudent(DESCRIPTION);
  await admin.getByRole('link', { name: 'Pengaduan', exact: true }).click();
  const row = admin.getByRole('row').filter({ hasText: DESCRIPTION.slice(0, 40) });
  await expect(row).toBeVisible();
  await expect(row).not.toContainText('Terlambat');

  // A day and an hour later by the service's clock.
  clock.now += 25 * HOUR;
  await admin.reload();
  await expect(row.locator('.badge.late')).toHaveText('Terlambat');
  // The filters are folded under "Saring" until one is set.
  await admin.getByText('Saring', { exact: true }).click();
  await admin.getByLabel('Terlambat').check();
  await admin.getByLabel('Urutkan').selectOption({ label: 'Batas waktu terdekat' });
  await admin.getByRole('button', { name: 'Terapkan' }).click();
  await expect(admin).toHaveURL(/terlambat=1/);
  await expect(row.locator('.badge.late')).toHaveText('Terlambat');
  expect(await seriousViolations(admin)).toEqual([]);
  await shot(admin, 'console-pengaduan-terlambat');

  await admin.getByRole('link', { name: 'Dasbor' }).click();
  await expect(lateToVerify).toHaveText(String(before + 1));
  expect(await seriousViolations(admin)).toEqual([]);
  await shot(admin, 'console-dasbor-terlambat');
  // The count leads to the queue of those very complaints.
  await admin.locator('article').filter({ hasText: 'Terlambat verifikasi' }).getByRole('link').click();
  await expect(admin.getByRole('row').filter({ hasText: DESCRIPTION.slice(0, 40) })).toContainText('Terlambat');
  await context.close();
});
