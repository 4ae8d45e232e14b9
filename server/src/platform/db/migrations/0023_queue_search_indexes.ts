/**
 * "Mahasiswa" searches a student's NIM or name: on PostgreSQL both by pg_trgm's GIN indexes on
 * the lower(...) its LIKE reads (the name's came with 0014_queue_search), so the OR of the two
 * is a bitmap of both rather than a read of every student. SQLite reads its students' table
 * itself: the same LIKE, tens of thousands of short rows in a few milliseconds, and no second
 * copy of every name for each student write to keep.
 */
import type { MigrationUp } from './step';

export const name = '0023_queue_search_indexes';

export const up: MigrationUp = {
  statements: {
    sqlite: [],
    postgres: ['CREATE INDEX students_by_nim_text ON students USING gin (lower(nim) gin_trgm_ops)'],
  },
};
