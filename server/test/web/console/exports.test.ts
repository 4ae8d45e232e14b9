/**
 * The queue's exports read back as a spreadsheet program would: the CSV split on "," and on
 * ";" (quotes opened only at a cell's start, as Excel and Python's csv do) and the XLSX
 * opened with exceljs. Hostile texts must never become formulas; the XLSX keeps them exactly.
 */
import { Workbook } from 'exceljs';
import { localDateTime } from '../../../src/platform/config/local_time';
import { parseCsv } from '../../../src/platform/files/csv';
import { removeFolders, startService, type Running } from '../../support/service_harness';
import { STAFF, StaffClient } from '../../support/staff_client';
import type { Store } from '../../../src/platform/db/store';

/** Texts that a spreadsheet would run, alone or once a ";" or a line break splits them. */
const HOSTILE = [
  'x;=1+1;',
  '=HYPERLINK("http://x","klik")',
  '+1+1',
  '-1+1',
  '@SUM(A1)',
  '\t=1+1',
  '\r=1+1',
  ' =1+1',
  'a;+b;-c;@d',
  'kutip";=2+2;"',
  'baris satu\n=1+1',
  'a;"=1+1',
  'berakhir dengan titik koma;',
  'Masalah:\n- lampu mati\n- AC rusak',
  "=cmd|' /C calc'!A0",
];
/**
 * Holds both a comma and a semicolon yet no formula, so it shows that quoting keeps such a text
 * whole and that a harmless text gets no apostrophe.
 */
const PLAIN = 'Lampu kelas mati, sudah 3 hari; mohon dicek';

/** What a spreadsheet may take as a formula: =, +, - or @ first (after spaces too), or a tab or carriage return first. */
const isFormula = (cell: string): boolean => /^[\t\r]/.test(cell) || /^\s*[=+\-@]/.test(cell);

/**
 * Filled once before the first test and shared by the whole run. Tests further down insert more
 * complaints through the same store, so what an export holds depends on its filter and on when it
 * is fetched.
 */
let service: Running;
let store: Store;
let admin: StaffClient;

beforeAll(async () => {
  service = await startService();
  store = await service.store();
  await store.db
    .insertInto('students')
    .values({ nim: '2409001', name: '=Nama;+Jahat', gender: 'L', birth: 'x', password_hash: 'x' })
    .execute();
  // Sixteen complaints for one student, the fifteen hostile texts and the plain one, each filed a
  // minute before the last. The text goes into both description and solution, so two columns of
  // every row carry it.
  await store.db
    .insertInto('complaints')
    .values(
      [...HOSTILE, PLAIN].map((description, i) => ({
        type_id: 1,
        nim: '2409001',
        description,
        filed_at: localDateTime(new Date(Date.now() - i * 60_000)),
        status: '0' as const,
        solution: description,
      })),
    )
    .execute();
  admin = new StaffClient(service.base);
  await admin.signIn(STAFF.admin);
});
afterAll(async () => {
  await store.close();
  await service.stop();
  removeFolders(service.folders);
});

/**
 * Fetches with the admin's session cookie but outside StaffClient, because the tests need the raw
 * body and headers. It works only after the sign-in above; without a cookie the header would carry
 * the word "undefined".
 */
async function download(path: string): Promise<Response> {
  return fetch(`${service.base}${path}`, {
    headers: { cookie: `velorisa_konsol=${admin.cookies.get('velorisa_konsol')?.value}` },
  });
}

test('the queue offers "Ekspor Excel" beside the CSV, for the same filter', async () => {
  // The address gives q before status, while the links expected below put status first: they are
  // built from the filter as read, not copied from the query string.
  const page = await admin.get('/console/pengaduan?q=2409001&status=0');
  expect(page.html).toContain(
    '<a href="/console/pengaduan/ekspor?status=0&amp;q=2409001" role="button" class="secondary outline">Ekspor CSV</a>',
  );
  expect(page.html).toContain(
    '<a href="/console/pengaduan/ekspor-excel?status=0&amp;q=2409001" role="button" class="secondary outline">Ekspor Excel</a>',
  );
});

// Both files are fetched once and only read by the tests in this block. A complaint inserted while
// these tests run would not show up in them.
describe('read back', () => {
  let csv: string;
  let workbook: Workbook;

  beforeAll(async () => {
    // A byte order mark left in front of the first quote would break the match on the header line
    // and the name of the first column.
    csv = (await (await download('/console/pengaduan/ekspor?q=2409001')).text()).replace(/^\uFEFF/, '');
    const answer = await download('/console/pengaduan/ekspor-excel?q=2409001');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // Named by the campus's date (the service's zone), not UTC's.
    const campusDate = localDateTime(new Date()).slice(0, 10);
    expect(answer.headers.get('content-disposition')).toBe(`attachment; filename="pengaduan-${campusDate}.xlsx"`);
    workbook = new Workbook();
    await workbook.xlsx.load(await answer.arrayBuffer());
  });

  test('the XLSX header is frozen with a filter over every column, and each column has its width', () => {
    const sheet = workbook.worksheets[0];
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    // W is the 23rd letter, so this range covers the same 23 columns whose widths are counted
    // next.
    expect(sheet.autoFilter).toBe('A1:W1');
    const widths = sheet.columns.map((c) => c.width);
    expect(widths).toHaveLength(23);
    for (const width of widths) expect(width).toBeGreaterThanOrEqual(8);
    // Column 6 is the description and column 1 the id; exceljs counts columns from 1, so column 6
    // is index 5 in the CSV rows.
    expect(sheet.getColumn(6).width).toBeGreaterThan(sheet.getColumn(1).width ?? 0);
  });

  test.each([',', ';'] as const)('the CSV split on "%s" has no cell a spreadsheet would run', (separator) => {
    const cells = (parseCsv(csv, separator) ?? []).flat();
    // A failed parse gives an empty list, which would pass the formula check below without testing
    // anything.
    expect(cells.length).toBeGreaterThan(HOSTILE.length);
    // Split on ";", the student's name yields a cell that begins '+Jahat: the apostrophe after the
    // semicolon keeps the plus sign from coming first.
    expect(cells.filter(isFormula)).toEqual([]);
  });

  test('every CSV field is quoted, and split on "," each text comes back, defused only with a leading \'', () => {
    // The pattern has no room for a doubled quote, so the first complaint listed must be one whose
    // texts contain none.
    for (const line of csv.split('\r\n').slice(0, 2)) expect(line).toMatch(/^"[^"]*"(,"[^"]*")*$/);
    const rows = parseCsv(csv, ',') ?? [];
    const descriptions = rows.slice(1).map((r) => r[5]);
    expect(descriptions).toHaveLength(HOSTILE.length + 1);
    expect(descriptions).toContain(PLAIN);
    // Removes every apostrophe, from both sides of the comparison: defusing can add one after a
    // semicolon too, and the cmd text has two of its own. Line breaks are left alone, so they must
    // match as written.
    const unquoted = (text: string): string => text.replace(/'/g, '');
    for (const text of descriptions) expect([...HOSTILE, PLAIN].map(unquoted)).toContain(unquoted(text));
    expect(rows[1][3]).toBe("'=Nama;'+Jahat");
  });

  test('the XLSX has the same rows, no formula, every text as written, ids as numbers and times as dates', () => {
    const sheet = workbook.worksheets[0];
    const csvRows = parseCsv(csv, ',') ?? [];
    expect(sheet.rowCount).toBe(csvRows.length);
    const header = csvRows[0];
    const timeColumns = new Set([
      'waktu_pengaduan',
      'waktu_verifikasi',
      'waktu_selesai',
      'batas_verifikasi',
      'batas_penyelesaian',
    ]);
    // The id, the rating and the count of reopens are numbers in the sheet.
    const numberColumns = new Set(['id_pengaduan', 'nilai_pengaduan', 'dibuka_kembali']);
    const values: string[][] = [];
    sheet.eachRow((row, rowNumber) => {
      const cells: string[] = [];
      // Blank cells must be visited too, or a row's later values would move left and no longer
      // line up with the header's names.
      row.eachCell({ includeEmpty: true }, (cell, column) => {
        expect(cell.formula).toBeFalsy();
        const name = header[column - 1];
        // Row 1 is kept out of the number and time branches, since its cells are the column names
        // and must be text.
        if (rowNumber > 1 && numberColumns.has(name) && cell.value !== null) {
          expect(typeof cell.value).toBe('number');
          cells.push(String(cell.value));
        } else if (rowNumber > 1 && numberColumns.has(name)) {
          cells.push('');
        } else if (rowNumber > 1 && timeColumns.has(name) && cell.value !== null) {
          // The date's UTC digits are the campus clock, so 2026-03-01T23:59:59.000Z reads back as
          // "2026-03-01 23:59:59", the CSV's form.
          expect(cell.value).toBeInstanceOf(Date);
          expect(cell.numFmt).toBe('yyyy-mm-dd hh:mm');
          // The campus clock as it reads, whatever the zone of the machine opening it.
          cells.push((cell.value as Date).toISOString().replace('T', ' ').slice(0, 19));
        } else if (rowNumber > 1 && timeColumns.has(name)) {
          cells.push('');
        } else {
          // Blank text columns land here as well, so they must be written as string cells; a null
          // cell has a different type.
          expect(cell.type).toBe(3); // ValueType.String
          expect(cell.numFmt).toBe('@');
          cells.push(String(cell.value));
        }
      });
      values.push(cells);
    });
    // Each time is the CSV's text, each id its number.
    for (const [at, row] of values.slice(1).entries()) {
      // The name travels with the value so that a failure says which column differs.
      for (const name of [...timeColumns, 'id_pengaduan']) {
        const column = header.indexOf(name);
        expect([name, row[column]]).toEqual([name, csvRows[at + 1][column]]);
      }
    }
    expect(values[0]).toEqual(csvRows[0]);
    // Line breaks are LF inside a cell, as Excel keeps them.
    expect(
      values
        .slice(1)
        .map((r) => r[5])
        .sort(),
    ).toEqual([...HOSTILE, PLAIN].map((t) => t.replace(/\r\n?/g, '\n')).sort());
    // The descriptions were compared sorted, which says nothing of order; the ids show that both
    // files list the rows alike.
    expect(values.slice(1).map((r) => r[0])).toEqual(csvRows.slice(1).map((r) => r[0]));
  });
});

test('a text XML cannot hold still gives a workbook that opens', async () => {
  // Inserted here and not in the shared setup, where it would upset the row counts and text
  // comparisons above.
  await store.db
    .insertInto('complaints')
    .values({
      type_id: 1,
      nim: '2409001',
      description: 'kontrol\u0001\u001fkarakter',
      filed_at: localDateTime(new Date()),
      status: '1',
    })
    .execute();
  const answer = await download('/console/pengaduan/ekspor-excel?q=kontrol');
  const book = new Workbook();
  await book.xlsx.load(await answer.arrayBuffer());
  // Row 2 is the first below the header. Each control character becomes one replacement character,
  // so the text keeps its length.
  expect(book.worksheets[0].getRow(2).getCell(6).value).toBe('kontrol\uFFFD\uFFFDkarakter');
});

test('a complaint with every column filled is the same CSV line, byte for byte', async () => {
  // Times in ms on either side of the campus's midnight, so a wrong zone or offset shows in the date.
  const at = (text: string): number => Date.parse(`${text}+07:00`);
  // 00:00:01 on 2 March at +07:00 is still 1 March in UTC, so a UTC reading would print the day
  // before. Verification falls inside its limit of 23:59:59 that day, hence "ya" below.
  await store.db
    .insertInto('complaints')
    .values({
      type_id: 1,
      nim: '2409001',
      nip: '198703152010121002',
      description: 'Baris lengkap; "semua" kolom',
      filed_at: '2026-03-01 23:59:59',
      status: '2',
      solution: '=sudah',
      verified_at_ms: at('2026-03-02T00:00:01'),
      ended_at_ms: at('2026-03-05T17:30:00'),
      outcome: 'ditutup',
      close_reason: 'duplikat',
      verify_due_ms: at('2026-03-02T23:59:59'),
      finish_due_ms: at('2026-03-04T08:00:00'),
      location: 'Gedung B',
      rating: 4,
      rating_comment: 'Cepat',
      reopen_count: 2,
    })
    .execute();
  // Decoded from the bytes because fetch's text() drops a byte order mark; here one would stay on
  // the header line, which is skipped next.
  const text = Buffer.from(await (await download('/console/pengaduan/ekspor?q=Baris+lengkap')).arrayBuffer()).toString('utf8');
  const [, line] = text.split('\r\n');
  // The database assigns the id, so it is masked. The expected cells are joined without escaping,
  // which is why the quotes around "semua" are already doubled.
  expect(line.replace(/^"\d+"/, '"ID"')).toBe(
    [
      'ID',
      '2026-03-01 23:59:59',
      '2409001',
      "'=Nama;'+Jahat",
      'Fasilitas Kampus',
      'Baris lengkap; ""semua"" kolom',
      '2',
      'Selesai',
      '198703152010121002',
      'Dr. Siti Rahmawati, M.Kom.',
      "'=sudah",
      '2026-03-02 00:00:01',
      '2026-03-05 17:30:00',
      'ditutup',
      'Duplikat',
      '2026-03-02 23:59:59',
      'ya',
      '2026-03-04 08:00:00',
      // A closed complaint's finish is not judged.
      '',
      'Gedung B',
      '4',
      'Cepat',
      '2',
    ]
      .map((cell) => `"${cell}"`)
      .join(','),
  );
});
