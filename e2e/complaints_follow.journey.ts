/*
 * Follows filed complaints from the student's side: the progress badge and banners on the home
 * screen, the history list with its detail, and the ways the list is read again. The first two
 * journeys only read the seeded complaints, while the last writes two rows straight into the
 * service's database, so it must stay last for the counts of five to hold. Pictures are judged by
 * their natural width, which is above zero only once the browser has decoded them.
 */
import Database from 'better-sqlite3';
import { expect, shot, signIn, test } from './support/fixtures';
import type { Locator, Page } from '@playwright/test';

// The journeys of this file share one fresh database and run in order.
test.describe.configure({ mode: 'serial' });

const NEWEST = 'AC di laboratorium komputer 3 tidak dingin sehingga ruangan sangat panas saat praktikum siang.';
const WITH_PHOTO = 'Beberapa kursi di ruang kelas B-204 rusak dan patah sandarannya, berbahaya bila diduduki.';

/** The natural width of the picture inside an Image element (0 until it has loaded). */
async function naturalWidth(image: Locator): Promise<number> {
  // Reads the width once, without waiting, so callers wrap it in expect.poll. It also gives 0 when
  // the element has no img inside yet.
  return image.evaluate((element) => element.querySelector('img')?.naturalWidth ?? 0);
}

/** A finger drag from the top of the element straight down, as real touch events. */
async function pullDown(page: Page, target: Locator, distance = 160): Promise<void> {
  // The box is null when the element is not visible, and there would be no point to start the drag
  // from.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const x = box.x + box.width / 2;
  // Four pixels below the top edge, so that the touch starts inside the element.
  const y = box.y + 4;
  // Playwright's own touchscreen offers a tap but no drag, so the events go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 8; step++) {
    // Eight equal moves make a drag rather than a jump. With the default distance of 160 each adds
    // 20 px, and step 8 ends at y + 160.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 8 }] });
  }
  // The protocol wants an empty point list at the end of a touch, meaning that no finger is left
  // on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Riwayat Pengaduan' }).click();
  await expect(page.getByTestId('history.card').first()).toBeVisible();
}

test('home shows the seeded progress badge under the banners', async ({ page }) => {
  await signIn(page);
  await expect(page.getByText('Velorisa', { exact: true }).first()).toBeVisible();
  // The newest unfinished seeded complaint is being followed up.
  await expect(page.getByTestId('home.progress.box')).toContainText('Pengaduan sedang ditindaklanjuti');
  const firstBanner = page.getByTestId('home.banner.1.image');
  await expect.poll(() => naturalWidth(firstBanner)).toBeGreaterThan(0);
  await expect(page.getByText('Lihat riwayat pengaduan yang telah Anda kirim')).toBeVisible();
  await shot(page, 'home');
  // The strip moves on by itself after 10 s; its name says which banner shows.
  await expect(page.getByRole('group', { name: 'Banner 1 dari 5' })).toBeVisible();
  // The limit covers a full 10 s interval with 3 s to spare.
  await expect(page.getByRole('group', { name: 'Banner 2 dari 5' })).toBeVisible({ timeout: 13_000 });
});

test('history lists the complaints newest first with the photo from the service; a card opens its detail', async ({ page }) => {
  await signIn(page);
  await openHistory(page);
  const cards = page.getByTestId('history.card');
  await expect(cards).toHaveCount(5);
  await expect(cards.nth(0)).toContainText(NEWEST);
  await expect(cards.nth(0)).toContainText('Pengaduan sedang ditindaklanjuti');
  await expect(cards.nth(1)).toContainText(WITH_PHOTO);
  // Only the form of the date is checked, two-digit day, English short month and year, not a
  // particular day.
  await expect(cards.nth(1)).toContainText(/\d\d (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4}/);
  const photo = cards.nth(1).getByTestId('history.card.photo');
  await expect.poll(() => naturalWidth(photo)).toBeGreaterThan(0);
  // The pattern asks for two slashes before "public", so an address joined with a single one would
  // fail here.
  expect(await photo.evaluate((element) => element.querySelector('img')?.getAttribute('src'))).toMatch(
    /\/\/public\/foto\/contoh_kursi_rusak\.jpg$/,
  );
  await shot(page, 'history');

  await cards.nth(1).click();
  await expect(page.getByText('Detail Pengaduan', { exact: true })).toBeVisible();
  // The history stays in the page under the detail, so look inside the detail only.
  const detail = page.getByTestId('detail.scroll');
  await expect(detail.getByText(WITH_PHOTO, { exact: true })).toBeVisible();
  await expect(detail.getByText('Menunggu verifikasi Admin')).toBeVisible();
  // This complaint still waits for verification, so no official may be shown; the finished one
  // further down has both official and solution.
  await expect(page.getByTestId('detail.official')).toHaveCount(0);
  const detailPhoto = page.getByTestId('detail.photo');
  await expect.poll(() => naturalWidth(detailPhoto)).toBeGreaterThan(0);
  const box = await detailPhoto.boundingBox();
  expect(box?.height).toBe(300);
  await shot(page, 'detail');

  // The ordinary step back returns to the history as it was.
  await page.getByTestId('appbar.back').filter({ visible: true }).click();
  await expect(page.getByTestId('detail.scroll')).toHaveCount(0);
  await expect(cards.nth(0)).toBeVisible();
  await expect(cards).toHaveCount(5);

  // A finished complaint shows its official and the solution.
  await cards.nth(2).click();
  await expect(page.getByTestId('detail.official')).toContainText('NIP : 198703152010121002');
  await expect(page.getByTestId('detail.solution')).toContainText('Petugas kebersihan telah mengangkut sampah');
  await shot(page, 'detail-finished');
});

test('a pull-down reads the list again; so does every opening; the back arrow leads to a new gate', async ({ page, service }) => {
  await signIn(page);
  await openHistory(page);
  await expect(page.getByTestId('history.card')).toHaveCount(5);

  // Complaints that reach the service while the history is open.
  const addComplaint = (description: string, filedAt: string): void => {
    // Writes to the database file past the service's API, so the app learns of the row only by
    // reading the list again. The finally block closes the handle even when the insert throws.
    const db = new Database(service.dbPath);
    try {
      db.prepare(
        `INSERT INTO complaints (type_id, nim, description, filed_at, photo, status)
         VALUES (1, '1234567890', ?, ?, 'default.jpg', '0')`,
      ).run(description, filedAt);
    } finally {
      db.close();
    }
  };

  // The far-off dates put each added row on top of the list: 2098 for this one, then 2099 for the
  // next.
  addComplaint('Proyektor ruang A-101 tidak menyala', '2098-06-01 10:00:00');
  // The wait is set up before the gesture; set up afterwards, it could miss a request that had
  // already gone out.
  const pulled = page.waitForRequest((r) => r.url().includes('/api/get_pengaduan_mahasiswa/'));
  await pullDown(page, page.getByTestId('history.list'));
  await pulled;
  await expect(page.getByTestId('history.card')).toHaveCount(6);
  await expect(page.getByTestId('history.card').first()).toContainText('Proyektor ruang A-101 tidak menyala');
  // The drag begins on the list, so this makes sure it was not also taken as a tap that opens a
  // card.
  await expect(page.getByTestId('detail.scroll')).toHaveCount(0);

  addComplaint('Keran air di toilet lantai 3 bocor', '2099-01-01 08:00:00');
  const read = page.waitForRequest((r) => r.url().includes('/api/get_pengaduan_mahasiswa/'));
  await page.getByTestId('appbar.back').filter({ visible: true }).click();
  await read;
  await expect(page.getByRole('button', { name: 'Buat Pengaduan Baru' })).toBeVisible();
  await openHistory(page);
  // Five seeded complaints plus the two added above.
  await expect(page.getByTestId('history.card')).toHaveCount(7);
  await expect(page.getByTestId('history.card').first()).toContainText('Keran air di toilet lantai 3 bocor');
  await expect(page.getByTestId('history.card').first()).toContainText('01 Jan 2099');
  await expect(page.getByTestId('history.card').first()).toContainText('08:00');
});
