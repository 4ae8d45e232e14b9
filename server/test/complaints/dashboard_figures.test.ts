/**
 * The Dasbor's figures as the database works them out, against a plain computation over the same
 * small fixture: a week's boundary to the second, closed apart from finished, unreadable filing
 * text, a retired type and one with no complaints, a window with nothing in it; and the filing
 * instants the triggers keep, in zones with and without summer time, for rows filed before the
 * migration too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  complaintCounts,
  dashboardFigures,
  deadlineFigures,
  durationText,
  MEDIAN_DAYS,
  monthStartMs,
  officialFigures,
  shareText,
  WEEKS_SHOWN,
  type DashboardFigures,
  type DeadlineFigures,
  type OfficialFigures,
} from '../../src/complaints/dashboard_stats';
import { campusTimeMs, localDateTime } from '../../src/platform/config/local_time';
import { DEFAULT_TIME_ZONE } from '../../src/platform/config/settings';
import { openStore, type Store } from '../../src/platform/db/store';
import { schemaBefore } from '../support/bare_connection';
import { freshDatabaseUrl } from '../support/test_database';
import { testStore, type TestStore } from '../support/test_store';

const HOUR = 3600 * 1000;
/**
 * A fixed 24 hours, so the windows and weeks built from it measure elapsed time and do not follow
 * a clock change: a week stays 168 hours in a zone with summer time as well.
 */
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const ZONE = DEFAULT_TIME_ZONE;
/**
 * Campus clock text to an instant. Text that cannot be read gives a value that is not finite,
 * which handled() and the plain computation both have to filter out.
 */
const at = (text: string): number => campusTimeMs(text, ZONE);

interface Row {
  type_id: number;
  nip: string | null;
  filed_at: string;
  /**
   * An ended complaint has '2' whether it was finished or closed; outcome is what tells the two
   * apart, so finished complaints cannot be counted by status alone.
   */
  status: '0' | '1' | '2';
  outcome: 'selesai' | 'ditutup' | null;
  /**
   * Null until the complaint is verified. Being ended does not imply a value here: one of the
   * closed rows goes straight from waiting to closed.
   */
  verified_at_ms: number | null;
  ended_at_ms: number | null;
  verify_due_ms: number | null;
  /**
   * Null while unverified, and also on the retired type's finished row, which therefore counts
   * neither as in time nor as late.
   */
  finish_due_ms: number | null;
}

interface Type {
  id: number;
  name: string;
  retired: number;
}

const TYPES: Type[] = [
  { id: 1, name: 'Akademik', retired: 0 },
  { id: 2, name: 'Sarana', retired: 0 },
  { id: 3, name: 'Parkir lama', retired: 1 },
  { id: 4, name: 'Baru', retired: 0 },
];

const NOW = at('2027-05-20 12:00:00');
/** A boundary between two of the chart's weeks: the weeks end at NOW, 12:00 campus time. */
const BOUNDARY = NOW - 6 * WEEK;

/**
 * A waiting complaint of type 1 with nobody assigned, unless told otherwise. The given fields are
 * spread last so that they win over the defaults; the filing text has no default and must be
 * given.
 */
function row(fields: Partial<Row> & Pick<Row, 'filed_at'>): Row {
  return {
    type_id: 1,
    nip: null,
    status: '0',
    outcome: null,
    verified_at_ms: null,
    ended_at_ms: null,
    verify_due_ms: null,
    finish_due_ms: null,
    ...fields,
  };
}

/**
 * A verified complaint, due to be verified a day after filing and finished seven days after
 * verification. Verified 2027-05-10 09:00, it is due 2027-05-17 09:00, which NOW has passed, so
 * that row is overdue.
 */
function handled(filed: string, verified: string, fields: Partial<Row>): Row {
  // 'kemarin' has no instant, and adding a day to it would give NaN; the deadline becomes null
  // instead.
  const verifyDue = Number.isFinite(at(filed)) ? at(filed) + DAY : null;
  return row({
    filed_at: filed,
    status: '1',
    verified_at_ms: at(verified),
    verify_due_ms: verifyDue,
    finish_due_ms: at(verified) + 7 * DAY,
    ...fields,
  });
}

const ROWS: Row[] = [
  // Waiting: one past its verification deadline, one not, one filed after NOW (in no week).
  row({ filed_at: '2027-05-18 08:00:00', verify_due_ms: at('2027-05-19 08:00:00') }),
  row({ filed_at: '2027-05-20 10:00:00', verify_due_ms: at('2027-05-21 10:00:00'), type_id: 2 }),
  row({ filed_at: '2027-05-21 09:00:00', verify_due_ms: at('2027-05-22 09:00:00') }),
  // The two sides of a week boundary, one of them written with a T.
  row({ filed_at: localDateTime(new Date(BOUNDARY - 1000), ZONE) }),
  row({ filed_at: localDateTime(new Date(BOUNDARY), ZONE).replace(' ', 'T') }),
  // Before the first week; and a filing text nobody can read, verified within the window.
  row({ filed_at: localDateTime(new Date(NOW - WEEKS_SHOWN * WEEK - 1000), ZONE) }),
  handled('kemarin', '2027-05-15 09:00:00', { nip: 'p2', finish_due_ms: NOW + DAY }),
  // Being handled: p1's one past its finish deadline, p1's one in time.
  handled('2027-05-09 08:00:00', '2027-05-10 09:00:00', { nip: 'p1' }),
  handled('2027-05-19 08:00:00', '2027-05-19 09:00:00', { nip: 'p1', type_id: 2 }),
  // Finished: by p1 in time, by p2 late, by p1 on the last second of April, by p1 long ago.
  handled('2027-05-01 08:00:00', '2027-05-01 20:00:00', {
    nip: 'p1',
    status: '2',
    outcome: 'selesai',
    ended_at_ms: at('2027-05-03 08:00:00'),
  }),
  handled('2027-05-02 08:00:00', '2027-05-02 09:00:00', {
    nip: 'p2',
    type_id: 2,
    status: '2',
    outcome: 'selesai',
    ended_at_ms: at('2027-05-12 10:30:00'),
  }),
  handled('2027-04-29 08:00:00', '2027-04-29 08:30:00', {
    nip: 'p1',
    status: '2',
    outcome: 'selesai',
    ended_at_ms: at('2027-04-30 23:59:59'),
  }),
  handled('2027-05-14 08:00:00', '2027-05-14 09:00:00', {
    nip: 'p1',
    type_id: 2,
    status: '2',
    outcome: 'selesai',
    ended_at_ms: at('2027-05-16 09:00:00'),
  }),
  handled('2027-01-02 08:00:00', '2027-01-02 09:00:00', {
    nip: 'p1',
    status: '2',
    outcome: 'selesai',
    ended_at_ms: at('2027-01-05 08:00:00'),
  }),
  // Closed: once verified (in the window, so it would count if closing were finishing), once not.
  handled('2027-05-05 08:00:00', '2027-05-05 10:00:00', {
    nip: 'p2',
    status: '2',
    outcome: 'ditutup',
    ended_at_ms: at('2027-05-06 08:00:00'),
  }),
  row({
    filed_at: '2027-05-06 08:00:00',
    status: '2',
    outcome: 'ditutup',
    ended_at_ms: at('2027-05-06 09:00:00'),
    verify_due_ms: at('2027-05-07 08:00:00'),
  }),
  // The retired type's: one finished without a finish deadline (filed before there were any).
  row({ filed_at: '2027-05-07 08:00:00', type_id: 3 }),
  handled('2027-05-07 09:00:00', '2027-05-07 10:00:00', {
    type_id: 3,
    nip: 'p2',
    status: '2',
    outcome: 'selesai',
    ended_at_ms: at('2027-05-08 10:00:00'),
    finish_due_ms: null,
  }),
];

// ---- The plain computation: every row, one at a time, in JavaScript. ----

function plainMedian(values: number[]): number | undefined {
  // No values means no median, not zero. toEqual treats an undefined property like a missing one,
  // so the figures under test may leave the field out.
  if (values.length === 0) return undefined;
  // Sorts a copy, so the caller's array keeps its order, and compares as numbers: the default sort
  // compares text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The expected side, taken straight from ROWS without a query. It shares the window lengths and
 * the time conversion with the code under test, so a changed MEDIAN_DAYS or WEEKS_SHOWN moves both
 * sides together.
 */
function plainFigures(now: number): DashboardFigures {
  const since = now - MEDIAN_DAYS * DAY;
  const filed = (r: Row): number => campusTimeMs(r.filed_at, ZONE);
  const byStatus = { '0': 0, '1': 0, '2': 0 };
  // Closed rows carry status '2' but are counted apart. Of the 18 rows, 7 wait, 3 are being
  // handled, 6 are finished and 2 are closed, so the four numbers add up to the whole fixture.
  for (const r of ROWS) if (r.outcome !== 'ditutup') byStatus[r.status]++;
  const count = (id: number): number => ROWS.filter((r) => r.type_id === id).length;
  // The window goes by when a complaint was verified, not when it was filed, and its first instant
  // belongs to it. An unreadable filing text passes that test but makes the span NaN, which the
  // last filter drops.
  const toVerify = ROWS.filter((r) => r.verified_at_ms !== null && r.verified_at_ms >= since && r.outcome !== 'ditutup')
    .map((r) => r.verified_at_ms! - filed(r))
    .filter(Number.isFinite);
  const toFinish = ROWS.filter((r) => r.outcome === 'selesai' && r.ended_at_ms! >= since)
    .map((r) => r.ended_at_ms! - filed(r))
    .filter(Number.isFinite);
  const start = now - WEEKS_SHOWN * WEEK;
  // Weeks include their start and exclude their end, so an instant on a boundary falls in the
  // later week alone. A filing after now is in none of them, nor is an unreadable one, since NaN
  // fails both comparisons.
  const weeks = Array.from({ length: WEEKS_SHOWN }, (_, i) => {
    // The label is day/month of the week's first moment in campus time: the week that starts six
    // weeks before 20 May reads 08/04.
    const first = localDateTime(new Date(start + i * WEEK + 1), ZONE);
    const count = ROWS.filter((r) => filed(r) >= start + i * WEEK && filed(r) < start + (i + 1) * WEEK).length;
    return { label: `${first.slice(8, 10)}/${first.slice(5, 7)}`, count };
  });
  // Types go by number of complaints, largest first, with the lower id first on a tie. A type
  // without complaints stays in the list with 0.
  return {
    byStatus,
    closed: ROWS.filter((r) => r.outcome === 'ditutup').length,
    byType: [...TYPES]
      .sort((a, b) => count(b.id) - count(a.id) || a.id - b.id)
      .map((t) => ({ name: t.name, retired: t.retired, count: count(t.id) })),
    medianToVerify: plainMedian(toVerify),
    medianToFinish: plainMedian(toFinish),
    verifiedCount: toVerify.length,
    finishedCount: toFinish.length,
    weeks,
  };
}

function plainDeadlines(now: number): DeadlineFigures {
  // Judged are the complaints finished in the window that had a finish deadline. At NOW these are
  // four, and the one that ended on 12 May against a deadline of 9 May makes it 3 of 4.
  const judged = ROWS.filter(
    (r) => r.outcome === 'selesai' && r.ended_at_ms! >= now - MEDIAN_DAYS * DAY && r.finish_due_ms !== null,
  );
  // Ending exactly on the deadline still counts as met. The overdue counts below use a strict
  // comparison to match: a deadline equal to now has not passed yet.
  const share = (rows: Row[]): { met: number; total: number } => ({
    met: rows.filter((r) => r.ended_at_ms! <= r.finish_due_ms!).length,
    total: rows.length,
  });
  return {
    overdueToVerify: ROWS.filter((r) => r.status === '0' && r.verify_due_ms !== null && r.verify_due_ms < now).length,
    overdueToFinish: ROWS.filter((r) => r.status === '1' && r.finish_due_ms !== null && r.finish_due_ms < now).length,
    onTime: share(judged),
    onTimeByType: TYPES.filter((t) => judged.some((r) => r.type_id === t.id)).map((t) => ({
      name: t.name,
      ...share(judged.filter((r) => r.type_id === t.id)),
    })),
  };
}

/**
 * One official's own figures. Their spans run from verification, not from filing as on the whole
 * Dasbor. An official without complaints gets zeros and no median.
 */
function plainOfficial(nip: string, now: number): OfficialFigures {
  const mine = ROWS.filter((r) => r.nip === nip);
  const open = mine.filter((r) => r.status === '1');
  const finished = mine.filter((r) => r.outcome === 'selesai');
  const spans = finished.filter((r) => r.ended_at_ms! >= now - MEDIAN_DAYS * DAY).map((r) => r.ended_at_ms! - r.verified_at_ms!);
  // The month is a calendar month, the median's window a number of days. At NOW, p1's complaint
  // that ended on the last second of April is in the median but not in the month: 2 finished this
  // month, 3 spans.
  return {
    open: open.length,
    overdue: open.filter((r) => r.finish_due_ms! < now).length,
    finishedThisMonth: finished.filter((r) => r.ended_at_ms! >= monthStartMs(now, ZONE)).length,
    medianToFinish: plainMedian(spans),
    medianCount: spans.length,
  };
}

// ---- The fixture in a store of the engine under test. ----

async function fill(store: Store): Promise<void> {
  // Student, officials and types go in before the complaints, which name them by nim, nip and
  // type_id.
  const { db } = store;
  await db.insertInto('students').values({ nim: '1', name: 'A', gender: 'L', birth: 'X', password_hash: 'h' }).execute();
  await db
    .insertInto('officials')
    .values(['p1', 'p2', 'p3'].map((nip) => ({ nip, name: nip, password_hash: 'h' })))
    .execute();
  await db.insertInto('complaint_types').values(TYPES).execute();
  await db
    .insertInto('complaints')
    .values(ROWS.map((r) => ({ ...r, nim: '1', description: 'd' })))
    .execute();
}

describe("the Dasbor's figures equal a plain computation over the same complaints", () => {
  // Filled once and shared by the tests below, which just read it; a test that wrote to it would
  // change the figures for those after it.
  let store: TestStore;
  beforeAll(async () => {
    store = await testStore();
    await fill(store);
  });
  afterAll(() => store.remove());

  // The week edges hang on now, so a second earlier they move too: the row one second before
  // BOUNDARY then sits on the start of the later week, beside its neighbour, and the row just
  // before the first week enters it.
  test.each([
    ['now', NOW],
    ['a second before a week boundary moves past the pair', NOW - 1000],
    // Nothing finished or verified in the 30 days, nothing filed in the 12 weeks.
    ['half a year on', NOW + 180 * DAY],
  ])('%s', async (_name, now) => {
    // Both sets of figures are read in one snapshot, one after the other, so they describe the
    // same state of the data.
    const [figures, deadlines] = await store.snapshot(
      async (db) =>
        [
          await dashboardFigures(db, { engine: store.engine, now, timeZone: ZONE }),
          await deadlineFigures(db, { engine: store.engine, now, timeZone: ZONE }),
        ] as const,
    );
    expect(figures).toEqual(plainFigures(now));
    expect(deadlines).toEqual(plainDeadlines(now));
    for (const nip of ['p1', 'p2', 'p3']) {
      expect(await store.snapshot((db) => officialFigures(db, store.engine, nip, now, ZONE))).toEqual(plainOfficial(nip, now));
    }
  });

  test('the fixture reaches what it is for: both sides of the boundary, the unreadable and the closed left out, the empty window', async () => {
    // Numbers written out by hand, where the test above compares two computations: this one fails
    // if the fixture loses one of its edge cases, even while both computations still agree.
    const figures = await dashboardFigures(store.db, { engine: store.engine, now: NOW, timeZone: ZONE });
    // Week i starts WEEKS_SHOWN - i weeks before NOW, so this index is the week that starts
    // exactly at BOUNDARY.
    const boundaryWeek = WEEKS_SHOWN - 6;
    expect([figures.weeks[boundaryWeek - 1]!.count, figures.weeks[boundaryWeek]!.count]).toEqual([1, 1]);
    // The unreadable filing is verified in the window, yet in no median; the closed ones neither.
    expect([figures.verifiedCount, figures.finishedCount]).toEqual([7, 5]);
    expect(figures.byType.find((t) => t.name === 'Parkir lama')).toEqual({ name: 'Parkir lama', retired: 1, count: 2 });
    expect(figures.byType.at(-1)).toEqual({ name: 'Baru', retired: 0, count: 0 });
    // The seven verification spans are 0.5, 1, 1, 1, 1, 12 and 25 hours, the middle one 1. The
    // five finishing spans are 25, just under 40, 48, 49 and 242.5 hours, the middle one two days.
    expect([durationText(figures.medianToVerify), durationText(figures.medianToFinish)]).toEqual(['1 jam', '2 hari']);
    // An even count's median is the mean of the middle two: p2's finished ones, 24 h and 241.5 h from their verification.
    expect(durationText((await officialFigures(store.db, store.engine, 'p2', NOW, ZONE)).medianToFinish)).toBe('5 hari 12 jam');

    const later = NOW + 180 * DAY;
    const empty = await dashboardFigures(store.db, { engine: store.engine, now: later, timeZone: ZONE });
    expect([durationText(empty.medianToVerify), durationText(empty.medianToFinish)]).toEqual([
      'belum ada data',
      'belum ada data',
    ]);
    expect(shareText((await deadlineFigures(store.db, { engine: store.engine, now: later, timeZone: ZONE })).onTime)).toBe(
      'belum ada data',
    );
    expect(empty.weeks.every((w) => w.count === 0)).toBe(true);
  });

  test('the counts the Dasbor keeps are the same counts', async () => {
    const counts = await complaintCounts(store.db);
    const figures = plainFigures(NOW);
    expect({ byStatus: counts.byStatus, closed: counts.closed }).toEqual({ byStatus: figures.byStatus, closed: figures.closed });
    // These counts have no entry for a type without complaints, so 'Baru' is filtered out of the
    // expected side, whereas the Dasbor's own list shows it with 0.
    expect(new Map(counts.byTypeId)).toEqual(
      new Map(TYPES.map((t) => [t.id, ROWS.filter((r) => r.type_id === t.id).length] as const).filter(([, n]) => n > 0)),
    );
  });
});

describe("each complaint's filing instant, kept by the database from its campus clock text", () => {
  const TEXTS = [
    '2027-05-01 08:00:00',
    '2027-05-01T08:00:00',
    '2027-01-15 23:59:59',
    '2027-07-15 00:00:00',
    // Rolled over as Date.UTC does.
    '2027-02-30 10:00:00',
    'kemarin',
    '2027-05-01',
  ];
  // Two zones with a fixed offset and two with summer time, where the January and July texts need
  // different offsets.
  const ZONES = ['Asia/Jakarta', 'Asia/Jayapura', 'Europe/Amsterdam', 'America/New_York'];
  // The expectation is campusTimeMs applied text by text, so the database has to agree with it on
  // each instant and also on which texts have none; those are stored as null.
  const expected = (zone: string): (number | null)[] =>
    TEXTS.map((t) => {
      const ms = campusTimeMs(t, zone);
      return Number.isFinite(ms) ? ms : null;
    });

  // Gives the run a folder and a database URL of its own. The run is awaited inside the try;
  // returning its bare promise would delete the folder while the store was still open in it.
  async function withFolder<T>(run: (dbPath: string, url: string | undefined) => Promise<T>): Promise<T> {
    const root = mkdtempSync(path.join(tmpdir(), 'velorisa-filing-'));
    try {
      return await run(path.join(root, 'velorisa.db'), await freshDatabaseUrl());
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }

  // Ordered by id, which follows the order of insertion, so the results line up with TEXTS.
  const filedMs = async (store: Store): Promise<(number | null)[]> =>
    (await store.db.selectFrom('complaints').select('filed_at_ms').orderBy('id').execute()).map((r) => r.filed_at_ms);

  test.each(ZONES)('%s: on insert and on a changed filing text', (zone) =>
    withFolder(async (dbPath, databaseUrl) => {
      const store = await openStore({ dbPath, databaseUrl, timeZone: zone });
      try {
        await store.db
          .insertInto('students')
          .values({ nim: '1', name: 'A', gender: 'L', birth: 'X', password_hash: 'h' })
          .execute();
        await store.db.insertInto('complaint_types').values({ id: 1, name: 'T' }).execute();
        // A value given by the insert is no fact of its own: the text decides.
        await store.db
          .insertInto('complaints')
          .values(TEXTS.map((filed_at) => ({ type_id: 1, nim: '1', description: 'd', filed_at, filed_at_ms: 1 })))
          .execute();
        expect(await filedMs(store)).toEqual(expected(zone));
        // No condition: the row with 'kemarin' is changed as well and has to go from null to an
        // instant.
        await store.db.updateTable('complaints').set({ filed_at: '2027-12-31 23:00:00' }).execute();
        // As sets, one shared value shows that no row kept its old instant.
        expect(new Set(await filedMs(store))).toEqual(new Set([campusTimeMs('2027-12-31 23:00:00', zone)]));
      } finally {
        await store.close();
      }
    }),
  );

  test('complaints filed before the migration get theirs from it', () =>
    withFolder(async (dbPath, url) => {
      const zone = 'Europe/Amsterdam';
      // A database with its schema as it stood before the migration that adds the column, so these
      // inserts cannot trigger anything that fills it.
      const bare = await schemaBefore(dbPath, url, 'ADD COLUMN filed_at_ms');
      try {
        await bare.run(`INSERT INTO students (nim, name, gender, birth, password_hash) VALUES ('1', 'A', 'L', 'X', 'h')`);
        await bare.run(`INSERT INTO complaint_types (id, name) VALUES (1, 'T')`);
        for (const [i, text] of TEXTS.entries()) {
          // Ids follow the order of TEXTS, which is what the comparison by id relies on.
          await bare.run(
            `INSERT INTO complaints (id, type_id, nim, description, filed_at) VALUES (${i + 1}, 1, '1', 'd', '${text}')`,
          );
        }
      } finally {
        await bare.close();
      }
      // Opening the store brings the schema up to date; the zone given here decides how the old
      // filing texts are read.
      const store = await openStore({ dbPath, databaseUrl: url, timeZone: zone });
      try {
        expect(await filedMs(store)).toEqual(expected(zone));
      } finally {
        await store.close();
      }
    }));
});
