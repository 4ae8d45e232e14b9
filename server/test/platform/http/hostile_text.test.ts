/**
 * Hostile bytes in any text a request carries: NUL, an unpaired surrogate, bytes that are not
 * UTF-8, sent in the query, the path, a urlencoded, JSON or multipart body, a file name, a CSV
 * cell, to every route the service has (read from the service itself). Each is a 400 with the
 * text that says why, never a 500; the student API keeps its envelope; nothing is written.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { DEMO, removeFolders, startService, StudentClient, type Running } from '../../support/service_harness';
import { STAFF, StaffClient, textOf } from '../../support/staff_client';

let service: Running;
let admin: StaffClient;
let student: StudentClient;
beforeAll(async () => {
  service = await startService();
  admin = new StaffClient(service.base);
  await admin.signIn(STAFF.admin);
  student = new StudentClient(service.base);
  await student.login();
});
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});

const API_TEXT = 'Teks berisi karakter yang tidak diizinkan (NUL atau bukan UTF-8)';
const CONSOLE_TEXT = 'Teks berisi karakter yang tidak diizinkan (NUL atau bukan UTF-8). Tidak ada yang diubah.';

/** Each hostile text as the three encodings carry it: percent-escaped, raw bytes, a JSON string's escape. */
const HOSTILE = [
  { name: 'NUL', escaped: 'a%00b', bytes: Buffer.from([0x61, 0x00, 0x62]), json: '"a\\u0000b"' },
  { name: 'a lone surrogate', escaped: 'a%ED%A0%80b', bytes: Buffer.from([0x61, 0xed, 0xa0, 0x80, 0x62]), json: '"a\\ud800b"' },
  { name: 'bytes not UTF-8', escaped: 'a%FFb', bytes: Buffer.from([0x61, 0xff, 0xfe, 0x62]), json: null },
] as const;

/** Every route of the service with its methods, its path params filled with real values (read from printRoutes' tree). */
function routes(): { method: 'GET' | 'POST'; path: string; params: boolean }[] {
  const found: { method: 'GET' | 'POST'; path: string; params: boolean }[] = [];
  for (const method of ['GET', 'POST'] as const) {
    const stack: string[] = [];
    for (const line of service.app.printRoutes({ commonPrefix: false, method }).split('\n')) {
      const match = /^([│ ]*)[├└]── (\S+) \(/.exec(line);
      if (!match) continue;
      stack.length = match[1].length / 4;
      stack.push(match[2]);
      const route = stack.join('');
      if (!route.startsWith('/console') && !route.startsWith('/api')) continue;
      found.push({
        method,
        params: route.includes(':'),
        path: route
          .replace(':id', '1')
          .replace(':nim', DEMO.nim)
          .replace(':nip', STAFF.siti.nip)
          .replace(/:[a-zA-Z]+/g, 'x'),
      });
    }
  }
  return found;
}

/** The field names the forms read, each carrying the hostile text at once. */
const FIELDS = [
  'nim',
  'nama',
  'q',
  'deskripsiPengaduan',
  'idJenisAduan',
  'passwordMahasiswa',
  'password',
  'email',
  'solusi',
  'catatan',
];

function multipart(
  fields: Record<string, Buffer>,
  file?: { name: Buffer; field: string },
): { body: Uint8Array<ArrayBuffer>; type: string } {
  const boundary = 'velorisa-fuzz-boundary';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`),
      value,
      Buffer.from('\r\n'),
    );
  }
  if (file) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="`),
      file.name,
      Buffer.from('"\r\nContent-Type: application/octet-stream\r\n\r\nnim,nama\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: new Uint8Array(Buffer.concat(parts)), type: `multipart/form-data; boundary=${boundary}` };
}

async function storeDigest(): Promise<string> {
  const store = await service.store();
  try {
    const hash = createHash('sha256');
    for (const table of (await store.db.introspection.getTables()).map((t) => t.name).sort()) {
      if (/session|login_failures|budget/.test(table)) continue;
      const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(store.db);
      hash.update(
        table +
          rows.rows
            .map((r) => JSON.stringify(r, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v)))
            .sort()
            .join(),
      );
    }
    return hash.digest('hex');
  } finally {
    await store.close();
  }
}

test('hostile text anywhere in any request to any route is a 400 that says so, never a 500, and writes nothing', async () => {
  const all = routes();
  expect(all.length).toBeGreaterThan(40);
  const before = await storeDigest();
  const wrong: string[] = [];
  const cookie = [`velorisa_konsol=${admin.cookies.get('velorisa_konsol')?.value}`, student.cookie ?? ''].join('; ');
  for (const route of all) {
    for (const hostile of HOSTILE) {
      const sends: [string, string, RequestInit][] = [
        [`query`, `${route.path}?q=${hostile.escaped}&status=${hostile.escaped}`, {}],
      ];
      if (route.params) sends.push(['path', route.path.replace(/\/(1|x|[0-9]{10,18})(?=\/|$)/, `/${hostile.escaped}`), {}]);
      // Which bodies each surface reads: the API multipart (and JSON, which Fastify parses anyway), the
      // console urlencoded (and JSON) with multipart for the import alone (elsewhere a multipart body
      // is refused unread, see the CSRF test). "Logout" of the API reads no body at all.
      const api = route.path.startsWith('/api');
      const takesMultipart = api ? route.path !== '/api/logout' : route.path === '/console/mahasiswa/impor';
      if (route.method === 'POST') {
        const token = { _csrf: admin.csrf };
        const encoded = [...FIELDS.map((f) => `${f}=${hostile.escaped}`), `_csrf=${token._csrf}`].join('&');
        if (!api)
          sends.push([
            'urlencoded',
            route.path,
            { body: encoded, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
          ]);
        const raw = new Uint8Array(Buffer.concat([Buffer.from(`_csrf=${token._csrf}&nama=`), hostile.bytes]));
        if (!api)
          sends.push([
            'raw urlencoded',
            route.path,
            { body: raw, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
          ]);
        if (hostile.json) {
          const json = `{"_csrf":"${token._csrf}",${FIELDS.map((f) => `"${f}":${hostile.json}`).join(',')}}`;
          sends.push(['json', route.path, { body: json, headers: { 'content-type': 'application/json' } }]);
        }
        const rawJson = new Uint8Array(
          Buffer.concat([Buffer.from(`{"_csrf":"${token._csrf}","nama":"`), hostile.bytes, Buffer.from('"}')]),
        );
        // (A raw NUL inside a JSON string is no JSON at all: refused by the parser, tested through its escape.)
        if (hostile.name !== 'NUL')
          sends.push(['raw json', route.path, { body: rawJson, headers: { 'content-type': 'application/json' } }]);
        const fields = Object.fromEntries([['_csrf', Buffer.from(token._csrf)], ...FIELDS.map((f) => [f, hostile.bytes])]);
        const form = multipart(fields);
        if (takesMultipart)
          sends.push(['multipart field', route.path, { body: form.body, headers: { 'content-type': form.type } }]);
        const named = multipart(
          { _csrf: Buffer.from(token._csrf), nim: Buffer.from(DEMO.nim) },
          { field: route.path.includes('impor') ? 'berkas' : 'fotoPengaduan', name: hostile.bytes },
        );
        if (takesMultipart) sends.push(['file name', route.path, { body: named.body, headers: { 'content-type': named.type } }]);
      }
      for (const [channel, path, init] of sends) {
        const answer = await fetch(`${service.base}${path}`, {
          ...init,
          method: route.method,
          headers: { ...(init.headers as Record<string, string>), cookie },
          redirect: 'manual',
        });
        const text = await answer.text();
        // A path whose escapes do not decode is refused by the router, before any surface: in the envelope.
        const envelope = text === JSON.stringify({ status: 0, pesan: API_TEXT, data: null });
        const said =
          api || channel === 'path' ? envelope || textOf(text).includes(CONSOLE_TEXT) : textOf(text).includes(CONSOLE_TEXT);
        if (answer.status !== 400 || !said) wrong.push(`${route.method} ${path} (${channel}, ${hostile.name}): ${answer.status}`);
      }
    }
  }
  expect(wrong).toEqual([]);
  expect(await storeDigest()).toBe(before);
});

test('NUL in a CSV cell is refused by name; text of every other kind still passes', async () => {
  const csv = Buffer.from('nim,nama,jk,ttl,password\n9990001114,Bud\u0000i,L,Bandung,rahasia1\n');
  const page = await admin.postMultipart('/console/mahasiswa/impor', {}, { field: 'berkas', name: 'impor.csv', text: csv });
  expect([page.status, textOf(page.html)]).toEqual([400, expect.stringContaining(CONSOLE_TEXT)]);

  // Emoji (surrogate pairs), accents and a literal percent sign are a person's text, and are kept.
  const description = 'Lampu ruang 201 mati 😀 — café 100%';
  const filed = await student.post('/api/pengaduan', {
    nim: DEMO.nim,
    idJenisAduan: '1',
    deskripsiPengaduan: description,
    fotoPengaduan: 'default.jpg',
  });
  expect(filed.body).toMatchObject({ status: 1, data: { deskripsi_pengaduan: description } });
  const search = await admin.get(`/console/pengaduan?q=${encodeURIComponent('😀 café 100%')}`);
  expect(search.status).toBe(200);
  // An export's filters are checked the same way as a page's.
  const exported = await admin.get('/console/pengaduan/ekspor-excel?status=%00');
  expect([exported.status, textOf(exported.html)]).toEqual([400, expect.stringContaining(CONSOLE_TEXT)]);
});
