/**
 * Answers kept per (NIM, Idempotency-Key): a complaint sent again after a lost answer gets
 * the first answer back instead of being filed twice. Kept for a day, which covers any
 * resend the app makes from a draft.
 */
import type { Db } from './db';
import type { Envelope } from './envelope';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEEP_MS = 24 * 60 * 60 * 1000;
/** Printable ASCII without spaces, as the app's keys are; anything else is not a key. */
const KEY_PATTERN = /^[\x21-\x7e]{1,128}$/;

/** The request's key; undefined when none was sent, null when one was sent but is malformed. */
export function idempotencyKeyOf(header: string | string[] | undefined): string | undefined | null {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !KEY_PATTERN.test(header)) return null;
  return header;
}

export class IdempotentAnswers {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** The first answer given to this student's key, if it is still kept. */
  find<T>(nim: string, key: string): Envelope<T> | undefined {
    const row = this.db
      .prepare('SELECT answer FROM idempotent_answers WHERE nim = ? AND idempotency_key = ? AND created_at > ?')
      .get(nim, key, this.now() - KEEP_MS) as { answer: string } | undefined;
    return row ? (JSON.parse(row.answer) as Envelope<T>) : undefined;
  }

  /** Keeps the answer; call inside the transaction that did the work, so both land or neither. */
  keep<T>(nim: string, key: string, answer: Envelope<T>): void {
    const now = this.now();
    this.db.prepare('DELETE FROM idempotent_answers WHERE created_at <= ?').run(now - KEEP_MS);
    this.db
      .prepare(
        `INSERT INTO idempotent_answers (nim, idempotency_key, answer, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (nim, idempotency_key) DO UPDATE SET answer = excluded.answer, created_at = excluded.created_at`,
      )
      .run(nim, key, JSON.stringify(answer), now);
  }

  /** Runs the work in one transaction with the lookup, so two sends with one key cannot both file. */
  once<T>(nim: string, key: string | undefined, work: () => Envelope<T>): Envelope<T> {
    if (key === undefined) return work();
    return this.db.transaction(() => {
      const first = this.find<T>(nim, key);
      if (first) return first;
      const answer = work();
      // Only a filed complaint is kept: a refusal filed nothing, so a corrected resend may go through.
      if (answer.status === 1) this.keep(nim, key, answer);
      return answer;
    })();
  }
}
