/** The first answer to a complaint sent with an Idempotency-Key, so a repeat files nothing new. */
import type { MigrationUp } from './step';

export const name = '0003_idempotent_answers';

export const up: MigrationUp = {
  statements: [
    `CREATE TABLE idempotent_answers (
      nim TEXT NOT NULL REFERENCES students(nim) ON DELETE CASCADE,
      idempotency_key TEXT NOT NULL,
      answer TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      PRIMARY KEY (nim, idempotency_key)
    )`,
    'CREATE INDEX idempotent_answers_by_age ON idempotent_answers (created_at)',
  ],
};
