/**
 * The "Mahasiswa" list's queries use their indexes at any size: the page walks the students in
 * NIM order without sorting them, each student's complaints are counted through
 * complaints_by_student, and the count reads the students alone. Explained on both engines on
 * a fixture of a few thousand students.
 */
import { CompiledQuery, sql } from 'kysely';
import { StudentAccounts, studentListQueries } from '../../src/accounts/student_accounts';
import { testStore, type TestStore } from '../support/test_store';

const STUDENTS = 3000;
let store: TestStore;

beforeAll(async () => {
  store = await testStore();
  const { db } = store;
  const nim = (i: number): string => `22${String(i).padStart(8, '0')}`;
  for (let at = 0; at < STUDENTS; at += 500) {
    await db
      .insertInto('students')
      .values(
        Array.from({ length: 500 }, (_, k) => ({
          nim: nim(at + k),
          name: `Mahasiswa ${at + k}`,
          gender: 'L',
          birth: 'Kota',
          password_hash: 'x',
        })),
      )
      .execute();
  }
  const [type] = await db.insertInto('complaint_types').values({ name: 'Umum' }).returning('id').execute();
  for (let at = 0; at < 2 * STUDENTS; at += 500) {
    await db
      .insertInto('complaints')
      .values(
        Array.from({ length: 500 }, (_, k) => ({
          type_id: type!.id,
          nim: nim(((at + k) * 7) % STUDENTS),
          nip: null,
          description: 'Keluhan',
          filed_at: '2026-01-01 08:00:00',
          status: '0' as const,
          solution: null,
          verified_at_ms: null,
          ended_at_ms: null,
          outcome: null,
          close_reason: null,
          duplicate_of: null,
          verify_due_ms: null,
          finish_due_ms: null,
        })),
      )
      .execute();
  }
  await db
    .insertInto('students')
    .values(NAMED.map(([nim, name]) => ({ nim, name, gender: 'P', birth: 'Kota', password_hash: 'x' })))
    .execute();
  await sql`ANALYZE`.execute(db);
});

/** Students with names of their own among the numbered ones, in mixed case. */
const NAMED: [nim: string, name: string][] = [
  ['23AB0001', 'Ni Luh Ayu Lestari'],
  ['23AB0002', 'AYU WIDYASARI'],
  ['23AB0003', 'Bayu Aji Pamungkas'],
  ['23ab0004', 'Siti Nurhaliza'],
  ['23AB0005', 'Dewi_Ayu 100%'],
];
afterAll(async () => {
  await store.remove();
});

/** Each step of the plan, as text: SQLite's details, PostgreSQL's node types with the relation or index they read. */
async function planOf(query: CompiledQuery): Promise<string[]> {
  if (store.engine === 'sqlite') {
    const plan = await store.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
    );
    return plan.rows.map((row) => row.detail);
  }
  return store.db.connection().execute(async (conn) => {
    // With sequential scans priced out, a step still reading a whole table has no index to use.
    await sql`SET enable_seqscan = off`.execute(conn);
    try {
      const plan = await conn.executeQuery<{ 'QUERY PLAN': unknown }>(
        CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${query.sql}`, [...query.parameters]),
      );
      const steps: string[] = [];
      const walk = (node: Record<string, unknown>): void => {
        steps.push(`${String(node['Node Type'])} ${String(node['Index Name'] ?? node['Relation Name'] ?? '')}`.trim());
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

describe('the "Mahasiswa" list', () => {
  test.each([1, 100])('page %i: the students in NIM order without a sort, their complaints counted by index', async (page) => {
    const steps = await planOf(studentListQueries(store.db, undefined, page).rows.compile());
    if (store.engine === 'sqlite') {
      expect(steps.filter((s) => s.includes('TEMP B-TREE'))).toEqual([]);
      expect(steps.filter((s) => /^SCAN c\b/.test(s))).toEqual([]);
      expect(steps.some((s) => /^SEARCH c USING (COVERING )?INDEX complaints_by_student/.test(s))).toBe(true);
    } else {
      expect(steps.filter((s) => s.startsWith('Sort') || s === 'Seq Scan complaints')).toEqual([]);
      expect(steps.some((s) => s.endsWith('complaints_by_student'))).toBe(true);
    }
  });

  test.each([undefined, 'mahasiswa 12'])('the count (search %s) reads the students alone', async (text) => {
    const { count } = studentListQueries(store.db, text, 1);
    const compiled = count.compile();
    expect(compiled.sql).not.toMatch(/\bjoin\b|"complaints"/i);
    const found = await count.executeTakeFirstOrThrow();
    expect(Number(found.n)).toBe(text ? 111 : STUDENTS + NAMED.length);
  });
});

describe('the "Mahasiswa" search', () => {
  /** What a search must find: the NIM or the name contains the text, whatever its case. */
  async function expected(text: string): Promise<string[]> {
    const all = await store.db.selectFrom('students').select(['nim', 'name']).orderBy('nim').execute();
    const folded = text.toLowerCase();
    return all.filter((s) => s.nim.toLowerCase().includes(folded) || s.name.toLowerCase().includes(folded)).map((s) => s.nim);
  }

  test.each([
    ['one letter, any case', 'Y'],
    ['one digit', '7'],
    ['two letters', 'yu'],
    ['two letters of a NIM', 'Ab'],
    ['two digits', '12'],
    ['a name', 'ayu'],
    ['part of a name across words', 'luh ay'],
    ['a whole NIM', '2200001234'],
    ['a percent sign is itself', '%'],
    ['an underscore is itself', '_'],
    ['nothing of it', 'qz'],
  ])('%s finds what a reading of every student finds', async (_, text) => {
    const want = await expected(text);
    const students = new StudentAccounts(store.db);
    const first = await students.search(text, 1);
    expect({ total: first.total, nims: first.rows.map((r) => r.nim) }).toEqual({ total: want.length, nims: want.slice(0, 25) });
    if (first.pages > 1)
      expect((await students.search(text, first.pages)).rows.map((r) => r.nim)).toEqual(want.slice((first.pages - 1) * 25));
  });

  test('a name of three letters or more is looked up by index on PostgreSQL, NIM and name both', async () => {
    const steps = await planOf(studentListQueries(store.db, 'ayu lest', 1).count.compile());
    if (store.engine === 'postgres') {
      expect(steps.filter((s) => s === 'Seq Scan students')).toEqual([]);
      expect(steps).toEqual(
        expect.arrayContaining(['Bitmap Index Scan students_by_name_text', 'Bitmap Index Scan students_by_nim_text']),
      );
    } else {
      // SQLite reads its students' table: the same LIKE, a few milliseconds at a campus's size.
      expect(steps).toEqual(['SCAN s']);
    }
  });
});
