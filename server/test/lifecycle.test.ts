/*
 * Starts and stops the service on real files to check what a restart, a shutdown, a reseed and a
 * proxy do to data, sessions and cookies. Each test gets fresh folders, and starting a second
 * service on the same folders plays the part of a restart. Tests that look into the database
 * directly open it only after the service has stopped, and close it before another one starts.
 */
import { request as httpRequest } from 'node:http';
import { openDb, SCHEMA_VERSION } from '../src/db';
import { Passwords } from '../src/passwords';
import { reseed } from '../src/seed';
import {
  complaints,
  DEMO,
  removeFolders,
  startService,
  StudentClient,
  TEST_HASH_COST,
  tempFolders,
  type Folders,
} from './service_harness';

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
    nim: DEMO.nim, nama: 'Budi Santoso Putra', jk: 'Laki-laki', ttl: 'Bandung, 17 Agustus 2002', password: '',
  });
  // Taken after both the complaint and the account change, so the comparison after the restart
  // covers the two writes.
  const before = complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`));
  await first.stop();

  const second = await startService(folders);
  try {
    // The same cookie, sent to the new process.
    const again = new StudentClient(second.base);
    // No login on the second service: the answer below succeeds only if the session outlived the
    // first process.
    again.cookie = student.cookie;
    const after = complaints(await again.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`));
    expect(after).toEqual(before);
    expect(after[0]).toMatchObject({ deskripsi_pengaduan: 'Wi-Fi kampus sering putus di aula.', nama_mahasiswa: 'Budi Santoso Putra' });
    // Complaint types added by a second seeding would raise this count.
    expect(((await again.get('/api/get_data_jenis_aduan')).body.data as unknown[]).length).toBe(5);
  } finally {
    await second.stop();
  }
});

test('close lets a request in flight finish before the database closes', async () => {
  const service = await startService(folders);
  const student = new StudentClient(service.base);
  await student.login();
  // The multipart body is built by hand because it has to be sent in two pieces, with a pause that
  // fetch with a form would not give.
  const boundary = 'velorisa-test-boundary';
  const part = (name: string, value: string): string =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const body =
    part('nim', DEMO.nim) + part('idJenisAduan', '2') + part('deskripsiPengaduan', 'Dikirim saat layanan berhenti.') +
    part('fotoPengaduan', 'default.jpg') + `--${boundary}--\r\n`;
  const url = new URL(service.base);
  const answer = new Promise<string>((resolve, reject) => {
    // The declared length covers the whole body, so after the first piece the service knows that
    // more is to come.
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
    // Forty characters end inside the first part's header: 24 for the boundary line, 2 for its
    // line break and 14 of "content-disposition". The text is ASCII, so characters and bytes agree
    // with the declared length.
    req.write(body.slice(0, 40));
    // The rest arrives after the service has been told to stop.
    setTimeout(() => req.end(body.slice(40)), 150);
  });
  // The order in time is: first piece at once, stop after about 50 ms, the rest at about 150 ms.
  // The pause lets the request reach the service before it is told to stop.
  await new Promise((r) => setTimeout(r, 50));
  // Not awaited yet, because the answer must arrive while the service is shutting down.
  const closed = service.stop();
  expect(JSON.parse(await answer)).toMatchObject({ status: 1, pesan: 'Pengaduan berhasil dikirim' });
  await closed;

  const db = openDb(folders.dbPath);
  const row = db.prepare('SELECT COUNT(*) AS n FROM complaints WHERE description = ?').get('Dikirim saat layanan berhenti.');
  db.close();
  // Exactly one row: the complaint was committed before the database closed, and not twice.
  expect(row).toEqual({ n: 1 });
});

test('npm run seed empties the database and writes the demo data again', async () => {
  const service = await startService(folders);
  const student = new StudentClient(service.base);
  await student.login();
  await student.post('/api/pengaduan', {
    nim: DEMO.nim, idJenisAduan: '1', deskripsiPengaduan: 'Akan hilang.', fotoPengaduan: 'default.jpg',
  });
  // Less the complaint just sent, which leaves the number the seed wrote.
  const seeded = complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`)).length - 1;
  await service.stop();

  const db = openDb(folders.dbPath);
  // Passwords other than those of the first start, so that a login tells which seeding the data
  // came from.
  await reseed(db, {
    passwords: new Passwords(TEST_HASH_COST),
    demoPassword: 'kata-sandi-lain',
    adminPassword: 'admin-lain',
    officialPassword: 'pejabat-lain',
    uploadsDir: folders.uploadsDir,
  });
  db.close();

  const fresh = await startService(folders);
  try {
    const client = new StudentClient(fresh.base);
    // Also shows that this start kept the reseeded data and did not seed again with its usual
    // passwords.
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

test('the database is in WAL mode with foreign keys on', async () => {
  const service = await startService(folders);
  await service.stop();
  const db = openDb(folders.dbPath);
  // WAL mode is stored in the database file, whereas foreign_keys belongs to a connection, so the
  // next check is about what openDb sets on each one it opens.
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  const hashes = db.prepare('SELECT password_hash FROM students UNION ALL SELECT password_hash FROM officials').all();
  db.close();
  // The prefix names the hash algorithm, so a password kept as plain text or hashed otherwise
  // fails here.
  for (const { password_hash } of hashes as { password_hash: string }[]) expect(password_hash).toMatch(/^\$argon2id\$/);
});
