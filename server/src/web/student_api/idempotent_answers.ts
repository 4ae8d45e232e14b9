/**
 * Answers kept per (NIM, Idempotency-Key): a complaint sent again after a lost answer gets
 * the first answer back instead of being filed twice. Kept for a day, which covers any
 * resend the app makes from a draft. A key stands for one request: a digest of what was sent
 * with it is kept beside the answer, and the same key with another request is 'different'.
 */
import { createHash } from 'node:crypto';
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

/** The same key came with another request than the one it was first sent with. */
export type KeyReused = 'different';

/** A digest of a form: every text field (first value each, in name order) and the file's bytes' digest. */
export function requestDigest(fields: ReadonlyMap<string, string>, fileSha256: string | undefined): string {
  const named = [...fields.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256')
    .update(JSON.stringify({ fields: named, file: fileSha256 ?? null }))
    .digest('hex');
}

export class IdempotentAnswers {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** The first answer given to this student's key, if it is still kept; 'different' when it was given to another request. */
  async find<T>(nim: string, key: string, digest: string, db: Db = this.db): Promise<Envelope<T> | KeyReused | undefined> {
    const row = await db
      .selectFrom('idempotent_answers')
      .select(['answer', 'request_digest'])
      .where('nim', '=', nim)
      .where('idempotency_key', '=', key)
      .where('created_at', '>', this.now() - KEEP_MS)
      .executeTakeFirst();
    // An empty answer is a claim by a send still under way (only seen by that send itself).
    if (!row || row.answer === '') return undefined;
    if (row.request_digest !== null && row.request_digest !== digest) return 'different';
    return JSON.parse(row.answer) as Envelope<T>;
  }

  /**
   * Runs the work in one transaction that first claims the key, so two sends with one key
   * cannot both file, on one instance or on several: the second waits on the first's claim
   * and then reads its answer. `work` gets the transaction to write in.
   */
  async once<T>(
    nim: string,
    key: string | undefined,
    digest: string,
    work: (db: Db) => Promise<Envelope<T>>,
  ): Promise<Envelope<T> | KeyReused> {
    if (key === undefined) return this.db.transaction().execute(work);
    return this.db.transaction().execute(async (trx) => {
      const now = this.now();
      await trx
        .deleteFrom('idempotent_answers')
        .where('created_at', '<=', now - KEEP_MS)
        .execute();
      const claim = await trx
        .insertInto('idempotent_answers')
        .values({ nim, idempotency_key: key, answer: '', created_at: now, request_digest: digest })
        .onConflict((oc) => oc.columns(['nim', 'idempotency_key']).doNothing())
        .executeTakeFirst();
      if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) {
        const first = await this.find<T>(nim, key, digest, trx);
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
