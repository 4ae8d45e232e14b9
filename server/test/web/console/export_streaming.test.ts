/**
 * The exports read page by page: the rows are the queue's (every page of the queue in turn) for
 * each filter whatever the size of the export's pages, rows of one filing second split across a
 * page's edge included; a client that leaves stops the reading where it is; a read that fails
 * before the first byte is an error page. The page size is the service's export paging option,
 * set small here so some fifty rows cross many pages.
 */
import { request as httpRequest } from 'node:http';
import { inflateRawSync } from 'node:zlib';
import { Workbook } from 'exceljs';
import { parseCsv } from '../../../src/platform/files/csv';
import { OFFICIALS } from '../../../src/service/demo_seed';
import { COMPLAINT_HEADER, ACTIVITY_HEADER } from '../../../src/web/console/exports/export_tables';
import { removeFolders, startService, type Running } from '../../support/service_harness';
import { STAFF, StaffClient } from '../../support/staff_client';
import type { ExportEnd, ExportPaging } from '../../../src/platform/db/export_stream';
import type { Store } from '../../../src/platform/db/store';

/**
 * The service is given this very object, so a test changes the next export by setting `rows` or
 * `watch` on it, with no restart. Whoever changes them puts them back: 4 rows, no watch.
 */
const paging: ExportPaging = { rows: 4 };

let service: Running;
let store: Store;
let admin: StaffClient;
let siti: StaffClient;

/** 51 complaints, three to each filing second, in every state, with texts the CSV must quote and defuse. */
async function fill(): Promise<void> {
  await store.db
    .insertInto('students')
    .values([
      { nim: '2409101', name: 'Rina; "Kutip"', gender: 'P', birth: 'x', password_hash: 'x' },
      { nim: '2409102', name: '=Budi', gender: 'L', birth: 'x', password_hash: 'x' },
    ])
    .execute();
  const base = Date.UTC(2026, 5, 1, 8, 0, 0);
  await store.db
    .insertInto('complaints')
    .values(
      Array.from({ length: 51 }, (_, i) => {
        // The remainders of i decide every field. For i = 5: status "2", type 2, the second
        // official, a text with quotes and a line break, and, being odd, the outcome "ditutup"
        // with the reason "duplikat".
        const status = (['0', '1', '2'] as const)[i % 3];
        // Three rows in a row share one time: i = 0 to 2 get 08:00:00, i = 3 to 5 get 08:01:00, up
        // to 08:16:00 for i = 48 to 50. With such ties the filing time alone cannot say where a
        // page ends.
        const second = new Date(base + Math.floor(i / 3) * 60_000).toISOString().replace('T', ' ').slice(0, 19);
        return {
          type_id: 1 + (i % 4),
          nim: i % 2 ? '2409101' : '2409102',
          nip: status === '0' ? null : OFFICIALS[i % 2].nip,
          description: i % 5 === 0 ? `kutip "${i}"; =1+1\nbaris dua` : `Pengaduan ${i}`,
          filed_at: second,
          status,
          solution: status === '0' ? null : `Solusi ${i}`,
          outcome: status === '2' ? (i % 2 ? ('ditutup' as const) : ('selesai' as const)) : null,
          close_reason: status === '2' && i % 2 ? 'duplikat' : null,
        };
      }),
    )
    .execute();
}

beforeAll(async () => {
  service = await startService(undefined, { exportPaging: paging });
  store = await service.store();
  await fill();
  admin = new StaffClient(service.base);
  await admin.signIn(STAFF.admin);
  siti = new StaffClient(service.base);
  await siti.signIn(STAFF.siti);
});
afterAll(async () => {
  await store.close();
  await service.stop();
  removeFolders(service.folders);
});

/**
 * fetch keeps no cookies of its own, so the signed-in client's session cookie is put into the
 * header by hand.
 */
const cookieOf = (client: StaffClient): string => `velorisa_konsol=${client.cookies.get('velorisa_konsol')?.value}`;

async function download(client: StaffClient, path: string): Promise<Response> {
  return fetch(`${service.base}${path}`, { headers: { cookie: cookieOf(client) } });
}

/**
 * If the text can't be parsed this gives no rows, and the header comparison in the tests then
 * fails.
 */
const csvRows = (text: string): string[][] => parseCsv(text.replace(/^\uFEFF/, ''), ',') ?? [];

/** The ids of every page of the queue, following its "Berikutnya" link. */
async function queueIds(client: StaffClient, query: string): Promise<string[]> {
  const ids: string[] = [];
  let path: string | undefined = `/console/pengaduan${query ? `?${query}` : ''}`;
  while (path) {
    const page = await client.get(path);
    expect(page.status).toBe(200);
    for (const m of page.html.matchAll(/class="when"><a href="\/console\/pengaduan\/(\d+)"/g)) ids.push(m[1]);
    // The link stands in HTML, where "&" is written "&amp;". Undone here, as the next request
    // would otherwise lose the filters after the first one. With no link on the page, path becomes
    // undefined and the loop ends.
    path = /<a href="([^"]+)">Berikutnya ›<\/a>/.exec(page.html)?.[1]?.replace(/&amp;/g, '&');
  }
  return ids;
}

async function xlsxRows(answer: Response): Promise<string[][]> {
  const book = new Workbook();
  await book.xlsx.load(await answer.arrayBuffer());
  const rows: string[][] = [];
  book.worksheets[0].eachRow((row) => {
    const cells: string[] = [];
    // Without includeEmpty the blank cells would be skipped and every later value would move to a
    // column further left.
    row.eachCell({ includeEmpty: true }, (cell) => {
      // Ids are numbers and times dates (read back as the campus clock's text); every other cell text, the empty ones too.
      if (typeof cell.value === 'number') cells.push(String(cell.value));
      else if (cell.value instanceof Date) cells.push(cell.value.toISOString().replace('T', ' ').slice(0, 19));
      else if (cell.value === null) cells.push('');
      else {
        expect(cell.type).toBe(3); // ValueType.String
        // "@" is the spreadsheet's text format; it keeps a name such as "=Budi" a text when the
        // cell is edited.
        expect(cell.numFmt).toBe('@');
        cells.push(String(cell.value));
      }
    });
    rows.push(cells);
  });
  return rows;
}

describe.each([
  ['everything', 'admin', ''],
  ['one status', 'admin', 'status=1'],
  ['one type', 'admin', 'jenis=2'],
  ['nobody assigned', 'admin', 'petugas=-'],
  ['closed ones', 'admin', 'status=ditutup'],
  ['a text search', 'admin', 'q=kutip'],
  ['filing dates', 'admin', 'dari=2026-06-01&sampai=2026-06-01'],
  ['a pejabat\'s "Tugas saya"', 'siti', ''],
  ['a pejabat with "semua"', 'siti', 'semua=1&status=2'],
] as const)('the export of %s', (_name, who, query) => {
  // A function, since admin and siti are assigned only in beforeAll, after this describe body has
  // run.
  const client = (): StaffClient => (who === 'admin' ? admin : siti);
  let queue: string[];
  let whole: string;

  beforeAll(async () => {
    queue = await queueIds(client(), query);
    // 2000 is far more than the complaints present, so this reference copy is read as a single
    // page. The tests below compare the small-paged downloads with it.
    paging.rows = 2000;
    whole = await (await download(client(), `/console/pengaduan/ekspor?${query}`)).text();
  });
  afterAll(() => {
    paging.rows = 4;
  });

  test("has the queue's rows in its order", () => {
    const [header, ...rows] = csvRows(whole);
    expect(header).toEqual([...COMPLAINT_HEADER]);
    // Guards against a filter that matches nothing: two empty lists would be equal and prove
    // nothing.
    expect(queue.length).toBeGreaterThan(0);
    expect(rows.map((r) => r[0])).toEqual(queue);
  });

  // 3 splits no filing second, 4 splits most, 1 makes every row a page's edge.
  test.each([1, 3, 4])('is the same file read %i rows at a time, CSV and XLSX', async (rows) => {
    paging.rows = rows;
    const csv = await download(client(), `/console/pengaduan/ekspor?${query}`);
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.headers.get('content-disposition')).toMatch(/^attachment; filename="pengaduan-\d{4}-\d{2}-\d{2}\.csv"$/);
    // The whole text is compared, not only the ids, so a page's edge may not alter a single
    // character.
    expect(await csv.text()).toBe(whole);
    const sheet = await xlsxRows(await download(client(), `/console/pengaduan/ekspor-excel?${query}`));
    expect(sheet.map((r) => r[0])).toEqual(['id_pengaduan', ...queue]);
  });
});

test('an export that matches nothing is its header alone', async () => {
  const query = 'q=tidak-ada-yang-cocok';
  // Read as bytes: Response.text() would drop the byte-order mark.
  const bytes = async (path: string): Promise<string> =>
    Buffer.from(await (await download(admin, path)).arrayBuffer()).toString('utf8');
  const csv = await bytes(`/console/pengaduan/ekspor?${query}`);
  // The header line keeps its quotes and its line end even when no row follows.
  expect(csv).toBe(`\uFEFF${COMPLAINT_HEADER.map((h) => `"${h}"`).join(',')}\r\n`);
  expect(await xlsxRows(await download(admin, `/console/pengaduan/ekspor-excel?${query}`))).toEqual([[...COMPLAINT_HEADER]]);
  const log = await bytes('/console/log-aktivitas/ekspor?dari=2099-01-01');
  expect(log).toBe(`\uFEFF${ACTIVITY_HEADER.map((h) => `"${h}"`).join(',')}\r\n`);
});

test("the activity log's export has the log's entries in its order, entries of one instant split across pages", async () => {
  const at = Date.UTC(2026, 5, 2, 8, 0, 0);
  await store.db
    .insertInto('activity_log')
    .values(
      Array.from({ length: 60 }, (_, i) => ({
        at_ms: at + Math.floor(i / 3) * 1000,
        actor_nip: STAFF.admin.nip,
        actor_name: STAFF.admin.name,
        kind: 'staf_peran',
        subject: `entri ${i}`,
        detail: i % 7 ? '' : 'a;=b',
        address: '127.0.0.1',
      })),
    )
    .execute();
  const subjects: string[] = [];
  // Walks the log's pages in the same way as queueIds does for the queue, collecting the subjects
  // in the order shown.
  let path: string | undefined = '/console/log-aktivitas';
  while (path) {
    const page = await admin.get(path);
    for (const m of page.html.matchAll(/data-label="Tentang" class="text">([^<]*)<\/td>/g)) subjects.push(m[1]);
    path = /<a href="([^"]+)">Berikutnya ›<\/a>/.exec(page.html)?.[1]?.replace(/&amp;/g, '&');
  }
  // More than the 60 inserted above, because the service has written entries of its own, and the
  // export must contain those too.
  expect(subjects.length).toBeGreaterThan(60);
  const texts: string[] = [];
  // Entries come in threes with the same instant, so pages of 2 and of 4 both cut through such
  // groups; 2000 reads everything at once.
  for (const rows of [2, 4, 2000]) {
    paging.rows = rows;
    const answer = await download(admin, '/console/log-aktivitas/ekspor');
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="log-aktivitas-\d{4}-\d{2}-\d{2}\.csv"$/);
    texts.push(await answer.text());
  }
  paging.rows = 4;
  // One distinct text among the three downloads means that the page size leaves no trace. It also
  // means that no entry was added to the log between them.
  expect(new Set(texts).size).toBe(1);
  const [header, ...rows] = csvRows(texts[0]);
  expect(header).toEqual([...ACTIVITY_HEADER]);
  expect(rows.map((r) => r[4])).toEqual(subjects);
});

/** The files of a zip by name, found through its central directory (a streamed zip's local headers carry no sizes). */
function unzip(zip: Buffer): Map<string, string> {
  // The signature of the end record, searched from the back because that record closes the
  // archive. It holds the number of entries (at 10) and the offset of the central directory (at
  // 16).
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const files = new Map<string, string>();
  let at = zip.readUInt32LE(end + 16);
  for (let n = zip.readUInt16LE(end + 10); n > 0; n--) {
    const [method, size, nameLength] = [zip.readUInt16LE(at + 10), zip.readUInt32LE(at + 20), zip.readUInt16LE(at + 28)];
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    const local = zip.readUInt32LE(at + 42);
    // The data follows the local header: 30 fixed bytes, then a name and an extra field. Their
    // lengths are read from the local header itself, since its extra field may differ from the
    // central one. With a name of 24 bytes and no extra field, the data starts at local + 54.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const data = zip.subarray(start, start + size);
    // Method 8 is raw deflate; anything else is taken as stored. A leading slash is dropped so
    // that lookups by "xl/..." succeed.
    files.set(name.replace(/^\//, ''), (method === 8 ? inflateRawSync(data) : data).toString('utf8'));
    // A central entry is 46 fixed bytes plus name, extra field and comment; leaving one out would
    // misread every entry after it.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return files;
}

test('every XLSX text comes back exactly: spaces at its edges kept, the empty text a text cell', async () => {
  await store.db
    .insertInto('complaints')
    .values({
      type_id: 1,
      nim: '2409101',
      description: '  spasi di tepi  ',
      solution: '\tdiawali tab',
      filed_at: '2026-06-03 08:00:00',
      status: '1',
    })
    .execute();
  const answer = await download(admin, '/console/pengaduan/ekspor-excel?q=spasi+di+tepi');
  const zip = Buffer.from(await answer.arrayBuffer());
  const sheet = unzip(zip).get('xl/worksheets/sheet1.xml') ?? '';
  // A text with spaces at an edge keeps them by xml:space; an empty one is the one shared string, a text cell.
  expect(sheet).toContain('<t xml:space="preserve">  spasi di tepi  </t>');
  expect(sheet).toContain('<t xml:space="preserve">\tdiawali tab</t>');
  expect(sheet).toContain('<t>Rina; "Kutip"</t>');
  const bare = [...sheet.matchAll(/<t>([^<]*)<\/t>/g)].map((m) => m[1]);
  // A text in a plain <t> may neither be empty nor begin or end with white space, because a reader
  // is free to trim it there.
  expect(bare.filter((text) => text === '' || /^\s|\s$/.test(text))).toEqual([]);
  expect(unzip(zip).get('xl/sharedStrings.xml')).toMatch(/<sst [^>]*count="1"[^>]*><si><t><\/t><\/si><\/sst>$/);
  // Wrapping the bytes in a new Response lets xlsxRows read the same download again; the header
  // row is skipped.
  const [, row] = await xlsxRows(new Response(zip));
  expect(row.slice(3, 11)).toEqual([
    'Rina; "Kutip"',
    'Fasilitas Kampus',
    '  spasi di tepi  ',
    '1',
    'Pengaduan sedang ditindaklanjuti',
    '',
    '',
    '\tdiawali tab',
  ]);
});

/** What one export told its watch: the pages read, whether the client was seen to go, how the read ended. */
function watchOne(hold: { page: number; until: Promise<void> } | { fail: number }): {
  pages: number[];
  reached: Promise<void>;
  gone: Promise<void>;
  ended: Promise<ExportEnd>;
} {
  // `pages` is handed out at once and keeps filling while the export runs, so it should be read
  // only after `ended` has settled.
  const pages: number[] = [];
  // The resolvers are lifted out of their promises. Promise executors run at once, so all three
  // are set before the watch below uses them.
  let reach!: () => void;
  let leave!: () => void;
  let end!: (how: ExportEnd) => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const gone = new Promise<void>((resolve) => (leave = resolve));
  const ended = new Promise<ExportEnd>((resolve) => (end = resolve));
  // The export waits for page(n), so a pending promise holds the reading there and a throw makes
  // it fail. The number is noted first, so the held or failing page is in the list as well.
  paging.watch = {
    async page(n) {
      pages.push(n);
      if ('fail' in hold && n === hold.fail) throw new Error('the read fails here');
      if ('page' in hold && n === hold.page) {
        reach();
        await hold.until;
      }
    },
    gone: leave,
    ended: end,
  };
  return { pages, reached, gone, ended };
}

describe('a client that leaves', () => {
  afterEach(() => {
    paging.watch = undefined;
    paging.rows = 4;
  });

  test.each([
    ['the CSV', '/console/pengaduan/ekspor', 3],
    ['the XLSX', '/console/pengaduan/ekspor-excel', 3],
    ["the log's CSV", '/console/log-aktivitas/ekspor', 3],
    ['the CSV before its first byte', '/console/pengaduan/ekspor', 1],
  ] as const)('stops %s being read where it is, and the next export runs whole', async (_name, path, holdAt) => {
    // Two rows a page, so that even the third page is reached long before the data ends.
    paging.rows = 2;
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    const watch = watchOne({ page: holdAt, until });
    const client = httpRequest(`${service.base}${path}`, { headers: { cookie: cookieOf(admin) } });
    client.on('error', () => undefined);
    // Listening starts before the request is sent, so the first bytes cannot be missed.
    const firstBytes = new Promise<void>((resolve) => client.on('response', (answer) => answer.once('data', () => resolve())));
    client.end();
    await watch.reached;
    // Past the first page some bytes are out: the client leaves once it has them; on the first, before any.
    if (holdAt > 1) await firstBytes;
    client.destroy();
    // The service must have noticed the departure before the held page is released; otherwise the
    // reading could go on to another page and the list below would be too long.
    await watch.gone;
    release();
    expect(await watch.ended).toBe('cut');
    // Held at page 3, the list must be exactly 1, 2, 3: nothing was read after the client had
    // gone.
    expect(watch.pages).toEqual(Array.from({ length: holdAt }, (_, i) => i + 1));

    paging.watch = undefined;
    const again = await download(admin, path);
    expect(again.status).toBe(200);
    expect((await again.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });
});

describe('a read that fails', () => {
  afterEach(() => {
    paging.watch = undefined;
  });

  test('before the first byte is the error page', async () => {
    // Failing on page 1 means nothing has been sent yet, so status and content type can still
    // become those of an error page.
    const watch = watchOne({ fail: 1 });
    const answer = await download(admin, '/console/pengaduan/ekspor');
    expect(answer.status).toBe(500);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await watch.ended).toBe('failed');
  });

  test('later cuts the download off, never ends it as if whole', async () => {
    // By page 3 the 200 is already out and can't be taken back. Breaking the connection is then
    // the only sign left, and it makes reading the body reject instead of giving a short file that
    // looks complete.
    const watch = watchOne({ fail: 3 });
    await expect(download(admin, '/console/pengaduan/ekspor').then((answer) => answer.text())).rejects.toThrow();
    expect(await watch.ended).toBe('failed');
  });
});
