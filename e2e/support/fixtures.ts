/**
 * Playwright fixtures for the journeys. Import `test` and `expect` from here:
 * every test file runs against its own service with a fresh database, and
 * `page.goto('/')` opens the app it serves.
 */
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD, DEMO_NIM } from '../../server/src/platform/config/settings';
import { ROOT, startService, type Service } from './service';

export { expect };
export type { Service };

/** The seeded demo student. */
export const DEMO = { nim: DEMO_NIM, password: DEFAULT_DEMO_PASSWORD } as const;

export const ARTIFACTS_DIR = path.join(ROOT, 'e2e-artifacts');

/**
 * One service per test file: a worker runs the tests of a file in order, and
 * starts a fresh service when it moves on to the next file. (After a failure
 * Playwright carries on with the rest of that file in a new worker, so those
 * tests begin on fresh data.)
 */
class PerFileService {
  private file: string | undefined;
  private current: Service | undefined;

  async forFile(file: string): Promise<Service> {
    if (this.current && this.file === file) return this.current;
    await this.stop();
    this.current = await startService();
    this.file = file;
    return this.current;
  }

  async stop(): Promise<void> {
    const service = this.current;
    this.current = undefined;
    this.file = undefined;
    await service?.stop();
  }
}

interface TestFixtures {
  /** The service of this test file (its url, dbPath, uploadsDir). */
  service: Service;
}

interface WorkerFixtures {
  serviceHost: PerFileService;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serviceHost: [
    // Playwright reads a fixture's dependencies from the destructuring pattern, so it must be there even when empty.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const host = new PerFileService();
      await provide(host);
      await host.stop();
    },
    { scope: 'worker' },
  ],
  service: async ({ serviceHost }, provide, testInfo) => {
    await provide(await serviceHost.forFile(testInfo.file));
  },
  // Every journey also shows that the app runs within its Content-Security-Policy.
  page: async ({ page }, provide) => {
    const violations: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await provide(page);
    expect(violations, 'the page broke its Content-Security-Policy').toEqual([]);
  },
  baseURL: async ({ service }, provide) => {
    await provide(service.url);
  },
});

/**
 * Signs in through the login screen as a student would. Opens the app first
 * when the page shows nothing yet; waits out the splash, and returns once the
 * "Home" tab shows.
 */
export async function signIn(page: Page, nim: string = DEMO.nim, password: string = DEMO.password): Promise<void> {
  if (page.url() === 'about:blank') await page.goto('/');
  const nimField = page.getByPlaceholder('Masukkan Nomor Induk Mahasiswa');
  await expect(nimField).toBeVisible({ timeout: 15_000 });
  await nimField.fill(nim);
  await page.getByPlaceholder('Masukkan Password').fill(password);
  await page.getByText('LOGIN', { exact: true }).click();
  await expect(page.getByText('Home', { exact: true }).first()).toBeVisible({ timeout: 15_000 });
}

/** Signs in to the campus console on its sign-in page, and returns once "Dasbor" shows. */
export async function consoleSignIn(page: Page, nip: string, password: string): Promise<void> {
  await page.getByLabel('NIP').fill(nip);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  // The admin starts on the Dasbor, a pejabat on "Tugas saya".
  await expect(page.getByRole('heading', { level: 1, name: /^(Dasbor|Tugas saya)$/ })).toBeVisible();
}

/** The app's store in the browser: IndexedDB "velorisa", object store "store". */
export async function storedEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const opening = indexedDB.open('velorisa');
        opening.onerror = () => reject(opening.error);
        opening.onupgradeneeded = () => opening.result.createObjectStore('store');
        opening.onsuccess = () => {
          const db = opening.result;
          const found: Record<string, string> = {};
          const cursor = db.transaction('store', 'readonly').objectStore('store').openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) {
              db.close();
              resolve(found);
              return;
            }
            found[String(at.key)] = String(at.value);
            at.continue();
          };
        };
      }),
  );
}

/** The app's keys in the browser's storage for this page: IndexedDB, and localStorage where earlier builds kept them. */
export async function storedKeys(page: Page): Promise<string[]> {
  const legacy = await page.evaluate(() => Object.keys(window.localStorage).filter((key) => key.startsWith('velorisa:')));
  return [...legacy, ...Object.keys(await storedEntries(page))];
}

/** Saves a screenshot of the page as e2e-artifacts/<name>.png and attaches it to the test's report. */
export async function shot(page: Page, name: string): Promise<string> {
  const file = path.join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  await base.info().attach(name, { path: file, contentType: 'image/png' });
  return file;
}
