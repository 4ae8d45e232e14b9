/** The admin's pages over HTTP: Jenis Aduan, Mahasiswa (with "Impor CSV"), Pejabat, the queue's filters and export, the dasbor. */
import { localDateTime } from '../../../src/platform/config/local_time';
import { confirmImport } from '../../support/import_support';
import { complaints, DEMO, removeFolders, startService, StudentClient, type Running } from '../../support/service_harness';
import { STAFF, StaffClient, textOf } from '../../support/staff_client';
import type { Store } from '../../../src/platform/db/store';

/**
 * Exercises the admin's pages against one service and one database, checking results through the
 * console, the students' API and the tables themselves. The tests run in order and build on each
 * other's data: the demo student's password changes on the way, and the dasbor's totals count what
 * the queue tests filed. A new test that adds complaints or changes a status can therefore shift
 * the numbers expected further down.
 */
let service: Running;
/**
 * One signed-in session for the whole file. It holds the console cookie and the latest CSRF token,
 * so each post relies on the page loaded before it.
 */
let admin: StaffClient;
/** The service's database, for data a test puts there behind the console's back. */
let store: Store;

beforeAll(async () => {
  service = await startService();
  store = await service.store();
  admin = new StaffClient(service.base);
  await admin.signIn(STAFF.admin);
});
afterAll(async () => {
  await store.close();
  await service.stop();
  removeFolders(service.folders);
});

/**
 * Writes the row directly, without the console's checks. The password hash is a mere filler, so
 * such a student can be listed, searched and given complaints but is not meant to sign in.
 */
async function addStudent(nim: string, name: string, gender: string, birth: string): Promise<void> {
  await store.db.insertInto('students').values({ nim, name, gender, birth, password_hash: 'x' }).execute();
}

/**
 * Asks the API without a cookie, as the list of types is open to a caller who is not signed in.
 * Retired types are expected to be absent from it.
 */
async function offeredTypes(): Promise<string[]> {
  const answer = (await (await fetch(`${service.base}/api/get_data_jenis_aduan`)).json()) as { data: { jenis_aduan: string }[] };
  return answer.data.map((t) => t.jenis_aduan);
}

/**
 * The API tells success by status 1 in the body, so that is what is checked. Throwing here names
 * the refused NIM at once, instead of letting a later request fail for want of a session.
 */
async function signedInStudent(nim: string, password: string): Promise<StudentClient> {
  const student = new StudentClient(service.base);
  const answer = await student.login(nim, password);
  if (answer.body.status !== 1) throw new Error(`sign-in of ${nim} refused: ${String(answer.body.pesan)}`);
  return student;
}

describe('Jenis Aduan', () => {
  test('add, rename (old complaints show the new name), retire (no longer offered, still on old complaints), offer again', async () => {
    expect((await admin.post('/console/jenis-aduan', { nama: 'Parkir' })).location).toBe('/console/jenis-aduan?pesan=typeAdded');
    expect(await offeredTypes()).toContain('Parkir');
    // Names are compared without regard to case, so "parkir" collides with the "Parkir" just added
    // and gives 409. A name of spaces counts as empty and gives 400.
    expect((await admin.post('/console/jenis-aduan', { nama: 'parkir' })).status).toBe(409);
    expect((await admin.post('/console/jenis-aduan', { nama: '   ' })).status).toBe(400);

    const student = await signedInStudent(DEMO.nim, DEMO.password);
    // The new name holds an ampersand on purpose: the API must give it as it is, while the
    // console's HTML must show it escaped as &amp;.
    expect((await admin.post('/console/jenis-aduan/4/ubah', { nama: 'Keamanan & Ketertiban' })).status).toBe(303);
    // The demo student already has a complaint of type 4. It keeps its type id and is shown with
    // the type's present name, so a rename reaches old complaints too.
    const list = complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`));
    expect(list.find((c) => c.id_jenis_aduan === '4')?.jenis_aduan).toBe('Keamanan & Ketertiban');

    expect((await admin.post('/console/jenis-aduan/4/pensiun', { konfirmasi: '1' })).status).toBe(303);
    expect(await offeredTypes()).not.toContain('Keamanan & Ketertiban');
    const after = complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`));
    expect(after.find((c) => c.id_jenis_aduan === '4')?.jenis_aduan).toBe('Keamanan & Ketertiban');
    // Posts the retired id directly, as an app with an outdated list might. Leaving the type out
    // of the list is not enough; filing has to refuse it as well.
    const filed = await student.post('/api/pengaduan', {
      nim: DEMO.nim,
      idJenisAduan: '4',
      deskripsiPengaduan: 'Jenis lama',
      fotoPengaduan: 'default.jpg',
    });
    expect(filed.body).toMatchObject({ status: 0, pesan: 'Jenis aduan tidak ditemukan' });
    // The lazy match ends at the first closing row tag, so only this type's row is examined. It
    // begins inside the input's tag, which leaves a scrap of markup at the front, so the text is
    // matched at its end. A missing row becomes an empty string and fails the match.
    const row = /value="Keamanan &amp; Ketertiban"[\s\S]*?<\/tr>/.exec((await admin.get('/console/jenis-aduan')).html)?.[0] ?? '';
    expect(textOf(row)).toMatch(/Nonaktif \(tidak ditawarkan\) Simpan Aktifkan$/);
    expect(row).toMatch(/<td data-label="Status">Nonaktif \(tidak ditawarkan\)<\/td>\s*<td data-label="Aksi">/);

    expect((await admin.post('/console/jenis-aduan/4/aktifkan')).status).toBe(303);
    expect(await offeredTypes()).toContain('Keamanan & Ketertiban');
    expect((await admin.post('/console/jenis-aduan/999/pensiun', { konfirmasi: '1' })).status).toBe(404);
  });
});

describe('Mahasiswa', () => {
  test('search by NIM or name; add one, who can then sign in; a taken NIM or a short password is refused', async () => {
    // The search ignores case: "budi" finds Budi Santoso.
    expect(textOf((await admin.get('/console/mahasiswa?q=budi')).html)).toContain('1234567890 Budi Santoso');
    expect(textOf((await admin.get('/console/mahasiswa?q=zzz')).html)).toContain('0 mahasiswa');
    const fields = { nim: '2201001', nama: 'Citra Lestari', jk: 'Perempuan', ttl: 'Medan, 2 Mei 2003', password: 'citra123' };
    expect((await admin.post('/console/mahasiswa', fields)).location).toBe('/console/mahasiswa?pesan=studentAdded');
    await signedInStudent('2201001', 'citra123');
    expect((await admin.post('/console/mahasiswa', fields)).status).toBe(409);
    // The spread keeps the valid fields and replaces two of them. The NIM is new, so the
    // three-character password is the only reason left for the 400.
    const short = await admin.post('/console/mahasiswa', { ...fields, nim: '2201002', password: '123' });
    expect(short.status).toBe(400);
    expect(short.html).toContain('value="2201002"'); // the form keeps what was typed
  });

  test('a new password ends every session of the student; a disabled student cannot sign in and is signed out', async () => {
    // This session is opened before the password changes, so the refusal below shows that the
    // change ended a session already in use.
    const student = await signedInStudent(DEMO.nim, DEMO.password);
    expect((await admin.post(`/console/mahasiswa/${DEMO.nim}/password`, { password: 'baru-sekali' })).status).toBe(303);
    expect((await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`)).body.status).toBe(0);
    const again = await signedInStudent(DEMO.nim, 'baru-sekali');

    expect((await admin.post(`/console/mahasiswa/${DEMO.nim}/nonaktifkan`, { konfirmasi: '1' })).status).toBe(303);
    expect((await again.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`)).body.status).toBe(0);
    // With the right password the answer says the account is disabled; with a wrong one it is the
    // usual refusal. Only someone who knows the password learns that the account is disabled.
    expect((await new StudentClient(service.base).login(DEMO.nim, 'baru-sekali')).body).toMatchObject({
      status: 0,
      pesan: 'Akun Anda dinonaktifkan, hubungi admin kampus',
    });
    expect((await new StudentClient(service.base).login(DEMO.nim, 'salah')).body.pesan).toBe('NIM atau password salah');
    // Enables the student again for the tests that follow, but the password stays "baru-sekali".
    // From here on DEMO.password no longer signs in.
    await admin.post(`/console/mahasiswa/${DEMO.nim}/aktifkan`);
    await signedInStudent(DEMO.nim, 'baru-sekali');
  });

  test('"Impor CSV": a preview of what is added, changed or refused and why, then the good rows only', async () => {
    // Stored under the shorter name "Dewi", so that the file's row for this NIM is a change and
    // not an addition.
    await addStudent('12301001', 'Dewi', 'Perempuan', 'Solo');
    // Each row meets a different rule. The birth field with a semicolon must be quoted, while the
    // one with a comma need not be. An empty password is accepted for a student already stored and
    // refused for a new one. The last row has two of the five columns.
    const csv = [
      'nim;nama;jk;ttl;password', // semicolons, as a spreadsheet in an Indonesian locale saves them
      '12301002;Eko Prasetyo;Laki-laki;"Surabaya; 1 Juni 2003";eko12345',
      '12301001;Dewi Anggraini;Perempuan;Solo;',
      '12301003;Fajar;Laki-laki;Bogor;',
      '12301004;;Laki-laki;Bogor;fajar123',
      '12301002;Eko Lagi;Laki-laki;Surabaya;eko12345',
      'bad nim!;Gita;Perempuan;Depok;gita1234',
      '12301005;Hana;Perempuan;Bekasi;123',
      '1234567890;Budi Santoso;Laki-laki;Bandung, 17 Agustus 2002;',
      '12301006;Indra',
    ].join('\r\n');
    // The text starts with a byte order mark, as spreadsheets often save it. It must not become
    // part of the first column's name, or "nim" would not be found.
    const preview = await admin.postMultipart(
      '/console/mahasiswa/impor',
      {},
      { field: 'berkas', name: 'mahasiswa.csv', text: `\uFEFF${csv}` },
    );
    expect(preview.status).toBe(200);
    const rows = textOf(preview.html.slice(preview.html.indexOf('Konfirmasi Impor'), preview.html.indexOf('</table>')));
    for (const line of [
      '2 12301002 Eko Prasetyo Ditambahkan mahasiswa baru',
      '3 12301001 Dewi Anggraini Diubah nama: Dewi → Dewi Anggraini',
      '4 12301003 Fajar Ditolak password wajib untuk mahasiswa baru',
      '5 12301004 Ditolak nama kosong',
      '6 12301002 Eko Lagi Ditolak NIM sudah muncul di baris sebelumnya',
      '7 bad nim! Gita Ditolak NIM harus 8–20 angka',
      '8 12301005 Hana Ditolak password kurang dari 6 karakter',
      '9 1234567890 Budi Santoso Tidak berubah tidak ada perubahan',
      '10 12301006 Indra Ditolak jumlah kolom kurang',
    ]) {
      expect(rows).toContain(line);
    }
    // Nothing is written before the confirmation.
    expect(textOf((await admin.get('/console/mahasiswa?q=12301002')).html)).toContain('0 mahasiswa');

    const done = await confirmImport(admin, /name="impor" value="([^"]+)"/.exec(preview.html)?.[1] ?? '');
    // The nine rows split into 1 added, 1 changed, 6 refused and 1 unchanged; the message leaves
    // the unchanged one out.
    expect(textOf(done.html)).toContain('1 mahasiswa ditambahkan, 1 diubah, 6 baris ditolak.');
    const eko = await signedInStudent('12301002', 'eko12345');
    expect((await eko.get('/api/get_pengaduan_mahasiswa/12301002')).body.status).toBe(1);
    expect(textOf((await admin.get('/console/mahasiswa?q=12301001')).html)).toContain('Dewi Anggraini');
    // The search matches inside a NIM: "230100" is found in 12301001 and 12301002. A total of two
    // also shows that the refused rows, such as 12301003, were not written.
    expect(textOf((await admin.get('/console/mahasiswa?q=230100')).html)).toContain('2 mahasiswa');
    // A confirmation is used once.
    expect((await admin.post('/console/mahasiswa/impor/konfirmasi', { impor: 'x' })).status).toBe(409);
  });

  test('a stored preview shows no password, and opens only with the cookie of the session that made it', async () => {
    // Separated by commas this time, so both separators are covered. The password is a distinctive
    // word that can be searched for in the stored rows.
    const csv = 'nim,nama,jk,ttl,password\r\n12302001,Joko,Laki-laki,Klaten,rahasia-joko-99';
    const preview = await admin.postMultipart('/console/mahasiswa/impor', {}, { field: 'berkas', name: 'm.csv', text: csv });
    const id = /name="impor" value="([^"]+)"/.exec(preview.html)?.[1] ?? '';
    const stored = await store.db.selectFrom('pending_imports').selectAll().execute();
    // An exact list, so the preview confirmed in the test before must have left no row behind.
    expect(stored.map((row) => row.id)).toEqual([id]);
    expect(JSON.stringify(stored)).not.toContain('rahasia-joko-99');
    const parts = await store.db.selectFrom('pending_import_parts').selectAll().where('id', '=', id).execute();
    expect(parts).toHaveLength(1);
    // Decoding to latin1 gives one character per byte, so the search runs over the raw bytes and
    // not over their base64 form, where the name could not be recognised anyway.
    expect(Buffer.from(parts[0]?.sealed ?? '', 'base64').toString('latin1')).not.toContain('Joko');

    // Another admin session of the same NIP cannot open it: the key is in the first session's cookie.
    const second = new StaffClient(service.base);
    // A second sign-in of the same admin gets a cookie of its own. The NIP and the role are the
    // same, so only the session differs when the 409 comes.
    await second.signIn(STAFF.admin);
    expect((await second.post('/console/mahasiswa/impor/konfirmasi', { impor: id })).status).toBe(409);
    // ...and does not spoil it for the session that made it.
    const done = await confirmImport(admin, id);
    expect(textOf(done.html)).toContain('1 mahasiswa ditambahkan, 0 diubah, 0 baris ditolak.');
  });

  test('a preview confirmed through another instance sharing the database writes its rows', async () => {
    // Started on the same folders, so both instances work on one database at the same time.
    const other = await startService(service.folders);
    try {
      const csv = 'nim,nama,jk,ttl,password\r\n12302002,Kartika,Perempuan,Blitar,kartika-77';
      const preview = await admin.postMultipart('/console/mahasiswa/impor', {}, { field: 'berkas', name: 'm.csv', text: csv });
      const id = /name="impor" value="([^"]+)"/.exec(preview.html)?.[1] ?? '';
      const there = new StaffClient(other.base);
      // Copying the whole jar and the CSRF token makes this client the same session, only talking
      // to the other instance. A fresh sign-in there would be another session and could not open
      // the preview.
      for (const [name, cookie] of admin.cookies) there.cookies.set(name, cookie);
      there.csrf = admin.csrf;
      const done = await confirmImport(there, id);
      expect(textOf(done.html)).toContain('1 mahasiswa ditambahkan, 0 diubah, 0 baris ditolak.');
      expect((await signedInStudent('12302002', 'kartika-77')).cookie).toBeDefined();
      // Confirming removes the pending row, wherever it was confirmed. The other instance is then
      // stopped without removing the folders, which the main service still uses.
      expect(await store.db.selectFrom('pending_imports').selectAll().execute()).toEqual([]);
    } finally {
      await other.stop();
    }
  });

  test('a long file is judged against the stored students all the way down, its characters whole across the pieces of the upload', async () => {
    // Two-byte characters over some 140 KB: several of the upload's pieces end inside one.
    const accents = 'é'.repeat(80);
    const fresh = Array.from(
      { length: 520 },
      (_, i) => `25${String(i).padStart(6, '0')},Mahasiswa ${i} ${accents},L,Kota,rahasia1`,
    );
    const csv = ['nim,nama,jk,ttl,password', ...fresh, '1234567890,Budi Santoso,Laki-laki,"Bandung, 17 Agustus 2002",'].join(
      '\r\n',
    );
    const preview = await admin.postMultipart(
      '/console/mahasiswa/impor',
      {},
      { field: 'berkas', name: 'panjang.csv', text: csv },
    );
    const text = textOf(preview.html);
    expect(text).toContain(`521 25000519 Mahasiswa 519 ${accents} Ditambahkan mahasiswa baru`);
    // Splitting gives one piece more than there are matches, so this counts the cells that end in
    // all 80 accented letters. A character broken between two pieces of the upload would spoil its
    // run and lower the count below 520.
    expect(preview.html.split(`${accents}<`).length - 1).toBe(520);
    expect(text).toContain('522 1234567890 Budi Santoso Tidak berubah tidak ada perubahan');
  });

  // These faults concern the file itself, so the answer is a 400 with one message and no list of
  // rows. The last case ends in the first byte of a two-byte character, which shows only once the
  // end of the input is reached.
  test.each([
    ['no file', undefined, 'Pilih berkas CSV terlebih dahulu.'],
    ['a header without the password column', 'nim,nama,jk,ttl\r\n1,a,b,c', 'Kolom tidak ada di baris judul: password.'],
    ['an unterminated quote', 'nim,nama,jk,ttl,password\r\n1,"a,b,c,d', 'Berkas CSV tidak dapat dibaca.'],
    ['bytes that are not UTF-8', Buffer.from([0x6e, 0x69, 0x6d, 0xff, 0xfe]), 'Berkas CSV tidak dapat dibaca.'],
    [
      'a character cut off at its end',
      Buffer.concat([Buffer.from('nim,nama,jk,ttl,password\r\n2309998,Andr'), Buffer.from([0xc3])]),
      'Berkas CSV tidak dapat dibaca.',
    ],
  ])('an import with %s is refused as a whole', async (_name, text, message) => {
    // Without a file the client sends the form with its token and no file part, so the request
    // passes the CSRF check and fails on the missing file.
    const page = await admin.postMultipart(
      '/console/mahasiswa/impor',
      {},
      text === undefined ? undefined : { field: 'berkas', name: 'x.csv', text },
    );
    expect(page.status).toBe(400);
    expect(textOf(page.html)).toContain(message);
  });

  test('an import without the form token is refused', async () => {
    // Built by hand because postMultipart() always appends the token. The file is well formed and
    // the session valid, so only the token is lacking.
    const body = new FormData();
    body.append('berkas', new Blob(['nim,nama,jk,ttl,password\r\n12309999,A,B,C,rahasia1']), 'x.csv');
    const cookie = `velorisa_konsol=${admin.cookies.get('velorisa_konsol')?.value}`;
    const answer = await fetch(`${service.base}/console/mahasiswa/impor`, { method: 'POST', body, headers: { cookie } });
    expect(answer.status).toBe(403);
  });
});

describe('Pejabat', () => {
  test('add a pejabat, who signs in and can be assigned; change role; reset password and disable end the sessions', async () => {
    const nip = '198001012008011009';
    expect(
      (await admin.post('/console/pejabat', { nip, nama: 'Rina Wulandari, S.E.', peran: 'pejabat', password: 'rina1234' }))
        .status,
    ).toBe(303);
    expect((await admin.post('/console/pejabat', { nip, nama: 'Lagi', peran: 'pejabat', password: 'rina1234' })).status).toBe(
      409,
    );
    expect((await admin.post('/console/pejabat', { nip: '12', nama: 'X', peran: 'pejabat', password: 'rina1234' })).status).toBe(
      400,
    );
    const rina = new StaffClient(service.base);
    expect((await rina.signIn({ nip, password: 'rina1234' })).status).toBe(303);
    // The complaint's page offers the officials it can be assigned to, each by NIP. The same page
    // is read again at the end, when the disabled official must be gone from it.
    expect((await admin.get('/console/pengaduan/4')).html).toContain(`value="${nip}"`);

    // Rina stays signed in through both changes. Her access goes to 200 and back to 403 without a
    // new sign-in, so the role is not fixed when the session begins.
    expect((await admin.post(`/console/pejabat/${nip}/peran`, { peran: 'admin' })).status).toBe(303);
    expect((await rina.get('/console/pejabat')).status).toBe(200);
    expect((await admin.post(`/console/pejabat/${nip}/peran`, { peran: 'pejabat' })).status).toBe(303);
    expect((await rina.get('/console/pejabat')).status).toBe(403);

    expect((await admin.post(`/console/pejabat/${nip}/password`, { password: 'rina-baru' })).status).toBe(303);
    expect((await rina.get('/console')).status).toBe(303);
    // She signs in again so that disabling the account has a live session to end; the password
    // reset had already ended the first one.
    expect((await rina.signIn({ nip, password: 'rina-baru' })).status).toBe(303);

    expect((await admin.post(`/console/pejabat/${nip}/nonaktifkan`, { konfirmasi: '1' })).status).toBe(303);
    expect((await rina.get('/console')).status).toBe(303);
    expect((await new StaffClient(service.base).signIn({ nip, password: 'rina-baru' })).status).toBe(401);
    expect((await admin.get('/console/pengaduan/4')).html).not.toContain(`value="${nip}"`);
  });

  test.each(['peran', 'nonaktifkan'])('the admin cannot %s their own account', async (path) => {
    const page = await admin.post(`/console/pejabat/${STAFF.admin.nip}/${path}`, { peran: 'pejabat' });
    expect(page.status).toBe(409);
    // The page is for admins only, so a 200 shows that the refused request changed neither the
    // role nor the session.
    expect((await admin.get('/console/pejabat')).status).toBe(200);
  });
});

describe('the queue, the export and the dasbor', () => {
  beforeAll(async () => {
    // 30 more complaints of another student, one a day back from yesterday.
    await addStudent('12401001', 'Joko Widodo', 'Laki-laki', 'Solo');
    // i runs from 1 to 30 and is also the age in days. Odd numbers get type 3 and even ones type
    // 5, 15 of each. Number 7 carries a formula with quotes and a comma for the export test. All
    // are left waiting and without an official, which the filters rely on.
    const filed = Array.from({ length: 30 }, (_, index) => {
      const i = index + 1;
      return {
        type_id: i % 2 ? 3 : 5,
        nim: '12401001',
        description: i === 7 ? '=HYPERLINK("http://x") "kutip", koma' : `Keluhan nomor ${i}`,
        filed_at: localDateTime(new Date(Date.now() - i * 24 * 3600 * 1000)),
        status: '0' as const,
      };
    });
    await store.db.insertInto('complaints').values(filed).execute();
  });

  // Tied to the time cell, so each row counts once even if the page links to a complaint
  // elsewhere.
  const ids = (html: string): number[] =>
    [...html.matchAll(/<td data-label="Waktu" class="when"><a href="\/console\/pengaduan\/(\d+)">/g)].map((m) => Number(m[1]));

  test('25 to a page, newest first, and the next page holds the rest', async () => {
    const first = await admin.get('/console/pengaduan');
    const firstIds = ids(first.html);
    expect(firstIds).toHaveLength(25);
    expect(textOf(first.html)).toMatch(/\d+ pengaduan · halaman 1 dari 2/);
    const second = await admin.get('/console/pengaduan?halaman=2');
    const all = [...firstIds, ...ids(second.html)];
    // A set drops repeats, so equal sizes mean that no complaint appears on both pages.
    expect(new Set(all).size).toBe(all.length);
    // The pager's own links carry the edge row's key: "Berikutnya" reaches the same second page, "Sebelumnya" the first again.
    const link = (html: string, text: string): string =>
      (new RegExp(`<a href="([^"]+)">${text}</a>`).exec(html)?.[1] ?? '').replaceAll('&amp;', '&');
    const next = await admin.get(link(first.html, 'Berikutnya ›'));
    expect(link(first.html, 'Berikutnya ›')).toMatch(/setelah=/);
    // A page reached by its number and one reached by the edge row's key must list the same
    // complaints in the same order.
    expect(ids(next.html)).toEqual(ids(second.html));
    expect(textOf(next.html)).toMatch(/halaman 2 dari 2/);
    expect(ids((await admin.get(link(next.html, '‹ Sebelumnya'))).html)).toEqual(firstIds);
    // The filing time is each row's first link (the deadline column holds times too).
    const filed = [
      ...first.html.matchAll(
        /<td data-label="Waktu" class="when"><a href="\/console\/pengaduan\/\d+"><strong class="num">#\d+<\/strong> (\d{4}-\d{2}-\d{2} \d{2}:\d{2})</g,
      ),
    ].map((m) => m[1]);
    expect(filed).toHaveLength(25);
    // Timestamps written from year to minute sort as text in time order. The copy matters, since
    // sort() and reverse() would change the list it is compared with.
    expect([...filed].sort().reverse()).toEqual(filed);
  });

  const day = (daysAgo: number): string => localDateTime(new Date(Date.now() - daysAgo * 24 * 3600 * 1000)).slice(0, 10);
  const badges = (html: string): string[] =>
    [...html.matchAll(/<td data-label="Status"><span class="badge s(\d)">/g)].map((m) => m[1]);
  const officialCells = (html: string): string[] =>
    [...html.matchAll(/<td data-label="Pejabat">([^<]*)<\/td>/g)].map((m) => m[1]);
  // A page without the total gives NaN, which equals no number and is not above 0, so the filter's
  // check fails instead of passing by accident.
  const count = (html: string): number => Number(/(\d+) pengaduan · halaman/.exec(textOf(html))?.[1]);
  // Queries are functions, so the dates are worked out when the test runs. Both ends of a range
  // count: from 12 days ago to 10 days ago holds numbers 12, 11 and 10, which makes 3. Where every
  // cell is checked a count goes with it, because every() is true of an empty list. The status row
  // expects 2 finished complaints and must run before the dasbor test finishes a third.
  test.each([
    ['status', () => 'status=2', (h: string) => badges(h).length === 2 && badges(h).every((b) => b === '2')],
    [
      'type, with nobody assigned',
      () => 'jenis=5&petugas=-',
      (h: string) => count(h) === 15 && officialCells(h).every((o) => o === '—'),
    ],
    [
      'official',
      () => `petugas=${STAFF.siti.nip}`,
      (h: string) => count(h) > 0 && officialCells(h).every((o) => o === STAFF.siti.name),
    ],
    ['date range', () => `dari=${day(12)}&sampai=${day(10)}`, (h: string) => count(h) === 3],
    ['text over the description', () => 'q=nomor%2013', (h: string) => count(h) === 1 && textOf(h).includes('Keluhan nomor 13')],
    ['text over the name', () => 'q=joko', (h: string) => count(h) === 30],
    ['text over the NIM', () => 'q=12401001', (h: string) => count(h) === 30],
    ['a LIKE wildcard taken as a letter', () => 'q=%25', (h: string) => count(h) === 0],
    ['text in capitals', () => 'q=JOKO%20WIDODO', (h: string) => count(h) === 30],
    ['an end date on the last day there is', () => 'q=joko&sampai=9999-12-31', (h: string) => count(h) === 30],
    [
      "an end date at a year's end",
      () => `q=joko&dari=${day(400)}&sampai=${day(0).slice(0, 4)}-12-31`,
      (h: string) => count(h) === 30,
    ],
  ])('filtered by %s', async (_name, query, holds) => {
    expect(holds((await admin.get(`/console/pengaduan?${query()}`)).html)).toBe(true);
  });

  test('"Ekspor CSV" gives the current filter as UTF-8 with a BOM, every field quoted, formulas defused', async () => {
    // Fetched directly because the client reads answers as text, and that decoding drops the byte
    // order mark this test looks for.
    const answer = await fetch(`${service.base}/console/pengaduan/ekspor?q=12401001&status=0`, {
      headers: { cookie: `velorisa_konsol=${admin.cookies.get('velorisa_konsol')?.value}` },
    });
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="pengaduan-\d{4}-\d{2}-\d{2}\.csv"$/);
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Buffer's toString keeps the mark as one character, so slice(1) removes it before the header
    // is compared.
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toBe(
      '"id_pengaduan","waktu_pengaduan","nim","nama_mahasiswa","jenis_aduan","deskripsi_pengaduan","status_pengaduan","status","nip","nama_pejabat_kampus","solusi_pengaduan",' +
        '"waktu_verifikasi","waktu_selesai","akhir","alasan_ditutup",' +
        '"batas_verifikasi","verifikasi_tepat_waktu","batas_penyelesaian","penyelesaian_tepat_waktu",' +
        '"lokasi_pengaduan","nilai_pengaduan","komentar_penilaian","dibuka_kembali"',
    );
    // The header, the 30 complaints and the empty string after the last line break. The export is
    // thus not cut at the queue's 25 to a page.
    expect(lines).toHaveLength(1 + 30 + 1);
    // An apostrophe before the equals sign makes a spreadsheet treat the field as text. Quotes
    // inside it are doubled, so "kutip" becomes ""kutip"", and the comma stays within the field.
    expect(lines.find((l) => l.includes('HYPERLINK'))).toContain(`"'=HYPERLINK(""http://x"") ""kutip"", koma"`);
    expect(lines[1]).toMatch(
      /^"\d+","\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}","12401001","Joko Widodo",.*,"0","Menunggu verifikasi Admin","","","","","","","","","","","","","","","0"$/,
    );
  });

  test('the dasbor: counts by status and type, the medians after a verification and a finish, 12 weekly bars', async () => {
    // Complaint #2 goes through the real steps: the admin verifies it and assigns Ahmad, then he
    // finishes it. The totals and medians below depend on both posts succeeding.
    await admin.post('/console/pengaduan/2/verifikasi', { petugas: STAFF.ahmad.nip });
    const ahmad = new StaffClient(service.base);
    await ahmad.signIn(STAFF.ahmad);
    await ahmad.post('/console/pengaduan/2/solusi', { solusi: 'Sudah.', aksi: 'selesai', konfirmasi: '1' });
    const page = await admin.get('/console');
    const text = textOf(page.html);
    expect(text).toMatch(
      /Pengaduan per status (\d+) Menunggu verifikasi Admin (\d+) Pengaduan sedang ditindaklanjuti (\d+) Selesai/,
    );
    const [, waiting, following, finished] =
      /Pengaduan per status (\d+) Menunggu verifikasi Admin (\d+) Pengaduan sedang ditindaklanjuti (\d+) Selesai/.exec(text) ??
      [];
    // Adds up to 35: the 30 filed above and the demo's 5. Number 2 has moved from waiting to
    // finished, joining #1 and #3, while #5 is still being followed up.
    expect([waiting, following, finished].map(Number)).toEqual([31, 1, 3]);
    // Complaint #2 was filed 9 days before the seed's start; the demo's #1, #3 and #5 were verified 5, 3 and
    // 1 hours after filing, #1 and #3 finished 3 days and 26 hours after it: medians of 4 and 3 values.
    expect(text).toMatch(/Median pengajuan sampai verifikasi 4 jam \(4 pengaduan\)/);
    // The verification times are about 1, 3, 5 and 216 hours, an even number of values, so the
    // median is the mean of 3 and 5, which is 4. The finishing times are about 26, 72 and 216
    // hours, so the middle one gives 3 days. The hours are optional in the pattern.
    expect(text).toMatch(/Median pengajuan sampai "Selesai" 3 hari( \d+ jam)? \(3 pengaduan\)/);
    // 15 of these come from the generated complaints and one was there before.
    expect(text).toMatch(/Kebersihan 16/);
    expect(page.html.match(/<rect /g)).toHaveLength(12);
    expect(page.html).toMatch(/aria-label="Pengaduan per minggu, 12 minggu terakhir\. [^"]*: \d+/);
  });
});
