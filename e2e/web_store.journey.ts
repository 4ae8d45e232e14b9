/**
 * The web store in IndexedDB: what an earlier build of the app left in localStorage is moved
 * over at the first start, and the student stays signed in.
 */
import { expect, signIn, storedEntries, test } from './support/fixtures';
import type { Page } from '@playwright/test';

/** Puts the store back where an earlier build kept it: localStorage, under "velorisa:" keys. */
async function asAnEarlierBuildLeftIt(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(
    (moved) =>
      new Promise<void>((resolve, reject) => {
        for (const [key, raw] of Object.entries(moved)) window.localStorage.setItem(`velorisa:${key}`, raw);
        const opening = indexedDB.open('velorisa');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const clearing = db.transaction('store', 'readwrite');
          clearing.objectStore('store').clear();
          clearing.oncomplete = () => {
            db.close();
            resolve();
          };
          clearing.onerror = () => reject(clearing.error);
        };
      }),
    entries,
  );
}

test('a store left in localStorage by an earlier build moves to IndexedDB once, and the student stays signed in', async ({
  page,
}) => {
  await signIn(page);
  await expect(page.getByTestId('home.progress.box')).toBeVisible();
  const written = await storedEntries(page);
  expect(Object.keys(written)).toEqual(expect.arrayContaining(['status', 'nim', 'namaMahasiswa', 'dataPengaduan']));
  expect(await page.evaluate(() => Object.keys(window.localStorage).filter((k) => k.startsWith('velorisa:')))).toEqual([]);

  await asAnEarlierBuildLeftIt(page, written);
  expect(await storedEntries(page)).toEqual({});

  await page.reload();
  await expect(page.getByText('Home', { exact: true }).first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('home.progress.box')).toBeVisible();
  expect(await page.evaluate(() => Object.keys(window.localStorage).filter((k) => k.startsWith('velorisa:')))).toEqual([]);
  const moved = await storedEntries(page);
  for (const key of ['status', 'nim', 'namaMahasiswa', 'jkMahasiswa', 'ttlMahasiswa']) expect(moved[key]).toBe(written[key]);

  // And the Akun tab reads the moved student.
  await page.getByText('Akun', { exact: true }).click();
  await expect(page.getByText('Budi Santoso').first()).toBeVisible();
});
