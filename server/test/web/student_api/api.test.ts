/*
 * Drives the student API over real HTTP against one started service: sign-in, complaint types, the
 * complaint list, filing with and without an Idempotency-Key, and account changes. Each test gets
 * a new client without a session, while the service and its stored data are shared by all of them.
 * Complaints filed by one test therefore remain for the next, which is why the tests compare
 * counts before and after or look for a description of their own. A refusal is checked twice, by
 * its envelope (`status` 0, a message, `data` null) and, where something could have been written,
 * by reading the stored state back. The account test must put the demo password back, because
 * later sign-ins depend on it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  complaints,
  DEMO,
  rawGet,
  removeFolders,
  startService,
  StudentClient,
  type Running,
} from '../../support/service_harness';

/**
 * Compared whole for a missing session, an unknown token and the session of another NIM, so the
 * answer must not tell these cases apart.
 */
const SESSION_ENDED = { status: 0, pesan: 'Sesi berakhir, silakan login ulang', data: null };
/**
 * The exact set of keys of a listed complaint. Both sides are sorted before the comparison, so the
 * order here is free, but a key added to or dropped from the answer fails the list test.
 */
const COMPLAINT_KEYS = [
  'id_pengaduan',
  'id_jenis_aduan',
  'nim',
  'nip',
  'deskripsi_pengaduan',
  'waktu_pengaduan',
  'foto_pengaduan',
  'status_pengaduan',
  'solusi_pengaduan',
  'nama_pejabat_kampus',
  'token_firebase_pejabat_kampus',
  'nama_mahasiswa',
  'jk_mahasiswa',
  'ttl_mahasiswa',
  'token_firebase_mahasiswa',
  'jenis_aduan',
  'perlu_tanggapan',
  'jumlah_pesan',
  'dapat_dikonfirmasi',
  'nilai_pengaduan',
  'akhir_pengaduan',
  'duplikat_dari',
  'lokasi_pengaduan',
];
/**
 * Three levels up from this folder is `server/`, so the path is
 * `server/assets/seed/foto_contoh.jpg`. The bytes serve both as the expected download and as an
 * upload.
 */
const SEED_PHOTO = readFileSync(path.join(__dirname, '..', '..', '..', 'assets', 'seed', 'foto_contoh.jpg'));

let service: Running;
let student: StudentClient;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});
beforeEach(() => {
  // A new client has no cookie, so a test that needs a session must call `login()` itself and
  // cannot inherit one from the test before.
  student = new StudentClient(service.base);
});

describe('login_mahasiswa', () => {
  test('the demo student signs in and gets an HttpOnly, SameSite=Strict session cookie', async () => {
    const answer = await student.login();
    expect(answer.http).toBe(200);
    expect(answer.body).toEqual({
      status: 1,
      pesan: 'Login berhasil',
      data: {
        nim: DEMO.nim,
        nama_mahasiswa: 'Budi Santoso',
        jk_mahasiswa: 'Laki-laki',
        ttl_mahasiswa: 'Bandung, 17 Agustus 2002',
      },
    });
    const cookie = answer.headers.getSetCookie()[0];
    // The token must have at least 40 URL-safe characters, and the closing `;` shows that
    // attributes follow it.
    expect(cookie).toMatch(/^velorisa_sesi=[A-Za-z0-9_-]{40,};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).not.toMatch(/Secure/); // plain http on loopback
  });

  test.each([
    ['wrong password', { nim: DEMO.nim, passwordMahasiswa: 'salah' }, 'NIM atau password salah'],
    ['unknown NIM', { nim: '9999999999', passwordMahasiswa: DEMO.password }, 'NIM atau password salah'],
    ['NIM with path characters', { nim: '../1234567890', passwordMahasiswa: DEMO.password }, 'NIM atau password salah'],
    ['missing password', { nim: DEMO.nim }, 'NIM dan password wajib diisi'],
    ['missing NIM', { passwordMahasiswa: DEMO.password }, 'NIM dan password wajib diisi'],
  ])('%s is refused with HTTP 200 and no cookie', async (_name, form, pesan) => {
    const answer = await student.post('/api/login_mahasiswa', form);
    // A refused form is still HTTP 200; the failure is told by `status` 0 in the body. A wrong
    // password and an unknown NIM share one message, so the answer does not reveal which NIMs
    // exist.
    expect(answer.http).toBe(200);
    expect(answer.body).toEqual({ status: 0, pesan, data: null });
    expect(answer.headers.getSetCookie()).toEqual([]);
  });

  test('the push token sent at sign-in is stored with the student', async () => {
    // Posted by hand because the form needs the extra `tokenMahasiswa` field. The client keeps the
    // session from this answer, which the list request below relies on.
    await student.post('/api/login_mahasiswa', {
      nim: DEMO.nim,
      passwordMahasiswa: DEMO.password,
      tokenMahasiswa: 'push-token-abc',
    });
    const list = complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`));
    expect(list[0].token_firebase_mahasiswa).toBe('push-token-abc');
  });

  test('a body that is not a multipart form is an HTTP error that still carries an envelope', async () => {
    // Plain `fetch` is used to send a JSON content type. The fields themselves are right, so the
    // 415 can only come from the form of the body.
    const response = await fetch(`${service.base}/api/login_mahasiswa`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nim: DEMO.nim, passwordMahasiswa: DEMO.password }),
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toEqual({ status: 0, pesan: 'Permintaan tidak dapat dibaca', data: null });
  });
});

describe('get_data_jenis_aduan', () => {
  test('lists the five types without a session', async () => {
    const answer = await student.get('/api/get_data_jenis_aduan');
    expect(answer.body.status).toBe(1);
    // The array comparison also fixes the order, and ids and flags are strings, not numbers: '1'
    // and '0'.
    expect(answer.body.data).toEqual([
      { id_jenis_aduan: '1', jenis_aduan: 'Fasilitas Kampus', wajib_lokasi: '0' },
      { id_jenis_aduan: '2', jenis_aduan: 'Layanan Akademik', wajib_lokasi: '0' },
      { id_jenis_aduan: '3', jenis_aduan: 'Kebersihan', wajib_lokasi: '0' },
      { id_jenis_aduan: '4', jenis_aduan: 'Keamanan', wajib_lokasi: '0' },
      { id_jenis_aduan: '5', jenis_aduan: 'Lainnya', wajib_lokasi: '0' },
    ]);
  });
});

describe('get_pengaduan_mahasiswa', () => {
  test('gives the seeded list newest first, in the app JSON form, without any password', async () => {
    await student.login();
    const answer = await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`);
    expect(answer.body.status).toBe(1);
    const list = complaints(answer);
    // Only a lower bound, so further seeded or filed complaints do not break the test.
    expect(list.length).toBeGreaterThanOrEqual(4);
    for (const c of list) {
      expect(Object.keys(c).sort()).toEqual([...COMPLAINT_KEYS].sort());
      // Numbers must arrive as strings too: an id of 5 has to be '5'. Null is the only other value
      // allowed.
      for (const value of Object.values(c)) expect(value === null || typeof value === 'string').toBe(true);
      expect(c.waktu_pengaduan).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
    const times = list.map((c) => String(c.waktu_pengaduan));
    // The timestamps have a fixed width with the year first, so sorting them as text sorts them by
    // time. Two equal times also pass, as their order cannot show here.
    expect([...times].sort().reverse()).toEqual(times);
    // The newest one is unfinished, so the home dashboard has something to show.
    expect(list[0].status_pengaduan).toBe('1');
    // Comparing sets asks that all three states occur in the list and that no fourth does, however
    // often each appears.
    expect(new Set(list.map((c) => c.status_pengaduan))).toEqual(new Set(['0', '1', '2']));
    // The second condition passes over a finished complaint whose solution is null or empty, so
    // the official's fields are checked on one that was really answered.
    const settled = list.find((c) => c.status_pengaduan === '2' && c.solusi_pengaduan);
    expect(settled?.nip).toMatch(/^\d{18}$/);
    expect(settled?.nama_pejabat_kampus).toEqual(expect.any(String));
    const withPhoto = list.find((c) => c.foto_pengaduan !== 'default.jpg');
    expect(withPhoto).toBeDefined();
    // The address has two slashes after the host, and the photo must be served under it all the
    // same. The bytes are compared, so a placeholder image with status 200 would not pass.
    const photo = await fetch(`${service.base}//public/foto/${String(withPhoto?.foto_pengaduan)}`);
    expect(Buffer.from(await photo.arrayBuffer()).equals(SEED_PHOTO)).toBe(true);
    // The search runs over the whole serialized answer, so a leaked field name or an encoded hash
    // value is found at any depth.
    expect(JSON.stringify(answer.body)).not.toMatch(/password|hash|argon/i);
  });

  test('a request without a session, with an unknown one, or with the session of another NIM is a 401', async () => {
    // Status and body are reduced to one object so that the three cases can be held against the
    // same expectation; headers are left out.
    const ended = async (endpoint: string) => {
      const answer = await student.get(endpoint);
      return { http: answer.http, body: answer.body };
    };
    const expected = { http: 401, body: SESSION_ENDED };
    expect(await ended(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`)).toEqual(expected);
    await student.login();
    // This NIM is well formed and differs from the demo one in its last digit only, so the refusal
    // comes from comparing it with the session and not from a format check.
    expect(await ended('/api/get_pengaduan_mahasiswa/1234567891')).toEqual(expected);
    // Setting the cookie by hand replaces the valid session from the login above; the NIM is the
    // right one again, so only the token is wrong.
    student.cookie = 'velorisa_sesi=made-up-token';
    expect(await ended(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`)).toEqual(expected);
  });

  test.each([
    ['/api/get_pengaduan_mahasiswa/..%2F..%2Fdata%2Fvelorisa.db', 200, 'NIM tidak valid'],
    ['/api/get_pengaduan_mahasiswa/%2E%2E', 200, 'NIM tidak valid'],
    ['/api/get_pengaduan_mahasiswa/1234567890%00', 400, 'Teks berisi karakter yang tidak diizinkan (NUL atau bukan UTF-8)'],
    ['/api/get_pengaduan_mahasiswa/1234567890%27%20OR%20%271%27%3D%271', 200, 'NIM tidak valid'],
    ['/api/get_pengaduan_mahasiswa/../../data/velorisa.db', 404, 'Alamat tidak ditemukan'],
  ])('%s is refused before any lookup', async (rawPath, http, pesan) => {
    // `fetch` would resolve `..` and `%2E%2E` segments before sending, so the raw request is what
    // lets these paths reach the server unchanged. No session goes along either: 'NIM tidak valid'
    // instead of the 401 message shows that the format is checked before the session.
    const answer = await rawGet(service.base, rawPath);
    expect(answer.status).toBe(http);
    expect(JSON.parse(answer.body.toString())).toEqual({ status: 0, pesan, data: null });
  });
});

describe('pengaduan', () => {
  // A valid complaint by default; `extra` is spread last and overrides it. A field set to
  // `undefined` makes the "missing" rows of the table below.
  const form = (extra: Record<string, string | undefined> = {}): Record<string, string | undefined> => ({
    nim: DEMO.nim,
    idJenisAduan: '3',
    deskripsiPengaduan: 'Wastafel toilet lantai 1 gedung A bocor.',
    fotoPengaduan: 'default.jpg',
    ...extra,
  });

  test('a complaint without a photo is stored and heads the list afterwards', async () => {
    await student.login();
    const sent = await student.post('/api/pengaduan', form());
    expect(sent.body).toMatchObject({ status: 1, pesan: 'Pengaduan berhasil dikirim' });
    // The list is newest first, so the complaint just sent must be its first entry. `nip` and the
    // solution are null because nobody has taken it on yet.
    const list = complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`));
    expect(list[0]).toMatchObject({
      id_jenis_aduan: '3',
      jenis_aduan: 'Kebersihan',
      nim: DEMO.nim,
      nip: null,
      deskripsi_pengaduan: 'Wastafel toilet lantai 1 gedung A bocor.',
      foto_pengaduan: 'default.jpg',
      status_pengaduan: '0',
      solusi_pengaduan: null,
      nama_pejabat_kampus: null,
    });
  });

  // Rows with five values leave `http` at its default of 200; only the two session rows name 401.
  // The overlong description has 2001 characters, one more than the limit.
  test.each([
    ['no session', undefined, form(), SESSION_ENDED.pesan, 401],
    ['the session of another NIM', 'other', form({ nim: '1234567891' }), SESSION_ENDED.pesan, 401],
    ['missing NIM', 'demo', form({ nim: undefined }), 'NIM wajib diisi'],
    ['missing type', 'demo', form({ idJenisAduan: undefined }), 'Jenis aduan wajib dipilih'],
    ['unknown type', 'demo', form({ idJenisAduan: '99' }), 'Jenis aduan tidak ditemukan'],
    ['type that is not a number', 'demo', form({ idJenisAduan: '1 OR 1=1' }), 'Jenis aduan tidak ditemukan'],
    ['missing description', 'demo', form({ deskripsiPengaduan: undefined }), 'Deskripsi pengaduan wajib diisi'],
    ['blank description', 'demo', form({ deskripsiPengaduan: '   ' }), 'Deskripsi pengaduan wajib diisi'],
    [
      'overlong description',
      'demo',
      form({ deskripsiPengaduan: 'x'.repeat(2001) }),
      'Deskripsi pengaduan terlalu panjang (maksimal 2000 karakter)',
    ],
    ['a photo name that is not ours', 'demo', form({ fotoPengaduan: '../velorisa.db' }), 'Foto pengaduan tidak valid'],
  ])('%s is refused and nothing is stored', async (_name, session, body, pesan, http = 200) => {
    // A separate signed-in client counts the complaints, because `student` has no session in the
    // first row and could not read the list itself.
    const reader = new StudentClient(service.base);
    await reader.login();
    const before = complaints(await reader.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`)).length;
    // In the "no session" row neither condition holds, and the client stays without a cookie.
    if (session === 'demo') student.cookie = reader.cookie;
    if (session === 'other') student.cookie = reader.cookie; // the demo session, used for another NIM
    const answer = await student.post('/api/pengaduan', body);
    expect(answer.http).toBe(http);
    expect(answer.body).toEqual({ status: 0, pesan, data: null });
    // Compared with the count from before the post, not with a fixed number, since earlier tests
    // have filed complaints on the same service.
    expect(complaints(await reader.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`))).toHaveLength(before);
  });
});

describe('pengaduan with an Idempotency-Key', () => {
  const complaint = (deskripsiPengaduan: string) => ({
    nim: DEMO.nim,
    idJenisAduan: '2',
    deskripsiPengaduan,
    fotoPengaduan: 'default.jpg',
  });
  // Counts by the exact description. The data is shared between tests, so a test must use a text
  // no other one files, or its count would be too high.
  const countOf = async (description: string): Promise<number> =>
    complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`)).filter((c) => c.deskripsi_pengaduan === description)
      .length;

  test('the same complaint sent twice with one key is filed once, and both answers say it was sent', async () => {
    await student.login();
    const key = { 'Idempotency-Key': 'draft-4f1c2a9e-0001' };
    const first = await student.post('/api/pengaduan', complaint('Lampu koridor lantai 2 mati.'), key);
    const again = await student.post('/api/pengaduan', complaint('Lampu koridor lantai 2 mati.'), key);
    expect(first.body).toMatchObject({ status: 1, pesan: 'Pengaduan berhasil dikirim' });
    // The whole body is compared, `data` included, so the second answer must be the first one
    // again and not merely another success.
    expect(again.body).toEqual(first.body);
    expect(await countOf('Lampu koridor lantai 2 mati.')).toBe(1);
  });

  test('two sends with one key at the same moment still file one complaint', async () => {
    await student.login();
    const key = { 'Idempotency-Key': 'draft-4f1c2a9e-0002' };
    // Three requests are started before any is awaited, so they can overlap in the server. Looking
    // a key up first and storing it later would not be enough to pass: all three must succeed
    // while one complaint is filed.
    const answers = await Promise.all(
      [1, 2, 3].map(() => student.post('/api/pengaduan', complaint('Pintu ruang 301 macet.'), key)),
    );
    expect(answers.map((a) => a.body.status)).toEqual([1, 1, 1]);
    expect(await countOf('Pintu ruang 301 macet.')).toBe(1);
  });

  test('another key, or no key, files a new complaint; a refused send keeps nothing under its key', async () => {
    await student.login();
    await student.post('/api/pengaduan', complaint('Kran air bocor.'), { 'Idempotency-Key': 'k-1' });
    await student.post('/api/pengaduan', complaint('Kran air bocor.'), { 'Idempotency-Key': 'k-2' });
    // Without a key nothing ties equal texts together. The two keyed sends and this one make the
    // count of 3.
    await student.post('/api/pengaduan', complaint('Kran air bocor.'));
    expect(await countOf('Kran air bocor.')).toBe(3);

    const refused = await student.post(
      '/api/pengaduan',
      { ...complaint('Atap bocor.'), idJenisAduan: '99' },
      {
        'Idempotency-Key': 'k-3',
      },
    );
    expect(refused.body.status).toBe(0);
    // The key is the same but the type is corrected, which would be a 422 had the first send been
    // accepted. A refusal must therefore leave the key free, or a student could not correct and
    // resend a draft.
    const corrected = await student.post('/api/pengaduan', complaint('Atap bocor.'), { 'Idempotency-Key': 'k-3' });
    expect(corrected.body.status).toBe(1);
    expect(await countOf('Atap bocor.')).toBe(1);
  });

  const photo = (bytes: Buffer) => ({ bytes: new Uint8Array(bytes), fileName: 'foto.jpg' });
  // Each row changes one part of the request: text, type, photo bytes, or whether there is a
  // photo. In the photo row a single zero byte is appended, so the file name and the start of the
  // file are equal and only a comparison of the full content can tell the two apart.
  test.each([
    ['another description', complaint('Proyektor ruang 204 rusak.'), complaint('Proyektor ruang 204 mati total.')],
    ['another type', complaint('Proyektor ruang 205 rusak.'), { ...complaint('Proyektor ruang 205 rusak.'), idJenisAduan: '1' }],
    [
      'another photo',
      { ...complaint('Proyektor ruang 206 rusak.'), fotoPengaduan: photo(SEED_PHOTO) },
      { ...complaint('Proyektor ruang 206 rusak.'), fotoPengaduan: photo(Buffer.concat([SEED_PHOTO, Buffer.from([0])])) },
    ],
    [
      'a photo added',
      complaint('Proyektor ruang 207 rusak.'),
      { ...complaint('Proyektor ruang 207 rusak.'), fotoPengaduan: photo(SEED_PHOTO) },
    ],
  ])(
    'one key with %s is refused with 422 and files nothing; the first request still gets its answer',
    async (_name, first, second) => {
      await student.login();
      // Each row needs a key no other row has used. `slice(2)` drops the leading "0." of the
      // random number's text.
      const key = { 'Idempotency-Key': `draft-${Math.random().toString(36).slice(2)}` };
      const filed = await student.post('/api/pengaduan', first, key);
      expect(filed.body).toMatchObject({ status: 1 });
      // Counted after the first complaint is filed, so an unchanged length means that the second
      // one added nothing.
      const before = complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`)).length;
      const other = await student.post('/api/pengaduan', second, key);
      expect([other.http, other.body]).toEqual([
        422,
        { status: 0, pesan: 'Permintaan berbeda dengan kunci yang sama', data: null },
      ]);
      expect(complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`))).toHaveLength(before);
      // The refused request must not replace what is kept under the key: the first one, sent a
      // third time, still gets its own answer.
      expect((await student.post('/api/pengaduan', first, key)).body).toEqual(filed.body);
    },
  );

  test('two different requests with one key at the same moment: one is filed, the other refused', async () => {
    await student.login();
    const key = { 'Idempotency-Key': 'draft-4f1c2a9e-0003' };
    const answers = await Promise.all([
      student.post('/api/pengaduan', complaint('Wifi perpustakaan putus.'), key),
      student.post('/api/pengaduan', complaint('Wifi perpustakaan lambat.'), key),
    ]);
    // Either request may win, so the codes are sorted and the two counts are added up: 1 + 0 or 0
    // + 1 both pass.
    expect(answers.map((a) => a.http).sort()).toEqual([200, 422]);
    expect((await countOf('Wifi perpustakaan putus.')) + (await countOf('Wifi perpustakaan lambat.'))).toBe(1);
  });

  test('a key with spaces or control characters is a bad request', async () => {
    await student.login();
    // The session and the complaint are valid, so the space in the key is the only reason for the
    // 400.
    const answer = await student.post('/api/pengaduan', complaint('Tidak terkirim.'), { 'Idempotency-Key': 'two words' });
    expect([answer.http, answer.body.status]).toEqual([400, 0]);
    expect(await countOf('Tidak terkirim.')).toBe(0);
  });
});

describe('update_akun_mahasiswa', () => {
  test('changes the data; an empty password keeps the old one, a new one replaces it', async () => {
    await student.login();
    const kept = await student.post('/api/update_akun_mahasiswa', {
      nim: DEMO.nim,
      nama: 'Budi S.',
      jk: 'Laki-laki',
      ttl: 'Bogor, 1 Mei 2002',
      password: '',
    });
    expect(kept.body).toEqual({
      status: 1,
      pesan: 'Data akun berhasil diperbarui',
      data: { nim: DEMO.nim, nama_mahasiswa: 'Budi S.', jk_mahasiswa: 'Laki-laki', ttl_mahasiswa: 'Bogor, 1 Mei 2002' },
    });
    // `login()` without arguments uses the demo password, so this success shows that the empty
    // password above did not overwrite it.
    const again = new StudentClient(service.base);
    expect((await again.login()).body.status).toBe(1);

    const other = new StudentClient(service.base);
    // This session has to exist before the password changes, since the test then checks that the
    // change ends it.
    await other.login(); // a second device
    const changed = await student.post('/api/update_akun_mahasiswa', {
      nim: DEMO.nim,
      nama: 'Budi Santoso',
      jk: 'Laki-laki',
      ttl: 'Bandung, 17 Agustus 2002',
      password: 'rahasia-baru',
    });
    expect(changed.body.status).toBe(1);
    expect((await new StudentClient(service.base).login(DEMO.nim, DEMO.password)).body.pesan).toBe('NIM atau password salah');
    expect((await new StudentClient(service.base).login(DEMO.nim, 'rahasia-baru')).body.status).toBe(1);
    // This device stays signed in; the other device has to sign in again.
    expect((await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`)).body.status).toBe(1);
    const ended = await other.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`);
    expect([ended.http, ended.body]).toEqual([401, SESSION_ENDED]);

    // Puts the demo password back. Without it, later `login()` calls would fail, as they use this
    // password on the same service.
    await student.post('/api/update_akun_mahasiswa', {
      nim: DEMO.nim,
      nama: 'Budi Santoso',
      jk: 'Laki-laki',
      ttl: 'Bandung, 17 Agustus 2002',
      password: DEMO.password,
    });
  });

  const account = { nim: DEMO.nim, nama: 'Budi', jk: 'Laki-laki', ttl: 'Bandung, 17 Agustus 2002', password: '' };
  // Each row spoils one thing in a valid account form. The limits are hit closely for the name,
  // 101 characters against 100, while '123' has three of the six characters a password needs. As
  // above, `http` is 200 unless a row names it.
  test.each([
    ['no session', false, account, SESSION_ENDED.pesan, 401],
    ['the session used for another NIM', true, { ...account, nim: '1234567891' }, SESSION_ENDED.pesan, 401],
    ['missing NIM', true, { ...account, nim: undefined }, 'NIM wajib diisi'],
    ['missing name', true, { ...account, nama: undefined }, 'Nama wajib diisi'],
    ['blank gender', true, { ...account, jk: ' ' }, 'Jenis kelamin wajib diisi'],
    ['missing birth', true, { ...account, ttl: undefined }, 'Tempat, tanggal lahir wajib diisi'],
    ['short new password', true, { ...account, password: '123' }, 'Password minimal 6 karakter'],
    ['overlong name', true, { ...account, nama: 'B'.repeat(101) }, 'Data akun terlalu panjang (maksimal 100 karakter)'],
  ])('%s is refused and the account is unchanged', async (_name, signedIn, form, pesan, http = 200) => {
    if (signedIn) await student.login();
    const answer = await student.post('/api/update_akun_mahasiswa', form);
    expect([answer.http, answer.body]).toEqual([http, { status: 0, pesan, data: null }]);
    const check = new StudentClient(service.base);
    // The sign-in answer carries the name, so one call checks both: the old password still works,
    // and the name is not 'Budi', which most rows tried to store.
    expect((await check.login()).body.data).toMatchObject({ nama_mahasiswa: 'Budi Santoso' });
  });
});

test('an unknown API address is a 404 with an envelope', async () => {
  // No session is sent, and the answer is still 404 and not 401: an unknown address is reported as
  // such before any question of who asks.
  const response = await fetch(`${service.base}/api/hapus_semua`);
  expect(response.status).toBe(404);
  expect(await response.json()).toEqual({ status: 0, pesan: 'Alamat tidak ditemukan', data: null });
});
