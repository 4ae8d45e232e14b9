import { request as httpRequest } from 'node:http';
import { sql } from 'kysely';
import { Passwords } from '../../src/accounts/passwords';
import { SCHEMA_VERSION, type Store } from '../../src/platform/db/store';
import { photoStoreFor } from '../../src/platform/files/photo_store';
import { reseed } from '../../src/service/demo_seed';
import {
  complaints,
  DEMO,
  removeFolders,
  startService,
  StudentClient,
  TEST_HASH_COST,
  tempFolders,
  type Folders,
} from '../support/service_harness';
import { waitFor } from '../support/wait_for';

let folders: Folders;
beforeEach(() => {
  folders = tempFolders();
});
afterEach(() => removeFolders(folders));

test('data and sessions survive a restart on the same database file, and the seed is not repeated', async () => {
  const first = await startService(folders);
  const student = new StudentClient(first.base);
  await student.login();
  const sent = await student.post('/api/pengaduan', {
    nim: DEMO.nim,
    idJenisAduan: '5',
    deskripsiPengaduan: 'Wi-Fi kampus sering putus di aula.',
    fotoPengaduan: 'default.jpg',
  });
  expect(sent.body.status).toBe(1);
  await student.post('/api/update_akun_mahasiswa', {
    nim: DEMO.nim,
    nama: 'Budi Santoso Putra',
    jk: 'Laki-laki',
    ttl: 'Bandung, 17 Agustus 2002',
    password: '',
  });
  const before = complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`));
  await first.stop();

  const second = await startService(folders);
  try {
    // The same cookie, sent to the new process.
    const again = new StudentClient(second.base);
    again.cookie = student.cookie;
    const after = complaints(await again.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`));
    expect(after).toEqual(before);
    expect(after[0]).toMatchObject({
      deskripsi_pengaduan: 'Wi-Fi kampus sering putus di aula.',
      nama_mahasiswa: 'Budi Santoso Putra',
    });
    expect(((await again.get('/api/get_data_jenis_aduan')).body.data as unknown[]).length).toBe(5);
  } finally {
    await second.stop();
  }
});

test('close lets a request in flight finish before the database closes', async () => {
  const service = await startService(folders);
  const student = new StudentClient(service.base);
  await student.login();
  const boundary = 'velorisa-test-boundary';
  const part = (name: string, value: string): string =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const body =
    part('nim', DEMO.nim) +
    part('idJenisAduan', '2') +
    part('deskripsiPengaduan', 'Dikirim saat layanan berhenti.') +
    part('fotoPengaduan', 'default.jpg') +
    `--${boundary}--\r\n`;
  const url = new URL(service.base);
  let received = false;
  service.app.server.once('request', () => (received = true));
  let sendTheRest: () => void = () => undefined;
  const answer = new Promise<string>((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: '/api/pengaduan',
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': Buffer.byteLength(body),
          cookie: student.cookie,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.write(body.slice(0, 40));
    sendTheRest = () => req.end(body.slice(40));
  });
  await waitFor(() => received, { what: 'the service to have the request in hand' });
  const closed = service.stop();
  // The rest arrives after the service has been told to stop, and has stopped listening.
  await waitFor(() => !service.app.server.listening, { what: 'the service to stop listening' });
  sendTheRest();
  expect(JSON.parse(await answer)).toMatchObject({ status: 1, pesan: 'Pengaduan berhasil dikirim' });
  await closed;

  const store = await service.store();
  const rows = await store.db
    .selectFrom('complaints')
    .select('id')
    .where('description', '=', 'Dikirim saat layanan berhenti.')
    .execute();
  await store.close();
  expect(rows).toHaveLength(1);
});

test('npm run seed empties the database and writes the demo data again', async () => {
  const service = await startService(folders);
  const student = new StudentClient(service.base);
  await student.login();
  await student.post('/api/pengaduan', {
    nim: DEMO.nim,
    idJenisAduan: '1',
    deskripsiPengaduan: 'Akan hilang.',
    fotoPengaduan: 'default.jpg',
  });
  const seeded = complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`)).length - 1;
  await service.stop();

  const store = await service.store();
  await reseed(store.db, {
    passwords: new Passwords(TEST_HASH_COST),
    demoPassword: 'kata-sandi-lain',
    adminPassword: 'admin-lain',
    officialPassword: 'pejabat-lain',
    photos: photoStoreFor(store.engine, store.db, folders.uploadsDir),
  });
  await store.close();

  const fresh = await startService(folders);
  try {
    const client = new StudentClient(fresh.base);
    expect((await client.login()).body.status).toBe(0); // old password and old sessions are gone
    expect((await client.login(DEMO.nim, 'kata-sandi-lain')).body.status).toBe(1);
    const list = complaints(await client.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`));
    expect(list).toHaveLength(seeded);
    expect(list.map((c) => c.deskripsi_pengaduan)).not.toContain('Akan hilang.');
  } finally {
    await fresh.stop();
  }
});

test('behind an https proxy the session cookie is Secure', async () => {
  const service = await startService(folders, { trustProxy: ['127.0.0.1'] });
  try {
    const form = new FormData();
    form.append('nim', DEMO.nim);
    form.append('passwordMahasiswa', DEMO.password);
    const response = await fetch(`${service.base}/api/login_mahasiswa`, {
      method: 'POST',
      body: form,
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(response.headers.getSetCookie()[0]).toMatch(/; Secure/);
  } finally {
    await service.stop();
  }
});

/** The schema version the database says it is at, wherever the engine keeps it. */
async function schemaVersion(store: Store): Promise<number> {
  if (store.sqliteFile) return Number(store.sqliteFile.pragma('user_version', { simple: true }));
  const { rows } = await sql<{ version: number }>`SELECT version FROM velorisa_schema`.execute(store.db);
  return Number(rows[0]?.version);
}

test('a fresh database is migrated to the current schema, passwords stored as argon2id; a SQLite file in WAL mode with foreign keys on', async () => {
  const service = await startService(folders);
  await service.stop();
  const store = await service.store();
  try {
    expect(await schemaVersion(store)).toBe(SCHEMA_VERSION);
    if (store.sqliteFile) {
      expect(store.sqliteFile.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(store.sqliteFile.pragma('foreign_keys', { simple: true })).toBe(1);
    }
    const hashes = [
      ...(await store.db.selectFrom('students').select('password_hash').execute()),
      ...(await store.db.selectFrom('officials').select('password_hash').execute()),
    ];
    expect(hashes).toHaveLength(4);
    for (const { password_hash } of hashes) expect(password_hash).toMatch(/^\$argon2id\$/);
  } finally {
    await store.close();
  }
});

test('instances starting together on a fresh database all come up, and the schema and the seed are made once', async () => {
  // Several instances share a PostgreSQL database; on a SQLite file this is a restart that
  // overlaps the old process, or a second one started by mistake.
  const instances = await Promise.all([startService(folders), startService(folders), startService(folders)]);
  try {
    const answers = await Promise.all(instances.map((i) => new StudentClient(i.base).get('/api/get_data_jenis_aduan')));
    for (const answer of answers) {
      expect((answer.body.data as { jenis_aduan: string }[]).map((t) => t.jenis_aduan)).toEqual([
        'Fasilitas Kampus',
        'Layanan Akademik',
        'Kebersihan',
        'Keamanan',
        'Lainnya',
      ]);
    }
    const store = await instances[0].store();
    try {
      const count = async (table: 'students' | 'officials' | 'complaints' | 'complaint_types'): Promise<number> =>
        Number(
          (
            await store.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      expect([
        await count('complaint_types'),
        await count('students'),
        await count('officials'),
        await count('complaints'),
      ]).toEqual([5, 1, 3, 5]);
      expect(await schemaVersion(store)).toBe(SCHEMA_VERSION);
    } finally {
      await store.close();
    }
  } finally {
    for (const instance of instances) await instance.stop();
  }
});
