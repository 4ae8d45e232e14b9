/**
 * The console's CSRF token on every form, whatever the body's encoding: every POST route the
 * console has (read from the service itself, so a new form is in the table the day it lands),
 * posted urlencoded, as multipart and as JSON, with no token, a wrong one and another session's.
 * Each is refused with 403, and the store is the same afterwards, byte for byte.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { DEMO, removeFolders, startService, type Running } from '../../support/service_harness';
import { STAFF, StaffClient } from '../../support/staff_client';

let service: Running;
let admin: StaffClient;
let otherToken: string;
beforeAll(async () => {
  service = await startService();
  admin = new StaffClient(service.base);
  await admin.signIn(STAFF.admin);
  const other = new StaffClient(service.base);
  await other.signIn(STAFF.admin);
  otherToken = other.csrf;
});
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});

/** Every POST route under /console but the sign-in (which has a token of its own, tested with it), with real ids. */
function consolePosts(): string[] {
  const tree = service.app.printRoutes({ commonPrefix: false, method: 'POST' });
  // The tree prints a route's children indented under it, four characters a level, each with its part of the path.
  const stack: string[] = [];
  const routes: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+) \(POST\)$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    stack.length = depth;
    stack.push(match[2]);
    routes.push(stack.join(''));
  }
  return routes
    .filter((route) => route.startsWith('/console/') && route !== '/console/login')
    .map((route) => route.replace(':id', '1').replace(':nim', DEMO.nim).replace(':nip', STAFF.siti.nip));
}

/** Fields any of the forms reads, so a post that got through would change something. */
const FIELDS: Record<string, string> = {
  nama: 'Parkir Liar',
  nim: '9990001112',
  nip: '199001012015031009',
  jk: 'L',
  ttl: 'Bandung, 1 Januari 2000',
  password: 'rahasia-baru-1',
  email: 'baru@kampus.example',
  peran: 'admin',
  petugas: STAFF.siti.nip,
  solusi: 'Sudah diperbaiki',
  catatan: 'Catatan baru',
  alasan: 'duplikat',
  jam: '48',
  judul: 'Templat',
  isi: 'Isi templat',
  pengaduan: '1',
  impor: '1',
};

type Encoding = 'urlencoded' | 'multipart' | 'json';

function bodyOf(encoding: Encoding, token: string | undefined): { body: BodyInit; headers: Record<string, string> } {
  const fields = token === undefined ? FIELDS : { ...FIELDS, _csrf: token };
  if (encoding === 'urlencoded') {
    return { body: new URLSearchParams(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' } };
  }
  if (encoding === 'json') return { body: JSON.stringify(fields), headers: { 'content-type': 'application/json' } };
  // As "Impor CSV" sends it (the import reads at most ten fields): the token, a few texts, the file.
  const form = new FormData();
  if (token !== undefined) form.append('_csrf', token);
  for (const name of ['nama', 'solusi', 'catatan', 'email']) form.append(name, FIELDS[name]);
  form.append('berkas', new Blob(['nim,nama,jk,ttl,password\n9990001113,Baru,L,X,rahasia1\n']), 'impor.csv');
  return { body: form, headers: {} };
}

/** Every table's rows but the sessions' (a request may note when a session was last seen). */
async function storeDigest(): Promise<string> {
  const store = await service.store();
  try {
    const hash = createHash('sha256');
    const tables = (await store.db.introspection.getTables()).map((t) => t.name).sort();
    for (const table of tables.filter((name) => !/session/.test(name))) {
      const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(store.db);
      const lines = rows.rows.map((row) => JSON.stringify(row, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v)));
      hash.update(`${table}\n${lines.sort().join('\n')}\n`);
    }
    return hash.digest('hex');
  } finally {
    await store.close();
  }
}

test('every console form, in every encoding, refuses a post without its session token and writes nothing', async () => {
  const routes = consolePosts();
  // The forms the console shows, at least: a missing route would mean the listing went wrong.
  expect(routes).toEqual(expect.arrayContaining(['/console/logout', '/console/mahasiswa/impor', '/console/pengaduan/1/solusi']));

  expect(routes.length).toBeGreaterThanOrEqual(24);
  const before = await storeDigest();
  const cookie = `velorisa_konsol=${admin.cookies.get('velorisa_konsol')?.value}`;
  const answers: string[] = [];
  for (const route of routes) {
    for (const encoding of ['urlencoded', 'multipart', 'json'] as const) {
      for (const [name, token] of [
        ['no token', undefined],
        ['a wrong token', 'bukan-tokennya'],
        ["another session's token", otherToken],
      ] as const) {
        const { body, headers } = bodyOf(encoding, token);
        const answer = await fetch(`${service.base}${route}`, {
          method: 'POST',
          body,
          headers: { ...headers, cookie },
          redirect: 'manual',
        });
        await answer.arrayBuffer();
        answers.push(`${route} ${encoding} ${name}: ${answer.status}`);
      }
    }
  }
  expect(answers.filter((line) => !line.endsWith(': 403'))).toEqual([]);
  expect(await storeDigest()).toBe(before);
  // The session is still there: "Keluar" without its token signed nobody out.
  expect((await admin.get('/console')).status).toBe(200);
});
