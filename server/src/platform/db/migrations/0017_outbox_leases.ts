/**
 * Every outbox table in one shape, for the one outbox engine (notifications/outbox): a lease
 * of its own (leased_until, set while a sender holds the row, so a row waiting out a backoff is
 * told from one being tried), the time of its last try (tried_at), and a key deciding a
 * message once across instances (event_key). Rows written before are taken as they are: none
 * leased, the push rows' last try their done_at.
 */
import type { MigrationUp } from './step';

export const name = '0017_outbox_leases';

export const up: MigrationUp = {
  statements: [
    'ALTER TABLE push_outbox ADD COLUMN leased_until BIGINT',
    'ALTER TABLE push_outbox ADD COLUMN tried_at BIGINT',
    'ALTER TABLE push_outbox ADD COLUMN event_key TEXT',
    'UPDATE push_outbox SET tried_at = done_at WHERE done_at IS NOT NULL',
    "UPDATE push_outbox SET leased_until = next_at WHERE state = 'waiting' AND last_error IS NULL AND next_at > created_at",
    'CREATE UNIQUE INDEX push_outbox_by_event ON push_outbox (event_key)',
    'CREATE INDEX push_outbox_by_try ON push_outbox (tried_at)',
    'ALTER TABLE mail_outbox ADD COLUMN leased_until BIGINT',
    // The Dasbor's list of mails that failed for good, newest first.
    'CREATE INDEX mail_outbox_by_state_done ON mail_outbox (state, done_at)',
  ],
};
