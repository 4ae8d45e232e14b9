/**
 * The sign-in limits hold across two instances on one PostgreSQL database: requests that
 * reach either instance, at once, take their slots from the same rows. Each instance is a
 * process as `npm run serve` runs it, with a preloaded probe counting the passwords it checks
 * (probes/count_password_checks.cjs), on a cluster of this file's own, so it runs once, in
 * the node project.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Passwords } from '../../src/accounts/passwords';
import { openStore } from '../../src/platform/db/store';
import { createDatabase, startPostgresCluster, type PostgresCluster } from '../support/postgres_cluster';
import { TEST_HASH_COST } from '../support/service_harness';
import { startServiceProcess, type ServiceProcess } from '../support/service_processes';
import { signInFrom, type SignIn } from '../support/sign_in_support';
import { StaffClient } from '../support/staff_client';

jest.setTimeout(240_000);

const PROBE = path.join(__dirname, '../support', 'probes', 'count_password_checks.cjs');
const THROTTLED = /^Terlalu banyak percobaan login, coba lagi dalam \d+ (menit|detik)$/;
const PASSWORD = 'rahasia-benar';
const ADMIN = { nip: '197001011995031001', password: 'Sandi-Admin-Uji-2026' };
const NIMS = ['3100000001', '3100000002', '3100000003', '3100000004'] as const;

let cluster: PostgresCluster | undefined;
let root = '';
const instances: ServiceProcess[] = [];
const countFiles: string[] = [];

/** Passwords checked by both instances so far. */
const checks = (): number => countFiles.reduce((sum, file) => sum + readFileSync(file).length, 0);
/** The instance for the i-th request: the two take turns. */
const base = (i: number): string => (instances[i % 2]?.url ?? '').replace(/\/$/, '');

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'velorisa-limits-'));
  cluster = await startPostgresCluster();
  const databaseUrl = await createDatabase(cluster.adminUrl);
  // One after the other: the first migrates and makes the admin, the second finds them.
  for (const name of ['one', 'two']) {
    const countFile = path.join(root, `${name}.checks`);
    writeFileSync(countFile, '');
    countFiles.push(countFile);
    instances.push(
      await startServiceProcess(name, {
        folder: path.join(root, name),
        databaseUrl,
        webDir: path.join(root, 'no-web'),
        trustProxy: '127.0.0.1',
        env: { PASSWORD_CHECKS_FILE: countFile, VELORISA_ADMIN_NIP: ADMIN.nip, VELORISA_ADMIN_PASSWORD: ADMIN.password },
        nodeArgs: ['--require', PROBE],
      }),
    );
  }
  const store = await openStore({ dbPath: path.join(root, 'unused.db'), databaseUrl, poolSize: 1 });
  try {
    const hash = await new Passwords(TEST_HASH_COST).hash(PASSWORD);
    await store.db
      .insertInto('students')
      .values(
        NIMS.map((nim) => ({
          nim,
          name: `Mahasiswa ${nim}`,
          gender: 'Laki-laki',
          birth: 'Solo, 2 Juni 2002',
          password_hash: hash,
        })),
      )
      .execute();
  } finally {
    await store.close();
  }
});

afterAll(async () => {
  await Promise.all(instances.map((i) => i.stop()));
  await cluster?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

async function checksDuring<T>(work: () => Promise<T>): Promise<[T, number]> {
  const before = checks();
  const result = await work();
  return [result, checks() - before];
}

const burst = (n: number, sign: (i: number) => Promise<SignIn>): Promise<SignIn[]> =>
  Promise.all(Array.from({ length: n }, (_, i) => sign(i)));

test('200 simultaneous wrong passwords for one NIM, and for one NIP, over both instances, check five', async () => {
  const [answers, checked] = await checksDuring(() => burst(200, (i) => signInFrom(base(i), '10.0.0.1', NIMS[0], `salah-${i}`)));
  expect(checked).toBe(5);
  expect(answers.filter((a) => THROTTLED.test(String(a.pesan)))).toHaveLength(195);

  const staff = await Promise.all(
    Array.from({ length: 200 }, async (_, i) => {
      const client = new StaffClient(base(i));
      await client.get('/console/login');
      return client;
    }),
  );
  const [pages, staffChecked] = await checksDuring(() =>
    Promise.all(staff.map((client, i) => client.post('/console/login', { nip: ADMIN.nip, password: `salah-${i}` }))),
  );
  expect(staffChecked).toBe(5);
  expect(pages.filter((p) => p.status === 429)).toHaveLength(195);
});

test('a right password in a burst of wrong ones gets in only as one of the five; the owner with its device cookie gets in at the other instance', async () => {
  const owner = await signInFrom(base(0), '10.1.0.1', NIMS[1], PASSWORD);
  expect(owner.status).toBe(1);
  const [answers, checked] = await checksDuring(() =>
    burst(41, (i) => signInFrom(base(i), `10.1.1.${i}`, NIMS[1], i === 40 ? PASSWORD : `salah-${i}`)),
  );
  // Five wrong passwords at most. A right one checked while the burst runs gives its slot back at
  // once (by design: an owner is never counted against), and one more wrong one may take it; no
  // slot is ever taken while its own check runs (see the limiter's test of a slow check).
  const gotIn = answers[40]?.status === 1;
  expect(checked).toBeLessThanOrEqual(gotIn ? 6 : 5);
  if (!gotIn) expect(answers[40]?.pesan).toMatch(THROTTLED);
  // A right password gives its slot back: more wrong ones take whatever is left, then it waits too.
  await burst(20, (i) => signInFrom(base(i), '10.1.1.99', NIMS[1], `lagi-${i}`));
  for (const i of [0, 1]) {
    expect((await signInFrom(base(i), '10.1.2.1', NIMS[1], PASSWORD)).pesan).toMatch(THROTTLED);
  }
  // The attacker goes on at both; the owner's device is not held up at either.
  await burst(20, (i) => signInFrom(base(i), '10.1.3.1', NIMS[1], `tebak-${i}`));
  expect((await signInFrom(base(1), '10.1.3.1', NIMS[1], PASSWORD, owner.deviceCookie)).status).toBe(1);
  expect((await signInFrom(base(0), '10.1.0.1', NIMS[1], PASSWORD, owner.deviceCookie)).status).toBe(1);
});

test("100 failures from one address over both instances do not stop another student's right sign-in from it", async () => {
  const nat = '10.2.0.1';
  const [answers, checked] = await checksDuring(async () => {
    const all: SignIn[] = [];
    for (let wave = 0; wave < 10; wave++) {
      all.push(...(await burst(10, (i) => signInFrom(base(i), nat, `77${wave}${i}0000`, 'tebakan'))));
    }
    return all;
  });
  expect(checked).toBe(100);
  expect(answers.every((a) => a.pesan === 'NIM atau password salah')).toBe(true);
  expect((await signInFrom(base(0), nat, NIMS[2], PASSWORD)).status).toBe(1);
  expect((await signInFrom(base(1), nat, NIMS[3], PASSWORD)).status).toBe(1);
});
