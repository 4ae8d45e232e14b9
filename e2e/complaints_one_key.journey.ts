/*
 * Plays a send that the service files but whose answer is lost, followed by an edited second send.
 * The idempotency-key header of both posts is collected, and the two must differ, because a
 * changed text is a new complaint and not a repeat of the first. The history then has to hold
 * both.
 */
import { expect, signIn, test } from './support/fixtures';
import type { Request } from '@playwright/test';

const FIRST = 'Kipas angin di ruang D-3 berbunyi keras';
const EDITED = 'Kipas angin di ruang D-3 berbunyi keras dan berhenti berputar';

const isPost = (r: Request) => r.method() === 'POST' && r.url().endsWith('/api/pengaduan');

test('a send whose answer is lost, the text edited, "KIRIM" again: the edited complaint is filed, once', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Buat Pengaduan Baru' }).click();
  await expect(page.getByTestId('pengaduan.jenis.dropdown')).toBeEnabled();
  await page.getByLabel('Tuliskan aduan Anda *').fill(FIRST);
  await page.getByTestId('pengaduan.jenis.dropdown').click();
  await page.getByRole('option', { name: 'Fasilitas Kampus' }).click();

  // The service files the first send, and its answer never reaches the phone.
  const keys: string[] = [];
  page.on('request', (r) => {
    if (isPost(r)) keys.push(r.headers()['idempotency-key'] ?? '');
  });
  await page.route(
    '**/api/pengaduan',
    async (route) => {
      // The order matters: fetch lets the service handle the post first, and only then does the
      // abort cut the page off from the answer. With "times: 1" the second send passes through
      // untouched.
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  await page.getByText('KIRIM', { exact: true }).click();
  await expect(page.getByTestId('notice.error')).toContainText('Kesalahan server !');
  await expect(page.getByText('KIRIM', { exact: true })).toBeVisible();

  await page.getByLabel('Tuliskan aduan Anda *').fill(EDITED);
  await page.getByText('KIRIM', { exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Berhasil' })).toBeVisible();
  expect(keys).toHaveLength(2);
  expect(keys[1]).not.toBe(keys[0]);
  await page.getByText('OKE', { exact: true }).click();

  // The history holds the edited complaint once, beside the first, which the service did file.
  await page.getByRole('button', { name: 'Riwayat Pengaduan' }).click();
  const cards = page.getByTestId('history.card');
  await expect(cards.first()).toBeVisible();
  await expect(cards.filter({ hasText: EDITED })).toHaveCount(1);
  // EDITED begins with the whole of FIRST, so this filter matches both cards, while the EDITED
  // filter above matches one.
  await expect(cards.filter({ hasText: FIRST })).toHaveCount(2);
});
