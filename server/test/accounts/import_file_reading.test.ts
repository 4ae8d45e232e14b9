/**
 * The preview reads the file on a thread of its own, a chunk at a time: what it judges must not
 * depend on where the chunks end (a row, a quoted line break, a "" or a character's bytes cut
 * in two), the file waits on disk only while its request runs, and a reading that fails says
 * so and leaves nothing stored.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { startImportReader } from '../../src/accounts/import_reader';
import { PARTIAL_DIR } from '../../src/platform/files/photo_store';
import { MAX_CSV_BYTES } from '../../src/web/console/students/student_routes';
import { REFUSAL } from '../../src/web/console/texts';
import { confirmImport, previewId } from '../support/import_support';
import { removeFolders, startService, type Running } from '../support/service_harness';
import { STAFF, StaffClient, textOf } from '../support/staff_client';
import type { Store } from '../../src/platform/db/store';

/** The reading thread's chunk: the fixture puts its hard cases on these boundaries. */
const CHUNK = 64 * 1024;
const HEADER = 'nim,nama,jk,ttl,password';

/** The source of a reading thread that fails; undefined reads as the service does. */
let failing: string | undefined;

let service: Running;
let store: Store;
let admin: StaffClient;

beforeAll(async () => {
  service = await startService(undefined, {
    startImportReader: (task) => (failing === undefined ? startImportReader(task) : new Worker(failing, { eval: true })),
  });
  store = await service.store();
  admin = new StaffClient(service.base);
  await admin.signIn(STAFF.admin);
});
afterAll(async () => {
  await store.close();
  await service.stop();
  removeFolders(service.folders);
});
afterEach(() => {
  failing = undefined;
});

const partialFiles = (): string[] => readdirSync(path.join(service.folders.uploadsDir, PARTIAL_DIR));
const post = (client: StaffClient, csv: string) =>
  client.postMultipart('/console/mahasiswa/impor', {}, { field: 'berkas', name: 'm.csv', text: csv });
const stored = async (): Promise<{ previews: number; parts: number; jobs: number }> => ({
  previews: (await store.db.selectFrom('pending_imports').select('id').execute()).length,
  parts: (await store.db.selectFrom('pending_import_parts').select('id').execute()).length,
  jobs: (await store.db.selectFrom('import_jobs').select('id').execute()).length,
});

/**
 * Plain rows up to near each chunk boundary, a filler whose password is as long as it takes,
 * then a hard row placed so that `before` of its bytes fall before the boundary.
 */
function fileAcross(prefix: string, hard: { row: string; before: number }[]): string {
  const lines = [HEADER];
  let bytes = Buffer.byteLength(HEADER) + 2;
  let n = 0;
  const add = (line: string): void => {
    lines.push(line);
    bytes += Buffer.byteLength(line) + 2;
  };
  for (const [k, h] of hard.entries()) {
    const start = (k + 1) * CHUNK - h.before;
    for (;;) {
      const row = `${prefix}${String(n).padStart(6, '0')},Mahasiswa Biasa,P,Kota,rahasia-biasa`;
      if (bytes + Buffer.byteLength(row) + 2 > start - 100) break;
      add(row);
      n++;
    }
    const filler = `${prefix}${String(n++).padStart(6, '0')},Pengisi,L,Kota,`;
    add(filler + 'p'.repeat(start - bytes - 2 - Buffer.byteLength(filler)));
    expect(bytes).toBe(start);
    add(h.row);
  }
  add(`${prefix}999999,Terakhir,P,Kota,rahasia-akhir`);
  return lines.join('\r\n');
}

describe('a reading that fails', () => {
  const THREADS = {
    'throws at once': "throw new Error('pecah');",
    'throws after storing a part': `
      const { parentPort } = require('node:worker_threads');
      parentPort.postMessage({ type: 'nims', nims: [] });
      parentPort.once('message', () => {
        parentPort.postMessage({ type: 'part', sealed: 'disegel' });
        parentPort.once('message', () => { throw new Error('pecah'); });
      });`,
    'ends without a word': 'process.exit(3);',
  };

  test.each(Object.entries(THREADS))(
    '(a thread that %s) says so, and leaves no preview, part, job or file',
    async (_name, source) => {
      failing = source;
      const page = await post(admin, `${HEADER}\r\n12000001,Budi,L,Bandung,rahasia-budi`);
      expect(page.status).toBe(500);
      expect(textOf(page.html)).toContain(REFUSAL.importFailed);
      expect(page.html).not.toContain('name="impor"');
      expect(await stored()).toEqual({ previews: 0, parts: 0, jobs: 0 });
      expect(partialFiles()).toEqual([]);
    },
  );
});

describe('the uploaded file', () => {
  test.each([
    ['a preview', `${HEADER}\r\n12100001,Budi,L,Bandung,rahasia-budi`, 200, 'Pratinjau impor'],
    ['a file refused whole', 'nim,nama\r\n12100001,Budi', 400, 'password'],
    ['a file of invalid UTF-8', Buffer.from([0x6e, 0x69, 0x6d, 0xff, 0xfe, 0x0a]), 400, REFUSAL.csvUnreadable],
    ['a file over the size limit', `${HEADER}\r\n12100001,${'x'.repeat(MAX_CSV_BYTES)},L,Kota,rahasia`, 400, REFUSAL.csvTooLarge],
  ])('is removed after %s', async (_name, csv, status, said) => {
    const page = await admin.postMultipart('/console/mahasiswa/impor', {}, { field: 'berkas', name: 'm.csv', text: csv });
    expect([page.status, textOf(page.html)]).toEqual([status, expect.stringContaining(said)]);
    expect(partialFiles()).toEqual([]);
  });

  test('is removed after a form whose token is wrong, and nothing is stored', async () => {
    const forged = new StaffClient(service.base);
    await forged.signIn(STAFF.admin);
    forged.csrf = 'bukan-tokennya';
    const before = await stored();
    const page = await post(forged, `${HEADER}\r\n12100002,Budi,L,Bandung,rahasia-budi`);
    expect(page.status).toBe(403);
    expect(partialFiles()).toEqual([]);
    expect(await stored()).toEqual(before);
  });
});

describe('a file read in chunks', () => {
  test('is judged and written the same wherever its chunks end', async () => {
    const at = (row: string, before: string, more = 0): { row: string; before: number } => ({
      row,
      before: Buffer.byteLength(before) + more,
    });
    const hard = [
      // A row cut in its NIM.
      at('1200000101,Budi Santoso,L,Bandung,rahasia-budi', '12000'),
      // A four-byte character cut after its second byte, a three-byte one after its first.
      at('1200000102,Ayu 😀 Lestari,P,Solo,rahasia-ayu', '1200000102,Ayu ', 2),
      at('1200000103,Ṣalawati,P,Medan,rahasia-sala', '1200000103,', 1),
      // A quoted line break cut between its CR and LF, and a "" cut between its quotes.
      at('1200000104,Dewi,P,"Jl. Merdeka 1\r\nBandung",rahasia-dewi', '1200000104,Dewi,P,"Jl. Merdeka 1\r'),
      at('1200000105,"Eko ""Si Kancil"" Prasetyo",L,Surabaya,rahasia-eko', '1200000105,"Eko "'),
      // The row's own CRLF cut in two.
      at('1200000106,Fajar,L,Depok,rahasia-fajar', '1200000106,Fajar,L,Depok,rahasia-fajar\r'),
    ];
    const csv = fileAcross('13', hard);
    const rows = csv.split('\r\n').length - 1 - 1; // the quoted line break is no row
    const page = await post(admin, csv);
    expect(page.status).toBe(200);
    expect(textOf(page.html)).toContain(`${rows} ditambahkan, 0 diubah, 0 tidak berubah, 0 ditolak.`);
    expect(textOf((await confirmImport(admin, previewId(page))).html)).toContain(`${rows} mahasiswa ditambahkan`);
    const written = await store.db
      .selectFrom('students')
      .select(['nim', 'name', 'birth'])
      .where('nim', 'in', ['1200000101', '1200000102', '1200000103', '1200000104', '1200000105', '1200000106'])
      .orderBy('nim')
      .execute();
    expect(written).toEqual([
      { nim: '1200000101', name: 'Budi Santoso', birth: 'Bandung' },
      { nim: '1200000102', name: 'Ayu 😀 Lestari', birth: 'Solo' },
      { nim: '1200000103', name: 'Ṣalawati', birth: 'Medan' },
      { nim: '1200000104', name: 'Dewi', birth: 'Jl. Merdeka 1\r\nBandung' },
      { nim: '1200000105', name: 'Eko "Si Kancil" Prasetyo', birth: 'Surabaya' },
      { nim: '1200000106', name: 'Fajar', birth: 'Depok' },
    ]);
  });
});
