/** Mail to staff: each account's address, and the outbox of mails (push_outbox's pattern). */
import type { MigrationUp } from './step';

export const name = '0011_mail_outbox';

export const up: MigrationUp = {
  statements: [
    'ALTER TABLE officials ADD COLUMN email TEXT',
    `CREATE TABLE mail_outbox (
      id {ID},
      complaint_id BIGINT REFERENCES complaints(id) ON DELETE SET NULL,
      nip TEXT REFERENCES officials(nip) ON DELETE SET NULL,
      kind TEXT NOT NULL,
      to_address TEXT NOT NULL,
      subject TEXT NOT NULL,
      text_body TEXT NOT NULL,
      html_body TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'sent', 'failed')),
      attempts INTEGER NOT NULL DEFAULT 0,
      next_at BIGINT NOT NULL,
      created_at BIGINT NOT NULL,
      done_at BIGINT,
      tried_at BIGINT,
      last_error TEXT,
      event_key TEXT
    )`,
    // One row per complaint and event, or per day and recipient: the overdue mail and the digest are decided once across instances.
    'CREATE UNIQUE INDEX mail_outbox_by_event ON mail_outbox (event_key)',
    'CREATE INDEX mail_outbox_due ON mail_outbox (state, next_at)',
    'CREATE INDEX mail_outbox_by_try ON mail_outbox (tried_at)',
  ],
};
