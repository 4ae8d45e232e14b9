/**
 * The console queue's queries use their indexes: for every filter that has one, neither the
 * page nor its count reads the whole complaints table. The SQL is the queue's own
 * (queueQueries), explained on a fixture of a few thousand complaints.
 */
import { CompiledQuery, sql } from 'kysely';
import { activityPageQuery, type ActivityFilter } from '../../src/activity/activity_log';
import { queueQueries, shown, UNASSIGNED, type QueueCursor, type QueueFilter } from '../../src/complaints/complaint_queue';
import { testStore, type TestStore } from '../support/test_store';
import type { Db } from '../../src/platform/db/store';

const COMPLAINTS = 3000;
const NOW = Date.UTC(2026, 5, 1);
const HOUR = 3_600_000;

let store: TestStore;

async function fill(db: Db): Promise<void> {
  await db
    .insertInto('students')
    .values(
      Array.from({ length: 200 }, (_, i) => ({
        nim: `2100${String(i).padStart(4, '0')}`,
        name: `Mahasiswa ${i}`,
        gender: 'L',
        birth: '2004-01-01',
        password_hash: 'x',
      })),
    )
    .execute();
  await db
    .insertInto('officials')
    .values(
      Array.from({ length: 20 }, (_, i) => ({
        nip: `1980${String(i).padStart(4, '0')}`,
        name: `Petugas ${i}`,
        password_hash: 'x',
        email: null,
      })),
    )
    .execute();
  await db
    .insertInto('complaint_types')
    .values(Array.from({ length: 12 }, (_, i) => ({ name: `Jenis ${i}`, lead_nip: null })))
    .execute();
  const types = await db.selectFrom('complaint_types').select('id').execute();
  const rows = Array.from({ length: COMPLAINTS }, (_, i) => {
    // Mostly ended, as a campus's history is; a few waiting at each step.
    const status = i % 30 === 0 ? '0' : i % 30 === 1 ? '1' : '2';
    const filed = NOW - (COMPLAINTS - i) * 6 * HOUR;
    return {
      type_id: types[i % types.length]!.id,
      nim: `2100${String(i % 200).padStart(4, '0')}`,
      nip: status === '0' ? null : `1980${String(i % 20).padStart(4, '0')}`,
      description: `Keluhan nomor ${i}`,
      filed_at: new Date(filed).toISOString().slice(0, 19).replace('T', ' '),
      status: status as '0' | '1' | '2',
      solution: null,
      verified_at_ms: status === '0' ? null : filed + HOUR,
      ended_at_ms: status === '2' ? filed + 2 * HOUR : null,
      outcome: status !== '2' ? null : i % 7 === 0 ? ('ditutup' as const) : ('selesai' as const),
      close_reason: null,
      duplicate_of: null,
      verify_due_ms: filed + 24 * HOUR,
      finish_due_ms: status === '0' ? null : filed + 72 * HOUR,
    };
  });
  for (let at = 0; at < rows.length; at += 500)
    await db
      .insertInto('complaints')
      .values(rows.slice(at, at + 500))
      .execute();
  const kinds = ['masuk', 'keluar', 'mahasiswa_tambah', 'staf_tambah'];
  const entries = Array.from({ length: LOG_ENTRIES }, (_, i) => ({
    at_ms: NOW - (LOG_ENTRIES - i) * 60_000,
    actor_nip: `1980${String(i % 20).padStart(4, '0')}`,
    actor_name: `Petugas ${i % 20}`,
    kind: kinds[i % kinds.length]!,
    subject: '',
    detail: '',
    address: '127.0.0.1',
  }));
  for (let at = 0; at < entries.length; at += 500)
    await db
      .insertInto('activity_log')
      .values(entries.slice(at, at + 500))
      .execute();
}

const LOG_ENTRIES = 4000;

/** Every step of a plan that reads complaints (alias c), or another table by its name, as text. */
async function complaintsSteps(query: CompiledQuery, table = 'complaints', alias = 'c'): Promise<string[]> {
  if (store.engine === 'sqlite') {
    const plan = await store.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
    );
    return plan.rows
      .map((row) => row.detail)
      .filter((detail) => new RegExp(`^(SCAN|SEARCH) ${alias}\\b`).test(detail) || detail.startsWith('MULTI-INDEX OR'));
  }
  // With sequential scans priced out, what remains is whatever index can serve the query, if any.
  return store.db.connection().execute(async (conn) => {
    await sql`SET enable_seqscan = off`.execute(conn);
    try {
      const plan = await conn.executeQuery<{ 'QUERY PLAN': unknown }>(
        CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${query.sql}`, [...query.parameters]),
      );
      const steps: string[] = [];
      const walk = (node: Record<string, unknown>): void => {
        const relation = node['Index Name'] ?? node['Relation Name'];
        const onComplaints =
          node['Relation Name'] === table || (typeof node['Index Name'] === 'string' && node['Index Name'].startsWith(table));
        if (onComplaints)
          steps.push(
            `${String(node['Node Type'])} ${String(relation)} ${node['Index Cond'] ? `cond ${String(node['Index Cond'])}` : 'no cond'}`,
          );
        for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
      };
      const top = plan.rows[0]!['QUERY PLAN'];
      walk(((typeof top === 'string' ? JSON.parse(top) : top) as { Plan: Record<string, unknown> }[])[0]!.Plan);
      return steps;
    } finally {
      await sql`SET enable_seqscan = on`.execute(conn);
    }
  });
}

/**
 * A step that reads all of complaints: a table scan, or (for a count, which has no LIMIT to stop
 * it) an index walked end to end without a condition. A page may walk an order's index
 * unconditioned where its LIMIT stops the walk: PostgreSQL prefers that where matches are
 * common, and a page at either end of an unfiltered order is just that on SQLite (`fromAnEnd`).
 */
function fullScans(steps: string[], limited: boolean, fromAnEnd = false, alias = 'c'): string[] {
  return steps.filter((step) =>
    store.engine === 'sqlite'
      ? step.startsWith(`SCAN ${alias}`) &&
        !(fromAnEnd && /^SCAN \S+ USING (COVERING )?INDEX (complaints_by_(filing|current_due)|activity_log_by_time)\b/.test(step))
      : step.startsWith('Seq Scan') || (!limited && /^Index (Only )?Scan/.test(step) && step.endsWith('no cond')),
  );
}

beforeAll(async () => {
  store = await testStore();
  await fill(store.db);
  // Both planners then weigh the indexes by the fixture's real spread of values.
  await sql`ANALYZE`.execute(store.db);
});

afterAll(async () => {
  await store.remove();
});

/** Each filter, and whether its count must keep off the rest of the table (not where it matches most of it). */
const FILTERS: [string, Omit<QueueFilter, 'page'>, boolean][] = [
  ['waiting for verification', { status: '0' }, true],
  ['in progress', { status: '1' }, true],
  // Nearly every complaint: reading them all is the count's best plan, whatever the index.
  ['finished', { status: '2' }, false],
  ['closed', { status: 'ditutup' }, true],
  ['one type', { type: 3 }, true],
  ['one official', { nip: '19800004' }, true],
  ['nobody assigned', { nip: UNASSIGNED }, true],
  ['a filing range', { from: '2025-12-01', to: '2025-12-31' }, true],
  ['from a day on', { from: '2026-05-01' }, true],
  ['late', { late: true }, true],
  ['late, by deadline', { late: true, byDeadline: true }, true],
  ['waiting, by deadline', { status: '0', byDeadline: true }, true],
  ['a type and an official', { type: 2, nip: '19800001' }, true],
  ['no filter, by deadline', { byDeadline: true }, false],
  // Searches of a trigram or more read the text indexes (FTS5 on SQLite, pg_trgm on PostgreSQL).
  ['a search in the descriptions', { q: 'nomor 1234' }, true],
  ['a search of a student name', { q: 'Mahasiswa 17' }, true],
  ['a search of a NIM', { q: '00017' }, true],
  ['a search and a status', { q: 'nomor 12', status: '1' }, true],
];

/**
 * Where a page starts: by number from either end (old links; the last page is the reverse
 * order's first) or by a key in the middle of the fixture, either way. Page 40 by number skips
 * rows, which only a filter's own index makes short.
 */
const READS: [
  string,
  { page: number; total?: number; fromAnEnd: boolean; at?: (filter: Omit<QueueFilter, 'page'>) => QueueCursor },
][] = [
  ['page 1', { page: 1, fromAnEnd: true }],
  ['page 40 by number', { page: 40, total: COMPLAINTS, fromAnEnd: false }],
  ['the last page by number', { page: COMPLAINTS / 25, total: COMPLAINTS, fromAnEnd: true }],
  ['a page after a key', { page: 60, fromAnEnd: false, at: (f) => ({ after: middleKey(f) }) }],
  ['a page before a key', { page: 60, fromAnEnd: false, at: (f) => ({ before: middleKey(f) }) }],
];

/** A key halfway through the fixture in the filter's order (its value need not be a row's). */
function middleKey(filter: Omit<QueueFilter, 'page'>) {
  const filed = NOW - (COMPLAINTS / 2) * 6 * HOUR;
  return filter.byDeadline
    ? { sort: filed, id: COMPLAINTS / 2 }
    : { sort: new Date(filed).toISOString().slice(0, 19).replace('T', ' '), id: COMPLAINTS / 2 };
}

describe.each(FILTERS)('the queue filtered by %s', (_, filter, countSearches) => {
  const reads = Object.keys(filter).some((name) => name !== 'byDeadline')
    ? READS
    : READS.filter(([name]) => name !== 'page 40 by number');
  test.each(reads)('reads no whole complaints table on %s or in the count', async (_read, { page, total, fromAnEnd, at }) => {
    const { count, rows } = queueQueries(
      store.db,
      store.engine,
      { ...filter, page, ...(at ? { at: at(filter) } : {}) },
      NOW,
      total,
    );
    // A keyed page starts at its key: the index read has it as its condition, never a walk from the start.
    const checked: [CompiledQuery, boolean][] = [[rows.compile(), !at]];
    if (countSearches) checked.push([count.compile(), false]);
    for (const [query, limited] of checked) {
      const steps = await complaintsSteps(query);
      // The whole queue's count, or one status's or type's, comes from the kept counts and reads no complaint.
      if (!query.sql.includes('"complaint_counts"')) expect(steps).not.toHaveLength(0);
      expect({ sql: query.sql, full: fullScans(steps, limited, limited && fromAnEnd) }).toEqual({ sql: query.sql, full: [] });
    }
  });
});

describe('a search counted past its cap, and "Terlambat" as many', () => {
  // Their matches are common: the page walks the order's index checking each complaint, the LIMIT
  // ending the walk soon; a keyed page starts the walk at its key. Never a scan of the table.
  test.each(READS.filter(([name]) => name !== 'page 40 by number'))('walks an index on %s', async (_read, { page, at }) => {
    const filters: Omit<QueueFilter, 'page'>[] = [
      { q: 'keluhan nomor' },
      { q: 'keluhan nomor', byDeadline: true },
      { q: 'nomor', status: '2' },
      { late: true },
      { late: true, byDeadline: true },
    ];
    for (const filter of filters) {
      const { rows } = queueQueries(
        store.db,
        store.engine,
        { ...filter, page, ...(at ? { at: at(filter) } : {}) },
        NOW,
        undefined,
        true,
      );
      const query = rows.compile();
      const steps = await complaintsSteps(query);
      const scans =
        store.engine === 'sqlite'
          ? steps.filter((step) => /^SCAN c$/.test(step))
          : steps.filter((step) => step.startsWith('Seq Scan'));
      expect({ sql: query.sql, scans }).toEqual({ sql: query.sql, scans: [] });
      if (at)
        expect(steps.some((step) => (store.engine === 'sqlite' ? step.startsWith('SEARCH c') : !step.endsWith('no cond')))).toBe(
          true,
        );
    }
  });
});

describe('the queue count', () => {
  test.each<[string, Omit<QueueFilter, 'page'>, boolean]>([
    ['no filter', {}, false],
    ['a status and a type', { status: '1', type: 4 }, false],
    ['a search', { q: 'mahasiswa 17' }, true],
  ])('with %s joins nothing the count does not need', async (_, filter, readsStudents) => {
    const { count, rows } = queueQueries(store.db, store.engine, { ...filter, page: 1 }, NOW);
    expect(count.compile().sql).not.toMatch(/\bjoin\b/i);
    expect(count.compile().sql.includes('"students"')).toBe(readsStudents);
    // The same rows the page's joins show: a student's name is found through the subquery.
    const all = await shown(store.db, store.engine, { ...filter, page: 1 }, NOW)
      .select('c.id')
      .execute();
    const { n } = await count.executeTakeFirstOrThrow();
    expect(Number(n)).toBe(all.length);
    if (readsStudents)
      expect((await rows.execute()).every((row) => row.student_name.toLowerCase().includes('mahasiswa 17'))).toBe(true);
  });
});

describe.each<[string, Omit<ActivityFilter, 'page'>]>([
  ['no filter', {}],
  ['one actor', { actor: '19800003' }],
  ['one kind', { kind: 'mahasiswa_tambah' }],
  ['one actor and a date range', { actor: '19800003', from: '2026-05-01', to: '2026-05-31' }],
])('"Log Aktivitas" filtered by %s', (_, filter) => {
  const key = { sort: NOW - (LOG_ENTRIES / 2) * 60_000, id: LOG_ENTRIES / 2 };
  test.each<[string, Pick<ActivityFilter, 'page' | 'at'>, boolean]>([
    ['page 1', { page: 1 }, true],
    ['the last page by number', { page: 80 }, true],
    ['a page after a key', { page: 40, at: { after: key } }, false],
    ['a page before a key', { page: 40, at: { before: key } }, false],
  ])('reads no whole log on %s', async (_read, position, fromAnEnd) => {
    const query = activityPageQuery(store.db, { ...filter, ...position }, LOG_ENTRIES).query.compile();
    const steps = await complaintsSteps(query, 'activity_log', 'activity_log');
    expect(steps).not.toHaveLength(0);
    expect({ sql: query.sql, full: fullScans(steps, fromAnEnd, fromAnEnd, 'activity_log') }).toEqual({
      sql: query.sql,
      full: [],
    });
  });
});

/**
 * The pager's own links ("Berikutnya", "‹ Sebelumnya", "« Pertama", "Terakhir »") and an old
 * "halaman" link choose their page on complaints alone and join only its rows. Given a campus's
 * statistics, SQLite would otherwise start from the students and sort every complaint for a
 * keyed page; an offset would join every row it skips.
 */
describe("the pager's links, with a campus's statistics", () => {
  beforeAll(async () => {
    if (store.engine !== 'sqlite') return;
    // What ANALYZE writes at 300,000 complaints of 60,000 students: the fixture's own spread, campus-sized.
    await sql`DELETE FROM sqlite_stat4`.execute(store.db);
    await sql`UPDATE sqlite_stat1 SET stat = '300000' || substr(stat, instr(stat, ' ')) WHERE tbl = 'complaints'`.execute(
      store.db,
    );
    await sql`UPDATE sqlite_stat1 SET stat = '300000 6 1 1' WHERE idx = 'complaints_by_student'`.execute(store.db);
    await sql`UPDATE sqlite_stat1 SET stat = '60000 1' WHERE tbl = 'students'`.execute(store.db);
    // Read again by the planner.
    await sql`ANALYZE sqlite_schema`.execute(store.db);
  });

  /** The plan as text, steps in order (SQLite), or its nodes with the relations each reads beneath it (PostgreSQL). */
  async function planOf(query: CompiledQuery): Promise<{ steps: string[]; pageReads: string[] }> {
    if (store.engine === 'sqlite') {
      const plan = await store.db.executeQuery<{ id: number; parent: number; detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
      );
      const inPage = new Set<number>();
      for (const row of plan.rows) if (row.detail.startsWith('CO-ROUTINE p') || inPage.has(row.parent)) inPage.add(row.id);
      return {
        steps: plan.rows.map((row) => row.detail),
        pageReads: plan.rows.filter((row) => inPage.has(row.parent)).map((row) => row.detail),
      };
    }
    // As above: sequential scans priced out, so a fixture this small is planned as a campus's would be.
    const plan = await store.db.connection().execute(async (conn) => {
      await sql`SET enable_seqscan = off`.execute(conn);
      try {
        return await conn.executeQuery<{ 'QUERY PLAN': unknown }>(
          CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${query.sql}`, [...query.parameters]),
        );
      } finally {
        await sql`SET enable_seqscan = on`.execute(conn);
      }
    });
    const steps: string[] = [];
    const pageReads: string[] = [];
    const walk = (node: Record<string, unknown>, inPage: boolean): void => {
      // The page's choice is the plan's one LIMIT (PostgreSQL drops the subquery's own scan node).
      const here = inPage || node.Alias === 'p' || node['Node Type'] === 'Limit';
      const relation = node['Relation Name'];
      const step = `${String(node['Node Type'])}${typeof relation === 'string' ? ` ${relation}` : ''}`;
      steps.push(step);
      if (inPage && typeof relation === 'string') pageReads.push(step);
      for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child, here);
    };
    const top = plan.rows[0]!['QUERY PLAN'];
    walk(((typeof top === 'string' ? JSON.parse(top) : top) as { Plan: Record<string, unknown> }[])[0]!.Plan, false);
    return { steps, pageReads };
  }

  const links: [string, { page: number; total?: number; at?: (filter: Omit<QueueFilter, 'page'>) => QueueCursor }][] = [
    ['« Pertama', { page: 1 }],
    ['Berikutnya', { page: 60, at: (f) => ({ after: middleKey(f) }) }],
    ['‹ Sebelumnya', { page: 60, at: (f) => ({ before: middleKey(f) }) }],
    ['Terakhir »', { page: COMPLAINTS / 25, total: COMPLAINTS }],
    ['an old "halaman" link to the middle', { page: COMPLAINTS / 50, total: COMPLAINTS }],
  ];
  const filters: [string, Omit<QueueFilter, 'page'>][] = [
    ['no filter', {}],
    ['by deadline', { byDeadline: true }],
    ['one type', { type: 3 }],
    ['in progress', { status: '1' }],
  ];
  describe.each(filters)('%s', (_, filter) => {
    test.each(links)('%s: the page is chosen on complaints alone, then its rows joined', async (_link, { page, total, at }) => {
      const { rows } = queueQueries(store.db, store.engine, { ...filter, page, ...(at ? { at: at(filter) } : {}) }, NOW, total);
      const query = rows.compile();
      const { steps, pageReads } = await planOf(query);
      const wrong =
        store.engine === 'sqlite'
          ? [
              // Inside the page's choice only complaints, by an index; outside it only lookups of its rows.
              ...pageReads.filter((step) => !/^(SCAN|SEARCH) c USING (COVERING )?INDEX complaints_by/.test(step)),
              ...steps.filter((step) => /^SCAN (s|c)\b/.test(step) && !pageReads.includes(step)),
            ]
          : [
              ...pageReads.filter((step) => !/ complaints$/.test(step)),
              ...steps.filter((step) => /^Seq Scan (complaints|students)$/.test(step)),
            ];
      expect({ sql: query.sql, steps, wrong }).toEqual({ sql: query.sql, steps, wrong: [] });
      expect(pageReads).not.toHaveLength(0);
    });
  });
});
