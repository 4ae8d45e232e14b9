/**
 * The app and the console through nginx taking turns between two instances of
 * the service on one PostgreSQL: a student signs in and files a complaint with a
 * photo, sees it in the history with its photo, the admin verifies it in the
 * console, the student's home follows. Each request goes to whichever instance
 * nginx picks, so the journey only works when sessions, complaints, photos and
 * the ready lists are shared through the database; each instance's access log
 * shows its part.
 */
import path from 'node:path';
import { DEFAULT_ADMIN_PASSWORD } from '../server/src/platform/config/settings';
import { ADMIN, OFFICIALS } from '../server/src/service/demo_seed';
import { createDatabase, startPostgresCluster } from '../server/test/support/postgres_cluster';
import { startProxiedInstances, type ProxiedInstances } from '../server/test/support/proxied_instances';
import { waitFor } from '../server/test/support/wait_for';
import { test as base, consoleSignIn, expect, shot, signIn } from './support/fixtures';
import { WEB_DIR } from './support/service';
import type { AccessLine } from '../server/test/support/service_processes';

const PHOTO = path.join(__dirname, 'fixtures', 'photo.jpg');
const DESCRIPTION = 'Proyektor ruang seminar lantai 4 tidak menyala sejak Rabu';
const SITI = OFFICIALS[0];

const test = base.extend<object, { proxied: ProxiedInstances }>({
  proxied: [
    // Playwright reads a fixture's dependencies from the destructuring pattern, so it must be there even when empty.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const cluster = await startPostgresCluster();
      try {
        const proxied = await startProxiedInstances({
          count: 2,
          databaseUrl: await createDatabase(cluster.adminUrl),
          webDir: WEB_DIR,
        });
        try {
          await provide(proxied);
        } finally {
          await proxied.stop();
        }
      } finally {
        await cluster.stop();
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  // The app is opened through nginx, and no single-instance service is started for this file.
  baseURL: async ({ proxied }, provide) => {
    await provide(proxied.url);
  },
});

/** Asked of each instance directly after a step; not part of the journey. */
const MARK = '/healthz';

/** Each instance's access-log lines from the given counts on, without the marks. */
function since(proxied: ProxiedInstances, counts: readonly number[]): AccessLine[][] {
  return proxied.instances.map((instance, i) => instance.requests.slice(counts[i] ?? 0).filter((line) => line.path !== MARK));
}

/**
 * The log lines of a step come a moment after its answers. An instance writes its lines in the
 * order it finishes the answers, so once the line of a request of our own, sent after the step,
 * has come from each instance, so have the lines of every answer of the step.
 */
async function settled(proxied: ProxiedInstances): Promise<void> {
  await Promise.all(
    proxied.instances.map(async (instance) => {
      const before = instance.requests.length;
      const answer = await fetch(instance.url.replace(/\/$/, '') + MARK);
      await answer.arrayBuffer();
      await waitFor(() => instance.requests.slice(before).some((line) => line.path === MARK), {
        what: `the access-log line of ${MARK} from ${instance.name}`,
      });
    }),
  );
}

test('sign in, file with a photo, see it, verify it in the console: through nginx over two instances', async ({
  page,
  browser,
  proxied,
}) => {
  test.setTimeout(120_000);
  const steps: { step: string; served: AccessLine[][] }[] = [];
  const step = async (name: string, work: () => Promise<void>): Promise<void> => {
    const counts = proxied.instances.map((instance) => instance.requests.length);
    await work();
    await settled(proxied);
    steps.push({ step: name, served: since(proxied, counts) });
  };

  await step('sign in', () => signIn(page));

  await step('file a complaint with a photo', async () => {
    await page.getByRole('button', { name: 'Buat Pengaduan Baru' }).click();
    await expect(page.getByTestId('pengaduan.jenis.dropdown')).toBeEnabled();
    await page.getByLabel('Tuliskan aduan Anda *').fill(DESCRIPTION);
    await page.getByTestId('pengaduan.jenis.dropdown').click();
    await page.getByRole('option', { name: 'Fasilitas Kampus' }).click();
    await page.getByText('Tambahkan Gambar', { exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Galeri', { exact: true }).click();
    await (await chooser).setFiles(PHOTO);
    await expect(page.getByText('Hapus Gambar', { exact: true })).toBeVisible();
    await page.getByText('KIRIM', { exact: true }).click();
    await expect(page.getByText('Berhasil', { exact: true })).toBeVisible();
    await page.getByText('OKE', { exact: true }).click();
    await expect(page.getByTestId('home.progress.box')).toContainText('Menunggu verifikasi Admin');
  });

  let photoPath = '';
  await step('the history and the photo', async () => {
    await page.getByRole('button', { name: 'Riwayat Pengaduan' }).click();
    const card = page.getByTestId('history.card').first();
    await expect(card).toContainText(DESCRIPTION.slice(0, 20));
    await expect(card).toContainText('Menunggu verifikasi Admin');
    const photo = card.locator('img');
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 })
      .toBeGreaterThan(0);
    photoPath = new URL((await photo.getAttribute('src')) ?? '', proxied.url).pathname;
    await shot(page, 'two-instances-history');
  });
  // The app asks for the address it was given ("//public/foto/<name>") as it is.
  expect(photoPath).toMatch(/^\/\/public\/foto\/\w+\.jpg$/);
  // The photo lives in the database: each instance serves the same bytes at the same address.
  const served = await Promise.all(
    proxied.instances.map(async (instance) => {
      const answer = await fetch(instance.url.replace(/\/$/, '') + photoPath);
      expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      return Buffer.from(await answer.arrayBuffer());
    }),
  );
  expect(served[0]?.length).toBeGreaterThan(0);
  expect(served[1]?.equals(served[0] ?? Buffer.alloc(0))).toBe(true);

  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  const staff = await desk.newPage();
  await step('verify it in the console', async () => {
    await staff.goto(`${proxied.url}console`);
    await expect(staff).toHaveURL(/\/console\/login$/);
    await consoleSignIn(staff, ADMIN.nip, DEFAULT_ADMIN_PASSWORD);
    await staff.getByRole('link', { name: 'Pengaduan', exact: true }).click();
    const row = staff.getByRole('row').filter({ hasText: DESCRIPTION.slice(0, 40) });
    await expect(row).toContainText('Menunggu verifikasi Admin');
    await row.getByRole('link').first().click();
    await expect(staff.getByRole('heading', { name: /^Pengaduan #\d+/ })).toBeVisible();
    await staff.getByLabel('Tugaskan ke').selectOption({ label: `${SITI.name} (NIP ${SITI.nip})` });
    await staff.getByRole('button', { name: 'Verifikasi' }).click();
    await expect(staff.getByRole('status')).toHaveText('Pengaduan diverifikasi.');
    await shot(staff, 'two-instances-console-verified');
  });
  await desk.close();

  await step('the home follows', async () => {
    await page.reload();
    await expect(page.getByTestId('home.progress.box')).toContainText('Pengaduan sedang ditindaklanjuti', { timeout: 15_000 });
    await shot(page, 'two-instances-home-followed');
  });

  // Which instance answered what, for the report.
  const table = steps.map(
    ({ step: name, served: byInstance }) =>
      `${name}: ${byInstance.map((lines, i) => `instance ${i + 1} ${lines.length} (${lines.map((l) => `${l.method} ${l.path}`).join(', ')})`).join('; ')}`,
  );
  await test.info().attach('requests per instance', { body: table.join('\n'), contentType: 'text/plain' });
  // Both took part in the journey itself, beyond the web export's files. (nginx takes strict turns, and the
  // app's reachability probes fall between its reads, so which instance got which read is not fixed.)
  const ownRequests = /^(\/api\/|\/console|\/\/public\/foto\/)/;
  const own = proxied.instances.map((instance) => instance.requests.filter((line) => ownRequests.test(line.path)).length);
  expect(own, 'requests of the journey per instance').not.toContain(0);
  const all = proxied.instances.flatMap((instance) => instance.requests);
  for (const [method, pattern] of [
    ['POST', /^\/api\/login_mahasiswa$/],
    ['POST', /^\/api\/pengaduan$/],
    ['GET', /^\/api\/get_pengaduan_mahasiswa\//],
    ['GET', /^\/\/public\/foto\//],
    ['POST', /^\/console\/pengaduan\/\d+\/verifikasi$/],
  ] as const) {
    expect(
      all.filter((line) => line.method === method && pattern.test(line.path) && line.status < 400),
      `${method} ${pattern}`,
    ).not.toHaveLength(0);
  }
});
