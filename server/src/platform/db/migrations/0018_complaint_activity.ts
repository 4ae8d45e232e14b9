/**
 * "Log Aktivitas" records complaint moves with the complaint's number ("#123") as their subject;
 * its filter by complaint number reads them by this index, newest first.
 */
import type { MigrationUp } from './step';

export const name = '0018_complaint_activity';

export const up: MigrationUp = {
  statements: ['CREATE INDEX activity_log_by_subject ON activity_log (subject, at_ms, id)'],
};
