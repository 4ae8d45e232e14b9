/**
 * The console queue's filters, each in the queue's own order (newest filed first), so a filtered
 * page reads its rows in order from the index and its count stays off the rest of the table. The
 * filing range has complaints_by_filing, "Terlambat" the two deadline indexes.
 */
import type { MigrationUp } from './step';

export const name = '0012_queue_filters';

export const up: MigrationUp = {
  statements: [
    'CREATE INDEX complaints_by_status ON complaints (status, filed_at DESC, id DESC)',
    'CREATE INDEX complaints_by_type ON complaints (type_id, filed_at DESC, id DESC)',
    'CREATE INDEX complaints_by_official ON complaints (nip, filed_at DESC, id DESC)',
    // "ditutup" (complaints_by_outcome is ordered by the ending, for the figures).
    'CREATE INDEX complaints_by_closing ON complaints (outcome, filed_at DESC, id DESC)',
  ],
};
