/**
 * The push sender's state on the Dasbor: the newest message sent, and the errors after it, by
 * index (the outbox keeps every message sent, hundreds of thousands in a few years).
 */
import type { MigrationUp } from './step';

export const name = '0016_push_outbox_status';

export const up: MigrationUp = {
  statements: [
    'CREATE INDEX push_outbox_by_state_done ON push_outbox (state, done_at)',
    'CREATE INDEX push_outbox_by_done ON push_outbox (done_at)',
  ],
};
