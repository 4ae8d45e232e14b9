/**
 * What was sent with an Idempotency-Key (a digest of its fields and file bytes), so the same key
 * with another request is refused, not answered as the first. Answers kept from before have none
 * and are answered as before for the day they are still kept.
 */
import type { MigrationUp } from './step';

export const name = '0019_idempotent_request_digest';

export const up: MigrationUp = {
  statements: ['ALTER TABLE idempotent_answers ADD COLUMN request_digest TEXT'],
};
