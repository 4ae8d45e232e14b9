/**
 * The counts the database keeps for the Dasbor stay equal to a full recount of the complaints
 * through every move that changes a complaint's type, status, outcome, deadline or filing day:
 * the desk's, the conversation's, the student's, and plain SQL (a seed, an operator). The late
 * counts built on them equal a direct count at any hour.
 */
import { sql } from 'kysely';
import { ComplaintRepository } from '../../src/complaints/complaint_repository';
import { ComplaintTypes } from '../../src/complaints/complaint_types';
import { ComplaintConversation } from '../../src/complaints/conversation';
import { complaintCounts, deadlineFigures } from '../../src/complaints/dashboard_stats';
import { DeskActions } from '../../src/complaints/desk_corrections';
import { TO_FINISH, TO_VERIFY, windowMedian } from '../../src/complaints/window_figures';
import { Outbox } from '../../src/notifications/push/outbox';
import { localDateTime } from '../../src/platform/config/local_time';
import { DEFAULT_TIME_ZONE } from '../../src/platform/config/settings';
import { FINISH_SPAN, spanBucket, VERIFY_SPAN } from '../../src/platform/db/migrations/0024_dashboard_counts';
import { testStore, type TestStore } from '../support/test_store';
import type { StaffSession } from '../../src/accounts/staff_sessions';
import type { ActionResult } from '../../src/complaints/lifecycle';

const DAY = 86_400_000;
const ADMIN: StaffSession = { nip: '197001012000011001', name: 'Admin', role: 'admin', csrf: 'x' };
const OFFICIAL: StaffSession = { nip: '198001012005011001', name: 'Rina', role: 'pejabat', csrf: 'x' };
const SECOND_OFFICIAL = '198001012005011002';
const NIM = '2300000001';
const OTHER_NIM = '2300000002';

let store: TestStore;
let clock = Date.UTC(2027, 2, 1, 1, 0, 0);
let desk: DeskActions;
let talk: ComplaintConversation;
let repository: ComplaintRepository;
let types: ComplaintTypes;

beforeAll(async () => {
  store = await testStore();
  const { db } = store;
  await db
    .insertInto('officials')
    .values([
      { nip: ADMIN.nip, name: ADMIN.name, password_hash: 'x', role: 'admin' },
      { nip: OFFICIAL.nip, name: OFFICIAL.name, password_hash: 'x', role: 'pejabat' },
      { nip: SECOND_OFFICIAL, name: 'Budi', password_hash: 'x', role: 'pejabat' },
    ])
    .execute();
  await db
    .insertInto('students')
    .values([NIM, OTHER_NIM].map((nim) => ({ nim, name: 'Sari', gender: 'Perempuan', birth: 'Solo', password_hash: 'x' })))
    .execute();
  await db
    .insertInto('complaint_types')
    .values([
      { id: 1, name: 'Fasilitas', finish_days: 5, verify_hours: 24, lead_nip: OFFICIAL.nip },
      { id: 2, name: 'Akademik', finish_days: 3, verify_hours: 48, lead_nip: OFFICIAL.nip },
    ])
    .execute();
  // Never chosen: the Jenis Aduan page counts it 0.
  await db
    .insertInto('complaint_types')
    .values({ id: 3, name: 'Kantin', finish_days: 3, verify_hours: 48, retired: 1 })
    .execute();
  const outbox = new Outbox(db, store.engine, () => clock);
  desk = new DeskActions(db, outbox, () => clock);
  talk = new ComplaintConversation(db, outbox, undefined, () => clock);
  repository = new ComplaintRepository(db);
  types = new ComplaintTypes(db);
});
afterAll(() => store.remove());

type Tally = Record<string, number>;

const tally = (rows: { key: string; n: number | string | bigint }[]): Tally => {
  const out: Tally = {};
  for (const r of rows) if (Number(r.n) !== 0) out[r.key] = (out[r.key] ?? 0) + Number(r.n);
  return out;
};

/** The medians' and shares' complaints counted afresh over the whole table, keyed as the kept ones are. */
async function recountSpans(): Promise<{ spans: Tally; finishes: Tally }> {
  const { rows: spans } = await sql<{ key: string; n: number }>`
    SELECT 'v|' || CAST(verified_at_ms / 86400000 AS BIGINT) || '|' || ${sql.raw(spanBucket(VERIFY_SPAN))} AS key, COUNT(*) AS n
      FROM complaints WHERE verified_at_ms IS NOT NULL AND filed_at_ms IS NOT NULL AND (outcome IS NULL OR outcome <> 'ditutup') GROUP BY 1
    UNION ALL
    SELECT 'f|' || CAST(ended_at_ms / 86400000 AS BIGINT) || '|' || ${sql.raw(spanBucket(FINISH_SPAN))} AS key, COUNT(*) AS n
      FROM complaints WHERE outcome = 'selesai' AND ended_at_ms IS NOT NULL AND filed_at_ms IS NOT NULL GROUP BY 1`.execute(
    store.db,
  );
  const { rows: finishes } = await sql<{ key: string; n: number }>`
    SELECT CAST(ended_at_ms / 86400000 AS BIGINT) || '|' || type_id || '|' || CASE WHEN ended_at_ms <= finish_due_ms THEN 1 ELSE 0 END AS key,
        COUNT(*) AS n
      FROM complaints WHERE outcome = 'selesai' AND ended_at_ms IS NOT NULL AND finish_due_ms IS NOT NULL GROUP BY 1`.execute(
    store.db,
  );
  return { spans: tally(spans), finishes: tally(finishes) };
}

async function keptSpans(): Promise<{ spans: Tally; finishes: Tally }> {
  const spans = await store.db.selectFrom('complaint_spans').selectAll().execute();
  const finishes = await store.db.selectFrom('complaint_finish_days').selectAll().execute();
  return {
    spans: tally(spans.map((r) => ({ key: `${r.kind}|${r.day}|${r.bucket}`, n: r.n }))),
    finishes: tally(finishes.map((r) => ({ key: `${r.day}|${r.type_id}|${r.met}`, n: r.n }))),
  };
}

/** Every complaint counted afresh, keyed as the kept table is. */
async function recount(): Promise<{ counts: Record<string, number>; days: Record<string, number> }> {
  const rows = await store.db
    .selectFrom('complaints')
    .select(['type_id', 'status', 'outcome', 'verify_due_ms', 'finish_due_ms', 'filed_at', 'filed_at_ms'])
    .execute();
  const counts: Record<string, number> = {};
  const days: Record<string, number> = {};
  for (const r of rows) {
    const dueSet = (r.status === '0' && r.verify_due_ms !== null) || (r.status === '1' && r.finish_due_ms !== null) ? 1 : 0;
    const key = `${r.type_id}|${r.status}|${r.outcome ?? ''}|${dueSet}`;
    counts[key] = (counts[key] ?? 0) + 1;
    if (r.filed_at_ms !== null) days[r.filed_at.slice(0, 10)] = (days[r.filed_at.slice(0, 10)] ?? 0) + 1;
  }
  return { counts, days };
}

async function kept(): Promise<{ counts: Record<string, number>; days: Record<string, number> }> {
  const counts: Record<string, number> = {};
  const days: Record<string, number> = {};
  for (const r of await store.db.selectFrom('complaint_counts').selectAll().execute())
    if (Number(r.n) !== 0) counts[`${r.type_id}|${r.status}|${r.outcome}|${r.due_set}`] = Number(r.n);
  for (const r of await store.db.selectFrom('complaint_filing_days').selectAll().execute())
    if (Number(r.n) !== 0) days[r.day] = Number(r.n);
  return { counts, days };
}

const file = (typeId = 1, nim = NIM): Promise<number> =>
  repository.addComplaint({
    typeId,
    nim,
    description: 'Lampu kelas mati',
    filedAt: localDateTime(new Date(clock), DEFAULT_TIME_ZONE),
    filedAtMs: clock,
    photo: 'default.jpg',
  });

const ok = async (move: Promise<ActionResult | { ok: boolean }>): Promise<void> => {
  expect(await move).toMatchObject({ ok: true });
};

/** The complaints the table's moves work on, by name. */
const ids: Record<string, number> = {};

const MOVES: [string, () => Promise<unknown>][] = [
  [
    'filed by students, one just after campus midnight',
    async () => {
      for (const name of ['a', 'b', 'c', 'd', 'e']) ids[name] = await file();
      ids.g = await file(1, OTHER_NIM);
      clock = Date.UTC(2027, 2, 1, 17, 30, 0); // 00:30 the next day in Jakarta, still 1 March in UTC
      ids.f = await file(2);
    },
  ],
  [
    'written directly, as the seed does',
    () =>
      store.db
        .insertInto('complaints')
        .values({
          type_id: 2,
          nim: NIM,
          description: 'd',
          filed_at: '2027-02-27 08:00:00',
          status: '2',
          outcome: 'selesai',
          ended_at_ms: clock,
        })
        .execute(),
  ],
  ['verified', () => ok(desk.verify(ADMIN, ids.a!, OFFICIAL.nip))],
  [
    'verified in bulk',
    async () => expect((await desk.verifyChosen(ADMIN, [ids.b!, ids.c!, ids.d!], { lead: true })).verified).toHaveLength(3),
  ],
  [
    'assigned to another official and back',
    async () => {
      await ok(desk.reassign(ADMIN, ids.a!, SECOND_OFFICIAL));
      await ok(desk.reassign(ADMIN, ids.a!, OFFICIAL.nip));
    },
  ],
  ['asked for more (the finish deadline set aside)', () => ok(talk.send(OFFICIAL, ids.a!, 'Kelas yang mana?', true))],
  ['answered by the student (the deadline back)', () => ok(talk.answer(NIM, ids.a!, 'Ruang 2.1', null))],
  [
    'finished (in time: the on-time count holds it)',
    async () => {
      await ok(desk.finish(OFFICIAL, ids.a!, 'Lampu diganti.'));
      expect(Object.keys((await keptSpans()).finishes)).toEqual([expect.stringMatching(/\|1\|1$/)]);
    },
  ],
  ['reopened by the student ("belum")', () => ok(talk.confirm(NIM, ids.a!, { result: 'belum', reason: 'Masih mati' }))],
  [
    'finished again and rated',
    async () => {
      await ok(desk.finish(OFFICIAL, ids.a!, 'Lampu diganti lagi.'));
      await ok(talk.confirm(NIM, ids.a!, { result: 'beres', rating: '4', comment: '' }));
    },
  ],
  ['closed as no complaint while waiting', () => ok(desk.close(ADMIN, ids.e!, 'bukan_pengaduan', 'Pertanyaan', ''))],
  ['closed as a duplicate', () => ok(desk.close(ADMIN, ids.f!, 'duplikat', 'Sama', String(ids.a)))],
  [
    'closed as not to be acted on while handled',
    () => ok(desk.close(ADMIN, ids.b!, 'tidak_dapat_ditindaklanjuti', 'Di luar kampus', '')),
  ],
  [
    'reopened by the desk, closed unverified and finished',
    async () => {
      await ok(desk.reopen(ADMIN, ids.e!, 'Ternyata pengaduan'));
      await ok(desk.reopen(ADMIN, ids.a!, 'Belum beres'));
    },
  ],
  [
    'type changed, waiting and handled',
    async () => {
      await ok(desk.changeType(ADMIN, ids.e!, '2', false));
      await ok(desk.changeType(OFFICIAL, ids.c!, '2', false));
    },
  ],
  ['handed back to the admin', () => ok(desk.handBack(OFFICIAL, ids.d!, 'Bukan bidang saya'))],
  [
    'filing text corrected to another day, and to one that is no clock',
    async () => {
      await store.db.updateTable('complaints').set({ filed_at: '2027-01-15 23:59:59' }).where('id', '=', ids.c!).execute();
      await store.db.updateTable('complaints').set({ filed_at: 'kemarin' }).where('id', '=', ids.d!).execute();
    },
  ],
  [
    'status and type changed by SQL in one statement',
    () =>
      store.db
        .updateTable('complaints')
        .set({ status: '1', type_id: 1, finish_due_ms: null })
        .where('status', '=', '0')
        .execute(),
  ],
  ['a complaint deleted', () => store.db.deleteFrom('complaints').where('id', '=', ids.b!).execute()],
  ['a student deleted, with their complaints', () => store.db.deleteFrom('students').where('nim', '=', OTHER_NIM).execute()],
];

describe('the kept counts after each move equal a full recount', () => {
  test.each(MOVES)('%s', async (_name, move) => {
    await move();
    clock += 3_600_000;
    expect(await kept()).toEqual(await recount());
    expect(await keptSpans()).toEqual(await recountSpans());
    // The Jenis Aduan page's counts of each type's complaints.
    const perType = await store.db
      .selectFrom('complaint_types as t')
      .leftJoin('complaints as c', 'c.type_id', 't.id')
      .select((eb) => ['t.id', eb.fn.count<number>('c.id').as('n')])
      .groupBy('t.id')
      .execute();
    expect(Object.fromEntries((await types.list()).map((t) => [t.id, t.complaints]))).toEqual(
      Object.fromEntries(perType.map((t) => [t.id, Number(t.n)])),
    );
    // The late counts are the kept ones with a deadline less those still ahead: equal to counting them, at any hour.
    for (const now of [clock, clock + 2 * DAY, clock + 30 * DAY]) {
      const late = async (status: '0' | '1', due: 'verify_due_ms' | 'finish_due_ms'): Promise<number> =>
        Number(
          (
            await store.db
              .selectFrom('complaints')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('status', '=', status)
              .where(due, '<', now)
              .executeTakeFirst()
          )?.n,
        );
      const figures = await deadlineFigures(store.db, { engine: store.engine, now, timeZone: DEFAULT_TIME_ZONE });
      expect([figures.overdueToVerify, figures.overdueToFinish]).toEqual([
        await late('0', 'verify_due_ms'),
        await late('1', 'finish_due_ms'),
      ]);
    }
  });

  test('the table reached what it is for: the campus day, every status, counts fallen to 0', async () => {
    const { days } = await kept();
    // Filed at 00:30 campus time on 2 March (17:30 UTC on 1 March): counted on the campus's day.
    const f = await store.db
      .selectFrom('complaints')
      .select(['filed_at', 'filed_at_ms'])
      .where('id', '=', ids.f!)
      .executeTakeFirstOrThrow();
    expect([f.filed_at.slice(0, 10), new Date(Number(f.filed_at_ms)).toISOString().slice(0, 10)]).toEqual([
      '2027-03-02',
      '2027-03-01',
    ]);
    expect(days['2027-03-02']).toBe(1);
    const counts = await complaintCounts(store.db);
    expect([counts.byStatus['1'] > 0, counts.byStatus['2'] > 0, counts.closed > 0]).toEqual([true, true, true]);
    const { spans } = await keptSpans();
    expect([Object.keys(spans).some((k) => k.startsWith('v|')), Object.keys(spans).some((k) => k.startsWith('f|'))]).toEqual([
      true,
      true,
    ]);
    const zero = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM complaint_counts WHERE n = 0`.execute(store.db);
    expect(Number(zero.rows[0]?.n)).toBeGreaterThan(0);
  });
});

describe("the window's medians from the kept buckets equal the middle of every span in the window", () => {
  const HOUR = 3_600_000;
  const SINCE = Date.UTC(2027, 3, 10, 15, 0, 0);
  const plain = (spans: number[]): number | undefined => {
    if (spans.length === 0) return undefined;
    const sorted = [...spans].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  // [verified at, as hours after SINCE (negative: before the window); span in hours]
  const CASES: [string, [number, number][]][] = [
    ['none in the window', [[-1, 5]]],
    ['one, in the first part-day', [[2, 3]]],
    [
      'an even count whose middle two lie in two buckets',
      [
        [1, 0.1],
        [30, 1.5],
        [50, 2.5],
        [70, 30],
        [-2, 1.7],
      ],
    ],
    [
      'an odd count all in one bucket, one exactly at the window start',
      [
        [0, 5],
        [40, 5.5],
        [80, 4.5],
      ],
    ],
    [
      'ties, negative spans and one beyond the last bucket',
      [
        [3, -1],
        [20, -1],
        [25, 2000],
        [26, 2000],
        [27, 12],
      ],
    ],
  ];

  test.each(CASES)('%s', async (_name, rows) => {
    await store.db.deleteFrom('complaints').execute();
    const at = (h: number): number => SINCE + Math.round(h * HOUR);
    for (const [verified, span] of rows) {
      const filed = at(verified) - Math.round(span * HOUR);
      const id = await repository.addComplaint({
        typeId: 1,
        nim: NIM,
        description: 'd',
        filedAt: localDateTime(new Date(filed), DEFAULT_TIME_ZONE),
        filedAtMs: filed,
        photo: 'default.jpg',
      });
      await store.db
        .updateTable('complaints')
        .set({ status: '2', outcome: 'selesai', verified_at_ms: at(verified), ended_at_ms: at(verified), nip: OFFICIAL.nip })
        .where('id', '=', id)
        .execute();
    }
    // The spans as stored (filing texts are to the second).
    const stored = await store.db.selectFrom('complaints').select(['verified_at_ms', 'filed_at_ms']).execute();
    const inWindow = stored
      .filter((r) => Number(r.verified_at_ms) >= SINCE)
      .map((r) => Number(r.verified_at_ms) - Number(r.filed_at_ms));
    for (const kind of [TO_VERIFY, TO_FINISH])
      expect(await windowMedian(store.db, kind, SINCE)).toEqual({ median: plain(inWindow), count: inWindow.length });
  });
});
