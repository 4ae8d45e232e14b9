/**
 * The "Mahasiswa" list's queries use their indexes at any size: the page walks the students in
 * NIM order without sorting them, each student's complaints are counted through
 * complaints_by_student, and the count reads the students alone. Explained on both engines on
 * a fixture of a few thousand students.
 */
import { CompiledQuery, sql } from 'kysely';
import { studentListQueries } from '../../src/accounts/student_accounts';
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
  await sql`ANALYZE`.execute(db);
});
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
    expect(Number(found.n)).toBe(text ? 111 : STUDENTS);
  });
});
