/**
 * The console's pages by key and the queue's search by its text index, on the engine this run
 * tests: pages followed link by link while complaints keep arriving give every row once, and the
 * search finds what a case-folded "contains" finds, kept current by the writes themselves.
 */
import { ActivityLog, ACTIVITY_PAGE_SIZE, type ActivityFilter } from '../../src/activity/activity_log';
import {
  chunkAfter,
  ComplaintQueue,
  filterParams,
  keyOf,
  SEARCH_COUNT_CAP,
  readFilter,
  type QueueCursor,
  type QueueFilter,
  type QueueKey,
  type QueuePage,
} from '../../src/complaints/complaint_queue';
import { isOverdue } from '../../src/complaints/deadlines';
import { FEW_NAMED } from '../../src/complaints/text_search';
import { testStore, type TestStore } from '../support/test_store';
import type { Db } from '../../src/platform/db/store';

/**
 * Months count from zero in Date.UTC, so this is midnight UTC on 1 June 2026. The queue gets this
 * instant as its clock, which keeps "overdue" the same on every run; the fixture's May filing
 * dates all lie before it.
 */
const NOW = Date.UTC(2026, 5, 1);
const HOUR = 3_600_000;

/**
 * Assigned in the top-level beforeAll, which runs after the describe bodies and the test.each
 * tables have been evaluated. Rows built with complaint() therefore belong in hooks or tests;
 * built in a describe body they would carry an undefined typeId.
 */
let store: TestStore;
let queue: ComplaintQueue;
let typeId: number;

/**
 * The fixture deals these out by index modulo three, so the first student gets rows 0, 3, 6 and so
 * on. The search tests count on that: with six complaints, each student owns two.
 */
const STUDENTS = [
  { nim: '2101001', name: 'Budi Santoso' },
  { nim: '2101002', name: 'Siti Aminah' },
  { nim: '2101003', name: 'Wayan Sudarma' },
];

/** A complaint as the fixture writes it: filing times repeat, so equal times meet at page edges. */
function complaint(i: number, extra: { description?: string; nim?: string; filed?: string } = {}) {
  // Status and default student both follow i % 3, while four neighbouring rows share a filing date
  // and dates start over after 112 rows. Row 7, for instance, is status '1' for 2101002, filed
  // 2026-05-02, with its verification due exactly at NOW and its finish due an hour later.
  const status = (['0', '1', '2'] as const)[i % 3]!;
  const filed = extra.filed ?? `2026-05-${String(1 + (Math.floor(i / 4) % 28)).padStart(2, '0')} 08:00:00`;
  return {
    type_id: typeId,
    nim: extra.nim ?? STUDENTS[i % STUDENTS.length]!.nim,
    nip: null,
    description: extra.description ?? `Keluhan nomor ${i}`,
    filed_at: filed,
    status,
    solution: null,
    verified_at_ms: status === '0' ? null : NOW - HOUR,
    ended_at_ms: status === '2' ? NOW : null,
    outcome: status === '2' ? ('selesai' as const) : null,
    close_reason: null,
    duplicate_of: null,
    // Deadlines repeat too, so the deadline order has ties across page edges.
    verify_due_ms: NOW + ((i % 5) - 2) * HOUR,
    finish_due_ms: status === '1' ? NOW + ((i % 4) - 2) * HOUR : null,
  };
}

/**
 * Callers pair the returned ids with their rows by index, so the ids have to come back in the
 * order the rows went in. They are made numbers because the tests sort them numerically and
 * compare them with Number(row.id).
 */
async function add(db: Db, rows: ReturnType<typeof complaint>[]): Promise<number[]> {
  const added = await db.insertInto('complaints').values(rows).returning('id').execute();
  return added.map((row) => Number(row.id));
}

beforeAll(async () => {
  store = await testStore();
  const db = store.db;
  await db
    .insertInto('students')
    .values(STUDENTS.map((s) => ({ ...s, gender: 'L', birth: '2004-01-01', password_hash: 'x' })))
    .execute();
  await db.insertInto('complaint_types').values({ name: 'Sarana', lead_nip: null }).execute();
  typeId = Number((await db.selectFrom('complaint_types').select('id').executeTakeFirstOrThrow()).id);
  // The clock is injected, so the overdue state the queue works out agrees with isOverdue(row,
  // NOW) in the expectations.
  queue = new ComplaintQueue(db, store.engine, () => NOW);
});

afterAll(async () => {
  await store.remove();
});

/** The queue's order of keys: the deadline's value then id ascending, or the filing time then id descending. */
const inOrder =
  (order: Omit<QueueFilter, 'page'>) =>
  (a: QueueKey, b: QueueKey): number =>
    order.byDeadline
      ? Number(a.sort) - Number(b.sort) || a.id - b.id
      : String(b.sort).localeCompare(String(a.sort)) || b.id - a.id;

/** The page a link leads to: its address read back as the route reads it. */
function follow(filter: QueueFilter, page: number, cursor: QueueCursor): QueueFilter {
  // A cursor carries either `after` or `before`, and that choice also picks the address parameter,
  // setelah or sebelum. An `after` key of id 42 filed 2026-05-03 08:00:00 becomes
  // setelah=42~2026-05-03 08:00:00. Going through filterParams and readFilter means a filter or
  // key that does not survive its own address fails the walk.
  const key = 'after' in cursor ? cursor.after : cursor.before;
  return readFilter({
    ...Object.fromEntries(filterParams(filter)),
    halaman: String(page),
    ['after' in cursor ? 'setelah' : 'sebelum']: `${key.id}~${key.sort}`,
  });
}

describe.each<[string, Omit<QueueFilter, 'page'>]>([
  ['newest filed first', {}],
  ['by deadline', { byDeadline: true }],
  // A search's few matches and "Terlambat" are sorted rather than walked in the index: the same keys hold.
  ['newest first, searched', { q: 'keluhan nomor' }],
  ['by deadline, searched', { q: 'keluhan nomor', byDeadline: true }],
  ['newest first, "Terlambat"', { late: true }],
  ['by deadline, "Terlambat"', { late: true, byDeadline: true }],
])('the queue paged by key, %s', (_, order) => {
  // The ids every walk has to contain. Complaints added during a walk are left out, since whether
  // one turns up depends on where it sorts relative to the pages already read.
  let original: number[];

  // Runs once for each order, not before each test, so the rows one walk adds are still there for
  // the next walk and for the export test. Expectations must therefore allow for more than these
  // 200 rows.
  beforeAll(async () => {
    await store.db.deleteFrom('complaints').execute();
    const rows = Array.from({ length: 200 }, (_, i) => complaint(i));
    const ids = await add(store.db, rows);
    // For "Terlambat" the filter keeps just the overdue rows, judged here from the fixture row at
    // the same index rather than by the query under test.
    original = ids.filter((_, i) => !order.late || isOverdue(rows[i]!, NOW));
  });

  /** Walks every page from `start` along `step`, adding complaints before each next read. */
  async function walk(start: QueueFilter, step: (page: QueuePage) => QueueCursor | undefined): Promise<QueuePage[]> {
    const pages: QueuePage[] = [];
    let filter = start;
    // Twenty pages of 25 hold 500 rows, well above the 200 plus the few added per step, so
    // reaching the limit means the links go in circles.
    for (let guard = 0; guard < 20; guard++) {
      const page = await queue.page(filter);
      pages.push(page);
      const cursor = step(page);
      // Returns before adding anything more, so the page judged to be the end is still the end
      // when the test inspects its numbers and links.
      if (!cursor) return pages;
      // New ones at the top, and one of an existing filing time and deadline wherever its id puts it.
      await add(store.db, [complaint(0, { filed: '2026-06-01 09:00:00' }), complaint(8)]);
      // Built from `start`, not from the previous filter, so each address holds a single cursor.
      // The number is counted from the page actually returned, in the direction of the step.
      filter = follow(start, page.page + ('after' in cursor ? 1 : -1), cursor);
    }
    throw new Error('the pages did not end');
  }

  test.each([
    ['forwards from the first page', true],
    ['backwards from the last page', false],
  ])('%s gives every row once, in order', async (_way, forwards) => {
    // The last page is read by number, backwards, as a bookmark of it would be.
    const last = (await queue.page({ ...order, page: 1 })).pages;
    // With three pages or more, at least one page in the middle is reached by key and left by key.
    expect(last).toBeGreaterThan(2);
    const pages = await walk({ ...order, page: forwards ? 1 : last }, (p) => (forwards ? p.next : p.previous));
    // Rows inside a page are in queue order even when walking backwards, so reversing the list of
    // pages is enough to read the whole from top to bottom.
    const seen = (forwards ? pages : [...pages].reverse()).flatMap((p) => p.rows);
    const ids = seen.map((r) => Number(r.id));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(expect.arrayContaining(original));
    // The copy matters because sort works in place and would otherwise compare the array with
    // itself. The id breaks ties, so exactly one order is right even among equal deadlines or
    // filing times.
    const keys = seen.map((r) => keyOf(r, order));
    expect(keys).toEqual([...keys].sort(inOrder(order)));
    expect(pages.every((p) => p.rows.length > 0 && p.rows.length <= 25)).toBe(true);
    // The walk ends at the far end, numbered as such, with no link further.
    const end = pages.at(-1)!;
    // The page count may have grown during a forward walk, so the final number is compared with
    // that page's own `pages`, not with the count taken at the start.
    expect(end.page).toBe(forwards ? end.pages : 1);
    expect(forwards ? [end.next, end.last] : [end.previous, end.first]).toEqual([undefined, false]);
  });

  test("the export's chunks, each after the last one's final row, give the queue's rows in its order", async () => {
    // The expected count comes from the queue itself, because earlier walks have left extra
    // complaints behind.
    const whole = (await queue.page({ ...order, page: 1, perPage: 100 })).total;
    const rows = [];
    let after;
    for (let guard = 0; guard < 50; guard++) {
      const chunk = await chunkAfter(store.db, store.engine, { ...order, page: 1 }, NOW, after, 7).execute();
      rows.push(...chunk);
      // A chunk under seven rows is the last one. When the total is a multiple of seven, one more
      // read returns an empty chunk and ends the loop the same way.
      if (chunk.length < 7) break;
      after = keyOf(chunk.at(-1)!, order);
    }
    const keys = rows.map((r) => keyOf(r, order));
    expect(new Set(keys.map((k) => k.id)).size).toBe(whole);
    expect(keys).toEqual([...keys].sort(inOrder(order)));
  });
});

describe("the queue's totals", () => {
  beforeAll(async () => {
    await store.db.deleteFrom('complaints').execute();
    // Sixty rows give twenty of each status. The update below turns seven waiting ones into status
    // '1', making 13, 27 and 20, and the deletion then leaves 57. Which three go is not fixed, so
    // the tests count directly instead of expecting constants.
    await add(
      store.db,
      Array.from({ length: 60 }, (_, i) => complaint(i)),
    );
    // Some moved on, some deleted: what the totals are counted from has followed every write.
    await store.db
      .updateTable('complaints')
      .set({ status: '1' })
      .where('id', 'in', store.db.selectFrom('complaints').select('id').where('status', '=', '0').limit(7))
      .execute();
    await store.db.deleteFrom('complaints').where('id', 'in', store.db.selectFrom('complaints').select('id').limit(3)).execute();
  });

  test.each<[string, Omit<QueueFilter, 'page'>]>([
    ['the whole queue', {}],
    ['waiting for verification', { status: '0' }],
    ['in progress', { status: '1' }],
    ['one type, in progress, by deadline', { type: -1, status: '1', byDeadline: true }],
    ['another official', { nip: '199001012015011001' }],
  ])('%s: the total is the complaints that match', async (_, asked) => {
    // The table was evaluated before typeId existed, so -1 marks the place where the real id goes
    // in.
    const filter = { ...asked, ...(asked.type === -1 ? { type: typeId } : {}), page: 1 };
    let direct = store.db.selectFrom('complaints').select((eb) => eb.fn.countAll<number>().as('n'));
    if (filter.status) direct = direct.where('status', '=', filter.status as '0' | '1');
    if (filter.type !== undefined) direct = direct.where('type_id', '=', filter.type);
    // The fixture writes nip as null on every row, so this case expects a total of zero.
    if (filter.nip) direct = direct.where('nip', '=', filter.nip);
    const expected = Number((await direct.executeTakeFirstOrThrow()).n);
    expect((await queue.page(filter)).total).toBe(expected);
  });
});

describe('the queue search', () => {
  // Expected results refer to these by index, and index i belongs to student i % 3: Budi has 0 and
  // 3, Siti 1 and 4, Wayan 2 and 5. Changing a text or the order changes which rows match by
  // description or by name.
  const DESCRIPTIONS = [
    'Kamar mandi asrama bocor sejak Senin',
    'AC ruang kuliah rusak, mahasiswa kepanasan',
    'Diskon 50% di kantin_pusat tidak berlaku',
    'Berkas tersimpan di C:\\data\\tugas hilang',
    'Wifi perpustakaan lambat sekali',
    'Parkiran motor penuh',
  ];
  let ids: number[];

  beforeAll(async () => {
    await store.db.deleteFrom('complaints').execute();
    ids = await add(
      store.db,
      DESCRIPTIONS.map((description, i) => complaint(i, { description, nim: STUDENTS[i % 3]!.nim })),
    );
  });

  /** What the queue's search finds: the ids of its page (all fit on one) and its count. */
  async function found(q: string): Promise<{ ids: number[]; total: number }> {
    // Ids are sorted ascending so that a result is compared as a set, whatever order the queue
    // shows. The test with many students finds FEW_NAMED + 10 rows at most, which have to fit on
    // this one page of 100.
    const page = await queue.page({ q, page: 1, perPage: 100 });
    return { ids: page.rows.map((r) => Number(r.id)).sort((a, b) => a - b), total: page.total };
  }

  // Looks the ids up when a test runs, which is why the tables hold indexes: the ids do not exist
  // yet when the tables are built.
  const byDescription = (...indexes: number[]) => indexes.map((i) => ids[i]!);

  // The lone "%" and "_" cases tell most: taken as LIKE wildcards, either would match all six rows
  // instead of the one that contains the character.
  test.each<[string, string, number[]]>([
    ['a word', 'asrama', [0]],
    ['inside a word', 'sipus', []],
    ['inside a word, found', 'rpusta', [4]],
    ['across words', 'ndi asr', [0]],
    ['an Indonesian word, any case', 'KEPANASAN', [1]],
    ['mixed case', 'wIFi PeRpus', [4]],
    ['a percent sign is itself', '50%', [2]],
    ['a lone percent sign', '%', [2]],
    ['an underscore is itself', 'n_p', [2]],
    ['a lone underscore', '_', [2]],
    ['a backslash is itself', '\\data\\', [3]],
    ['a lone backslash', '\\', [3]],
    ['two characters', 'ac', [1]],
    // "mahasiswa", "Wifi", and Wayan's two by his name.
    ['one character', 'w', [1, 2, 4, 5]],
    ['a quote', '"', []],
    ['nothing of it', 'tidak ada kata ini', []],
  ])('finds %s', async (_, q, expected) => {
    expect(await found(q)).toEqual({ ids: byDescription(...expected).sort((a, b) => a - b), total: expected.length });
  });

  test.each([
    ['a whole NIM', '2101002', [1, 4]],
    ['part of a NIM', '01003', [2, 5]],
    ["a student's name", 'siti aminah', [1, 4]],
    ["part of a student's name", 'ntos', [0, 3]],
    // Shorter than a trigram: "Kamar", "asrama" and Siti Aminah's two; Wayan's by his name alone.
    ["two letters, in descriptions and a student's name", 'aM', [0, 1, 4]],
    ["one letter only a student's name has", 'Y', [2, 5]],
  ])('finds %s', async (_, q, expected) => {
    expect((await found(q)).ids).toEqual(byDescription(...expected).sort((a, b) => a - b));
  });

  test("finds a short text held by many students' names as it finds one held by a few", async () => {
    // More students named so than a short search lists one by one (text_search.ts FEW_NAMED).
    const many = Array.from({ length: FEW_NAMED + 8 }, (_, i) => ({
      nim: `2109${String(i).padStart(3, '0')}`,
      name: `Ayu ${i}`,
    }));
    // Their NIMs start with 2109, apart from the three shared students, so the cleanup can remove
    // exactly these.
    await store.db
      .insertInto('students')
      .values(many.map((s) => ({ ...s, gender: 'P', birth: '2004-01-01', password_hash: 'x' })))
      .execute();
    const theirs = await add(
      store.db,
      many.map((s, i) => complaint(i, { nim: s.nim, description: 'Meja goyang' })),
    );
    try {
      for (const q of ['yU', 'y']) {
        // "yU" occurs just in the new names. "y" is also in "goyang" and in Wayan's name, so his
        // two rows join in, and a complaint matching by both name and description must still be
        // counted once.
        const expected = q === 'y' ? [...theirs, ...byDescription(2, 5)] : theirs;
        expect(await found(q)).toEqual({ ids: expected.sort((a, b) => a - b), total: expected.length });
      }
    } finally {
      // The next test starts from the original six complaints, so the extra rows go even when an
      // expectation above has failed.
      await store.db.deleteFrom('complaints').where('id', 'in', theirs).execute();
      await store.db
        .deleteFrom('students')
        .where(
          'nim',
          'in',
          many.map((s) => s.nim),
        )
        .execute();
    }
  });

  // Changes the shared rows for good, so it has to stay the last test of this block. It leaves
  // student 2101003 deleted, and later blocks cannot file complaints under that NIM.
  test('follows a rename, an edit and a deletion as they are written', async () => {
    await store.db.updateTable('students').set({ name: 'Budi Prakoso' }).where('nim', '=', '2101001').execute();
    expect((await found('Santoso')).ids).toEqual([]);
    expect((await found('prakoso')).ids).toEqual(byDescription(0, 3));

    await store.db
      .updateTable('complaints')
      .set({ description: 'Lampu lorong gedung B padam' })
      .where('id', '=', ids[5]!)
      .execute();
    expect((await found('parkiran')).ids).toEqual([]);
    expect((await found('LORONG')).ids).toEqual([ids[5]]);

    await store.db.deleteFrom('complaints').where('id', '=', ids[0]!).execute();
    expect(await found('asrama')).toEqual({ ids: [], total: 0 });
    // A student removed takes their complaints, and their text, with them.
    await store.db.deleteFrom('students').where('nim', '=', '2101003').execute();
    // Wayan owned rows 2 and 5, and row 5 is the one just rewritten to "Lampu lorong", so its new
    // text must vanish from the search too.
    expect((await found('Wayan')).ids).toEqual([]);
    expect((await found('lampu')).ids).toEqual([]);
  });
});

describe('"Log Aktivitas" paged by key', () => {
  test('gives every entry once while entries keep arriving, whichever way it is walked', async () => {
    const log = new ActivityLog(store.db);
    const entry = (i: number, at: number) => ({
      at_ms: at,
      actor_nip: '1980',
      actor_name: 'Admin',
      kind: 'masuk',
      subject: `#${i}`,
      detail: '',
      address: '',
    });
    // Three entries to each millisecond, so equal times meet at page edges.
    await store.db
      .insertInto('activity_log')
      .values(Array.from({ length: 130 }, (_, i) => entry(i, NOW + Math.floor(i / 3))))
      .execute();
    const original = (await store.db.selectFrom('activity_log').select('id').execute()).map((r) => Number(r.id));
    for (const forwards of [true, false]) {
      const rows: { id: number; at_ms: number }[] = [];
      // The backward walk starts at page 3 by number. Every original entry is found only while the
      // 130, together with those the forward walk added, reach no further than that page.
      let filter: ActivityFilter = { page: forwards ? 1 : 3 };
      for (let guard = 0; guard < 10; guard++) {
        const page = await log.page(filter);
        rows.push(...((forwards ? page.rows : [...page.rows].reverse()) as unknown as { id: number; at_ms: number }[]));
        // One entry is newer than all the others; the other shares its millisecond with entries 30
        // to 32, so it lands among existing ties and can shift page edges already passed.
        await store.db
          .insertInto('activity_log')
          .values([entry(900, NOW + 1000), entry(901, NOW + 10)])
          .execute();
        const cursor = forwards ? page.next : page.previous;
        if (!cursor) break;
        filter = { page: page.page + (forwards ? 1 : -1), at: cursor };
      }
      const ids = rows.map((r) => Number(r.id));
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids).toEqual(expect.arrayContaining(original));
      expect(rows.length).toBeLessThanOrEqual(ACTIVITY_PAGE_SIZE * 5);
    }
  });
});

describe('a search with more matches than it counts', () => {
  test('says there are more, and its pages by key still give every match once', async () => {
    await store.db.deleteFrom('complaints').execute();
    // Sixty matches beyond the cap, so the count has to stop short while the pages must go on past
    // it.
    const many = SEARCH_COUNT_CAP + 60;
    // The NIM is given explicitly because the default would hand every third row to 2101003,
    // deleted by the search tests. Alternating case makes half of the matches depend on case
    // folding.
    const rows = Array.from({ length: many }, (_, i) =>
      complaint(i, { nim: '2101001', description: i % 2 ? `Kursi patah di ruang ${i}` : `KURSI PATAH lagi, nomor ${i}` }),
    );
    // Databases limit the bound values in one statement. With 14 columns a row, a batch of 500
    // binds up to 7,000.
    for (let at = 0; at < rows.length; at += 500) await add(store.db, rows.slice(at, at + 500));
    await add(store.db, [complaint(0, { nim: '2101002', description: 'Meja goyang' })]);
    const first = await queue.page({ q: 'kursi patah', page: 1, perPage: 100 });
    expect([first.total, first.capped, first.last]).toEqual([SEARCH_COUNT_CAP, true, false]);
    const ids: number[] = [];
    let filter: QueueFilter = { q: 'kursi patah', page: 1, perPage: 100 };
    // Forty pages of 100 reach 4,000 matches, so SEARCH_COUNT_CAP + 60 must stay within that or
    // the loop stops before the last page.
    for (let guard = 0; guard < 40; guard++) {
      const page = await queue.page(filter);
      ids.push(...page.rows.map((r) => Number(r.id)));
      if (!page.next) break;
      filter = { ...filter, page: page.page + 1, at: page.next };
    }
    // Equal lengths show that nothing is missing or repeated and that the "Meja goyang" complaint
    // stayed out.
    expect([ids.length, new Set(ids).size]).toEqual([many, many]);
  });
});
