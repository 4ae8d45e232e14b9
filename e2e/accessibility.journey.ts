/*
 * Walks through the app in a browser as a student would, from signing in and filing a complaint to
 * reading the history and editing the account, and audits the screens and dialogs met on the way.
 * The shared check helper lets a view settle, saves its picture, then requires empty lists of
 * axe-core violations and small targets. Each journey after the first begins with signIn, so what
 * links them is the data the service has stored: the complaint filed and the name changed stay
 * there for the later ones.
 */
import path from 'node:path';
import { seriousViolations, smallTargets } from './support/axe';
import { DEMO, expect, shot, signIn, test } from './support/fixtures';
import type { Page } from '@playwright/test';

const PHOTO = path.join(__dirname, 'fixtures', 'photo.jpg');
const LONG_NAME = 'Raden Ajeng Kartini Sasmitaningrum Wulandari Prameswari Putri';

// The journeys of this file share one fresh database and run in order.
test.describe.configure({ mode: 'serial' });

/**
 * What a screen or dialog must pass, as it stands: no critical or serious axe-core
 * violation, and no control under 44 × 44. Saves a picture of it too.
 */
async function check(page: Page, name: string): Promise<void> {
  // Let fades and slides end, so colours are measured as they are finally drawn.
  await page.waitForTimeout(400);
  // The picture comes before the assertions, so a view that fails them still leaves one to look
  // at.
  await shot(page, `a11y-${name}`);
  expect(await seriousViolations(page), `axe on ${name}`).toEqual([]);
  expect(await smallTargets(page), `touch targets on ${name}`).toEqual([]);
}

test('signing in: the splash, the login screen and its errors pass axe-core', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('progressbar', { name: 'Memuat' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'id');
  // The splash is audited directly, not through check, whose 400 ms pause could outlast it and
  // measure the login screen instead.
  expect(await seriousViolations(page), 'axe on the splash').toEqual([]);

  await expect(page.getByPlaceholder('Masukkan Nomor Induk Mahasiswa')).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveTitle('Velorisa · Login');
  await check(page, 'login');
  // Both fields are still untouched here, so this submits an empty form to bring up its errors.
  await page.getByText('LOGIN', { exact: true }).click();
  await expect(page.getByText('NIM tidak boleh kosong !')).toBeVisible();
  await check(page, 'login-errors');

  // Enter in the password field signs in, and autofill knows the fields.
  await expect(page.getByLabel('NIM', { exact: true })).toHaveAttribute('autocomplete', 'username');
  // Without exact, getByLabel also matches longer labels that contain the word, and an ambiguous
  // locator fails the step.
  await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('autocomplete', 'current-password');
  await page.getByLabel('NIM', { exact: true }).fill(DEMO.nim);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByLabel('Password', { exact: true }).press('Enter');
  await expect(page.getByTestId('main.tab.home')).toHaveAttribute('aria-selected', 'true', { timeout: 15_000 });
});

test('filing: home, the form, its errors, the drop-down, the photo sheet and the success dialog pass axe-core', async ({
  page,
}) => {
  await signIn(page);
  await expect(page.getByTestId('home.progress.box')).toBeVisible();
  await check(page, 'home');

  await page.getByRole('button', { name: 'Buat Pengaduan Baru' }).click();
  // Waiting for the drop-down to be enabled makes the audit see the form in its usable state.
  await expect(page.getByTestId('pengaduan.jenis.dropdown')).toBeEnabled();
  await check(page, 'form');
  await page.getByText('KIRIM', { exact: true }).click();
  await expect(page.getByText('Pilih Jenis Aduan !')).toBeVisible();
  await check(page, 'form-errors');

  // A long description scrolls inside its field, whose scrolling area starts below the label.
  const description = page.getByLabel('Tuliskan aduan Anda *');
  await description.fill(Array.from({ length: 30 }, (_, i) => `Baris ${i + 1} dari aduan yang panjang.`).join('\n'));
  // scrollHeight is more than the furthest scroll position; the browser clamps it, which leaves
  // the field at its very end.
  await description.evaluate((area) => (area.scrollTop = area.scrollHeight));
  const label = await page.getByText('Tuliskan aduan Anda *', { exact: true }).boundingBox();
  const area = await description.boundingBox();
  // With a label at y 300 and 20 high, for example, the field must start at 320 or lower, or
  // scrolled text would run under the label.
  expect(area!.y).toBeGreaterThanOrEqual(label!.y + label!.height);
  await shot(page, 'a11y-form-long-description');
  // fill replaces the whole text, so this short description is the one sent below.
  await description.fill('Proyektor di ruang C-101 tidak menyala sejak pekan lalu.');
  // The drop-down by keyboard: it opens as a named list box, arrows move, Enter picks, and its
  // name then says which type was picked.
  const dropdown = page.getByRole('button', { name: 'Jenis Aduan' });
  await dropdown.focus();
  await page.keyboard.press('Enter');
  const listbox = page.getByRole('listbox', { name: 'Jenis Aduan' });
  await expect(listbox).toBeVisible();
  await expect(page.getByRole('option').first()).toBeFocused();
  await check(page, 'form-dropdown');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('option', { name: 'Layanan Akademik' })).toBeFocused();
  // Escape must close the list without picking the focused option. The anchored pattern that
  // follows proves it: a plain string would also match "Jenis Aduan, Layanan Akademik".
  await page.keyboard.press('Escape');
  await expect(listbox).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Jenis Aduan$/ })).toBeVisible();
  // Focus is set again so the second round doesn't depend on where Escape left it. Reopening
  // starts at the first option, so one ArrowDown reaches "Layanan Akademik".
  await dropdown.focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(listbox).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Jenis Aduan, Layanan Akademik' })).toBeVisible();

  await page.getByRole('button', { name: 'Tambahkan Gambar' }).click();
  await expect(page.getByRole('dialog', { name: 'Tambahkan Gambar' })).toBeVisible();
  await check(page, 'form-photo-sheet');
  // The wait is registered before the click and awaited after it: registered later it could miss
  // the event, awaited here it would block the click that causes it.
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

test('following: the history and the detail pass axe-core', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Riwayat Pengaduan' }).click();
  await expect(page.getByTestId('history.card').first()).toBeVisible();
  await check(page, 'history');
  // The seeded complaint with an official and a solution.
  await page.getByTestId('history.card').filter({ hasText: 'Selesai' }).first().click();
  // Waiting for the official's part makes sure the audit covers the detail with its content
  // loaded.
  await expect(page.getByTestId('detail.official')).toBeVisible();
  await check(page, 'detail');
});

test('the account: Akun, the edit and its dialog pass axe-core; Enter updates', async ({ page }) => {
  await signIn(page);
  await page.getByTestId('main.tab.account').click();
  await expect(page.getByText('Logout', { exact: true })).toBeVisible();
  await check(page, 'account');
  await page.getByText('Edit Akun', { exact: true }).click();
  // Any non-empty value shows that the stored name has arrived; typing sooner could be overwritten
  // by it.
  await expect(page.getByTestId('account_edit.nama.input')).toHaveValue(/.+/);
  await check(page, 'account-edit');
  await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('autocomplete', 'new-password');
  // A name too long for its row: Enter in the field sends the update.
  await page.getByTestId('account_edit.nama.input').fill(LONG_NAME);
  await page.getByTestId('account_edit.nama.input').press('Enter');
  await expect(page.getByRole('dialog', { name: 'Berhasil' })).toBeVisible();
  await check(page, 'account-edit-dialog');

  // Back on Akun, only the long value's row fades out at its end, with no ellipsis under it.
  await page.getByText('Kembali', { exact: true }).click();
  await page.getByTestId('main.tab.account').click();
  await expect(page.getByText(LONG_NAME, { exact: true })).toHaveCount(2);
  await expect(page.getByTestId('account.row.fade')).toHaveCount(1);
  // The fade lies inside the row it covers, so its parent is the row.
  const row = page.getByTestId('account.row.fade').locator('..');
  await expect(row).toContainText(LONG_NAME);
  // An ellipsis is drawn by CSS and leaves the text content whole, so only the computed style can
  // reveal it.
  expect(await row.getByText(LONG_NAME).evaluate((text) => getComputedStyle(text).textOverflow)).not.toBe('ellipsis');
  await shot(page, 'a11y-account-long-name');
});

test('a pressed control shows its shade; a wide window keeps a phone-width column in the middle', async ({ page }) => {
  await signIn(page);
  const card = page.getByRole('button', { name: 'Buat Pengaduan Baru' });
  const box = await card.boundingBox();
  if (!box) throw new Error('no entry card');
  // The mouse is driven step by step because click would release at once, leaving no time to see
  // the pressed shade.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(card.getByTestId('touchable.pressed')).toBeAttached();
  // Releasing 200 px below the card's bottom edge keeps the press from counting as a click, so the
  // page stays on home for the rest of the test.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height + 200);
  await page.mouse.up();
  await expect(page.getByTestId('touchable.pressed')).toHaveCount(0);

  await page.setViewportSize({ width: 1440, height: 900 });
  const column = await page.getByTestId('app.column').boundingBox();
  expect(column?.width).toBe(480);
  // (1440 - 480) / 2 gives 480: as much free space on each side as the column is wide.
  expect(column?.x).toBe((1440 - 480) / 2);
  expect(column?.height).toBe(900);
  await page.waitForTimeout(400);
  await shot(page, 'wide-home');
});
