/**
 * The app under faults, as a student meets them: the connection gone for 20 s, a session
 * the service ended, a reload in the middle of a complaint, and a send whose answer is lost.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { DEMO, expect, shot, signIn, storedEntries, storedKeys, test, type Service } from './support/fixtures';
import type { Locator, Page } from '@playwright/test';

// The journeys of this file share one fresh database and run in order.
test.describe.configure({ mode: 'serial' });

const OFFLINE = 'Jaringan tidak terhubung !';
const PHOTO = path.join(__dirname, 'fixtures', 'photo.jpg');

async function openForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Buat Pengaduan Baru' }).click();
  await expect(page.getByText('Formulir Pengaduan', { exact: true })).toBeVisible();
}

async function chooseType(page: Page, type: string): Promise<void> {
  await expect(page.getByTestId('pengaduan.jenis.dropdown')).toBeEnabled();
  await page.getByTestId('pengaduan.jenis.dropdown').click();
  await page.getByRole('option', { name: type }).click();
  await expect(page.getByTestId('pengaduan.jenis.dropdown')).toContainText(type);
}

/** Records every error notice that appears on the page, from now on. */
async function watchNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { noticesSeen: string[] }).noticesSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          const strips = node.matches('[data-testid="notice.error"]')
            ? [node]
            : [...node.querySelectorAll<HTMLElement>('[data-testid="notice.error"]')];
          for (const strip of strips) seen.push(strip.textContent ?? '');
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { noticesSeen: string[] }).noticesSeen);
}

/** Checks every half second for `ms` that the screen is still there (a return to the gate would remove it). */
async function staysFor(page: Page, screenTitle: Locator, ms: number): Promise<void> {
  for (let waited = 0; waited < ms; waited += 500) {
    await expect(screenTitle).toBeVisible({ timeout: 100 });
    await page.waitForTimeout(500);
  }
}

function complaintsWith(service: Service, description: string): number {
  const db = new Database(service.dbPath, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM complaints WHERE description = ?').get(description) as { n: number }).n;
  } finally {
    db.close();
  }
}

test('20 s offline on home, the form and the history: no reset, one notice, the text kept, "Akun" usable; back online the list is read again', async ({
  page,
  context,
  service,
}) => {
  await signIn(page);
  await expect(page.getByTestId('home.progress.box')).toBeVisible();
  const notices = await watchNotices(page);
  await context.setOffline(true);

  // Home: reopening it offline (through the tabs) shows the notice once and stays.
  await page.getByText('Akun', { exact: true }).click();
  await expect(page.getByText('Logout', { exact: true })).toBeVisible();
  await page.getByText('Home', { exact: true }).click();
  await expect(page.getByText(OFFLINE)).toBeVisible();
  // The notice sits above the tab bar: the tab can be tapped while it shows.
  await page.getByText('Akun', { exact: true }).click();
  await expect(page.getByText('Logout', { exact: true })).toBeVisible();
  await shot(page, 'offline-notice-above-tabs');
  await page.getByText('Home', { exact: true }).click();
  await staysFor(page, page.getByRole('button', { name: 'Buat Pengaduan Baru' }), 5_000);

  // The form: opened offline with stored types, the typed text stays.
  await openForm(page);
  await page.getByLabel('Tuliskan aduan Anda *').fill('Lampu tangga gedung C padam');
  await staysFor(page, page.getByText('Formulir Pengaduan', { exact: true }), 7_000);
  await expect(page.getByLabel('Tuliskan aduan Anda *')).toHaveValue('Lampu tangga gedung C padam');
  await page.getByTestId('appbar.back').filter({ visible: true }).click();

  // The history: the stored cards, and no return to the gate.
  await page.getByRole('button', { name: 'Riwayat Pengaduan' }).click();
  await expect(page.getByTestId('history.card').first()).toBeVisible();
  await staysFor(page, page.getByTestId('history.card').first(), 6_000);
  await shot(page, 'history-offline');
  expect((await notices()).filter((text) => text.includes(OFFLINE)).length).toBeGreaterThanOrEqual(1);
  expect((await notices()).length).toBeLessThanOrEqual(2);

  // A complaint reached the service meanwhile; back online the history reads it within 2 s.
  const db = new Database(service.dbPath);
  db.prepare(
    `INSERT INTO complaints (type_id, nim, description, filed_at, photo, status)
     VALUES (1, ?, 'Dicatat petugas saat jaringan mati', '2099-02-02 09:00:00', 'default.jpg', '0')`,
  ).run(DEMO.nim);
  db.close();
  const read = page.waitForRequest((r) => r.url().includes('/api/get_pengaduan_mahasiswa/'), { timeout: 2_000 });
  await context.setOffline(false);
  await read;
  await expect(page.getByTestId('history.card').first()).toContainText('Dicatat petugas saat jaringan mati');
});

test('a draft survives a reload; after "KIRIM" and "OKE" it is gone', async ({ page }) => {
  await signIn(page);
  await openForm(page);
  await page.getByLabel('Tuliskan aduan Anda *').fill('Kipas angin ruang D-12 berisik');
  await chooseType(page, 'Kebersihan');
  // Drafts are written at most once a second.
  await page.waitForTimeout(1_200);

  await page.reload();
  await expect(page.getByText('Home', { exact: true }).first()).toBeVisible({ timeout: 15_000 });
  await openForm(page);
  await expect(page.getByLabel('Tuliskan aduan Anda *')).toHaveValue('Kipas angin ruang D-12 berisik');
  await expect(page.getByTestId('pengaduan.jenis.dropdown')).toContainText('Kebersihan');
  await shot(page, 'draft-restored');

  await page.getByText('KIRIM', { exact: true }).click();
  await expect(page.getByText('Berhasil', { exact: true })).toBeVisible();
  await page.getByText('OKE', { exact: true }).click();
  await openForm(page);
  await expect(page.getByLabel('Tuliskan aduan Anda *')).toHaveValue('');
});

test('a send whose answer is lost past the receive time-out: "KIRIM" again files exactly one complaint', async ({
  page,
  service,
}) => {
  const description = 'Atap perpustakaan bocor saat hujan';
  // The page's clock is the test's, flowing as usual until the test moves it on.
  await page.clock.install();
  await signIn(page);
  await openForm(page);
  await page.getByLabel('Tuliskan aduan Anda *').fill(description);
  await chooseType(page, 'Fasilitas Kampus');

  // The service files the complaint, but its answer never reaches the app: it is lost once, on the app's
  // clock, more than the receive time-out (10 s) has gone by.
  let stalled = 0;
  await page.route('**/api/pengaduan', async (route) => {
    stalled++;
    await route.fetch();
    await page.clock.fastForward(11_000);
    await route.abort().catch(() => undefined);
  });
  await page.getByText('KIRIM', { exact: true }).click();
  await expect(page.getByText('Kesalahan server !')).toBeVisible({ timeout: 15_000 });
  expect(stalled).toBe(1);
  expect(complaintsWith(service, description)).toBe(1);
  await page.unroute('**/api/pengaduan');

  await page.getByText('KIRIM', { exact: true }).click();
  await expect(page.getByText('Berhasil', { exact: true })).toBeVisible();
  expect(complaintsWith(service, description)).toBe(1);
  await page.getByText('OKE', { exact: true }).click();
});

test('a session the service ended: the history leads to the login with "Sesi berakhir, silakan login ulang" and nothing of the student stored', async ({
  page,
  service,
}) => {
  await signIn(page);
  await expect(page.getByTestId('home.progress.box')).toBeVisible();

  // The student changes the password on another phone, which ends the other sessions.
  const other = await context2Login(service.url);
  await other.update('rahasia-baru-123');

  await page.getByRole('button', { name: 'Riwayat Pengaduan' }).click();
  await expect(page.getByPlaceholder('Masukkan Nomor Induk Mahasiswa')).toBeVisible();
  await expect(page.getByText('Sesi berakhir, silakan login ulang')).toBeVisible();
  await shot(page, 'session-ended');
  expect(await storedKeys(page)).toEqual([]);

  await other.update(DEMO.password);
});

test('a complaint typed, the password changed on another phone, "KIRIM": the login; signing in again with the new password brings the text, the type and the photo back', async ({
  page,
  service,
}) => {
  const description = 'Wastafel toilet lantai 2 tersumbat';
  const newPassword = 'rahasia-baru-456';
  await signIn(page);
  await openForm(page);
  await page.getByLabel('Tuliskan aduan Anda *').fill(description);
  await chooseType(page, 'Kebersihan');
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Tambahkan Gambar', { exact: true }).click();
  await page.getByText('Galeri', { exact: true }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.getByText('Hapus Gambar', { exact: true })).toBeVisible();
  // Once the draft with its photo is on disk, no write of it waits any longer.
  await expect.poll(async () => (await storedEntries(page)).draftPengaduan ?? '').toContain('blob:');

  const other = await context2Login(service.url);
  await other.update(newPassword);
  await page.getByText('KIRIM', { exact: true }).click();
  await expect(page.getByPlaceholder('Masukkan Nomor Induk Mahasiswa')).toBeVisible();
  await expect(page.getByText('Sesi berakhir, silakan login ulang')).toBeVisible();
  expect(complaintsWith(service, description)).toBe(0);
  // Signed out: only the draft is left, and it names its student.
  const stored = await storedEntries(page);
  expect(Object.keys(stored)).toEqual(['draftPengaduan']);
  const draft: unknown = JSON.parse((JSON.parse(stored.draftPengaduan ?? '{}') as { value: string }).value);
  expect(draft).toMatchObject({ deskripsi: description, nim: DEMO.nim });

  await signIn(page, DEMO.nim, newPassword);
  await openForm(page);
  await expect(page.getByLabel('Tuliskan aduan Anda *')).toHaveValue(description);
  await expect(page.getByTestId('pengaduan.jenis.dropdown')).toContainText('Kebersihan');
  await expect(page.getByText('Hapus Gambar', { exact: true })).toBeVisible();
  await shot(page, 'draft-back-after-401');

  await page.getByText('KIRIM', { exact: true }).click();
  await expect(page.getByText('Berhasil', { exact: true })).toBeVisible();
  expect(complaintsWith(service, description)).toBe(1);
  await page.getByText('OKE', { exact: true }).click();
  await other.update(DEMO.password);
});

test('a refusal whose pesan is 10 MB: the notice shows its first 300 characters at once', async ({ page }) => {
  const pesan = 'Ditolak '.repeat((10 * 1024 * 1024) / 8);
  await page.route('**/api/login_mahasiswa', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 0, pesan, data: null }) }),
  );
  await page.goto('/');
  await page.getByPlaceholder('Masukkan Nomor Induk Mahasiswa').fill(DEMO.nim);
  await page.getByPlaceholder('Masukkan Password').fill(DEMO.password);
  const pressed = Date.now();
  await page.getByText('LOGIN', { exact: true }).click();
  const notice = page.getByTestId('notice.error');
  await expect(notice).toBeVisible();
  const shownAfterMs = Date.now() - pressed;
  test.info().annotations.push({ type: 'notice shown after (ms)', description: String(shownAfterMs) });
  await expect(notice).toContainText('Ditolak '.repeat(37) + 'Dito...');
  expect((await notice.innerText()).length).toBeLessThan(400);
  // The page answers again at once: the fields still take typing.
  await page.getByPlaceholder('Masukkan Password').fill('lain');
  await expect(page.getByPlaceholder('Masukkan Password')).toHaveValue('lain');
  await page.unroute('**/api/login_mahasiswa');
});

/** A second phone of the demo student: signs in over HTTP and can change the password. */
async function context2Login(root: string): Promise<{ update(password: string): Promise<void> }> {
  const form = (fields: Record<string, string>) => {
    const body = new FormData();
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
    return body;
  };
  const login = await fetch(`${root}api/login_mahasiswa`, {
    method: 'POST',
    body: form({ nim: DEMO.nim, passwordMahasiswa: DEMO.password }),
  });
  const cookie = (login.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
  expect((await login.json()).status).toBe(1);
  return {
    async update(password: string) {
      const answer = await fetch(`${root}api/update_akun_mahasiswa`, {
        method: 'POST',
        headers: { cookie },
        body: form({ nim: DEMO.nim, nama: 'Budi Santoso', jk: 'Laki-laki', ttl: 'Bandung, 17 Agustus 2002', password }),
      });
      expect((await answer.json()).status).toBe(1);
    },
  };
}
