/**
 * Web Push: the service's VAPID key pair (one row, made at the first start and shared by every
 * instance), each browser's subscription (one per endpoint, several per student), and the web
 * push outbox in the shape every outbox has (notifications/outbox).
 */
import type { MigrationUp } from './step';

export const name = '0021_web_push';

export const up: MigrationUp = {
  statements: [
    `CREATE TABLE web_push_keys (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      public_key TEXT NOT NULL,
      private_key TEXT NOT NULL,
      created_at BIGINT NOT NULL
    )`,
    `CREATE TABLE web_push_subscriptions (
      endpoint TEXT PRIMARY KEY,
      nim TEXT NOT NULL REFERENCES students(nim) ON DELETE CASCADE,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      session_hash TEXT,
      created_at BIGINT NOT NULL
    )`,
    'CREATE INDEX web_push_subscriptions_by_nim ON web_push_subscriptions (nim)',
    // Sign-out removes the subscription its session made: the browser's own.
    'CREATE INDEX web_push_subscriptions_by_session ON web_push_subscriptions (session_hash)',
    `CREATE TABLE web_push_outbox (
      id {ID},
      complaint_id BIGINT REFERENCES complaints(id) ON DELETE SET NULL,
      nim TEXT NOT NULL,
      endpoint TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      topic TEXT NOT NULL,
      payload TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'sent', 'failed')),
      attempts INTEGER NOT NULL DEFAULT 0,
      next_at BIGINT NOT NULL,
      created_at BIGINT NOT NULL,
      done_at BIGINT,
      tried_at BIGINT,
      last_error TEXT,
      event_key TEXT,
      leased_until BIGINT
    )`,
    'CREATE UNIQUE INDEX web_push_outbox_by_event ON web_push_outbox (event_key)',
    'CREATE INDEX web_push_outbox_due ON web_push_outbox (state, next_at)',
    'CREATE INDEX web_push_outbox_by_try ON web_push_outbox (tried_at)',
    'CREATE INDEX web_push_outbox_by_state_done ON web_push_outbox (state, done_at)',
    'CREATE INDEX web_push_outbox_by_endpoint ON web_push_outbox (endpoint, state)',
  ],
};
