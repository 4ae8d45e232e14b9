/**
 * Answers kept per (NIM, Idempotency-Key): a complaint sent again after a lost answer gets
 * the first answer back instead of being filed twice. Kept for a day, which covers any
 * resend the app makes from a draft.
 */
import type { Db } from '../../platform/db/schema';
import type { Envelope } from '../../platform/http/envelope';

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
  async find<T>(nim: string, key: string, db: Db = this.db): Promise<Envelope<T> | undefined> {
    const row = await db
      .selectFrom('idempotent_answers')
      .select('answer')
      .where('nim', '=', nim)
      .where('idempotency_key', '=', key)
      .where('created_at', '>', this.now() - KEEP_MS)
      .executeTakeFirst();
    // An empty answer is a claim by a send still under way (only seen by that send itself).
    return row && row.answer !== '' ? (JSON.parse(row.answer) as Envelope<T>) : undefined;
  }

  /**
   * Runs the work in one transaction that first claims the key, so two sends with one key
   * cannot both file, on one instance or on several: the second waits on the first's claim
   * and then reads its answer. `work` gets the transaction to write in.
   */
  async once<T>(nim: string, key: string | undefined, work: (db: Db) => Promise<Envelope<T>>): Promise<Envelope<T>> {
    if (key === undefined) return this.db.transaction().execute(work);
    return this.db.transaction().execute(async (trx) => {
      const now = this.now();
      await trx
        .deleteFrom('idempotent_answers')
        .where('created_at', '<=', now - KEEP_MS)
        .execute();
      const claim = await trx
        .insertInto('idempotent_answers')
        .values({ nim, idempotency_key: key, answer: '', created_at: now })
        .onConflict((oc) => oc.columns(['nim', 'idempotency_key']).doNothing())
        .executeTakeFirst();
      if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) {
        const first = await this.find<T>(nim, key, trx);
        if (first) return first;
      }
      const answer = await work(trx);
      // Only a filed complaint is kept: a refusal filed nothing, so a corrected resend may go through.
      if (answer.status === 1) {
        await trx
          .updateTable('idempotent_answers')
          .set({ answer: JSON.stringify(answer), created_at: now })
          .where('nim', '=', nim)
          .where('idempotency_key', '=', key)
          .execute();
      } else {
        await trx.deleteFrom('idempotent_answers').where('nim', '=', nim).where('idempotency_key', '=', key).execute();
      }
      return answer;
    });
  }
}
