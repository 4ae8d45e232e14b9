/**
 * The push outbox: the push channel's rows in the outbox shape (outbox/outbox_store.ts), each
 * an FCM message for one student's token, written in the transaction of the change it tells of.
 */
import { whenUnlocked } from '../../platform/db/busy_retry';
import { OutboxStore, type Claimed, type OutboxCounts } from '../outbox/outbox_store';
import type { FcmMessage } from './fcm_message';
import type { Db, Engine } from '../../platform/db/store';

export type { OutboxCounts };
/** A push message claimed for sending; `leasedUntil` identifies the claim. */
export type OutboxRow = Claimed<'push_outbox'>;

export class Outbox extends OutboxStore<'push_outbox'> {
  constructor(db: Db, engine: Engine, now: () => number = Date.now) {
    super(db, engine, 'push_outbox', now);
  }

  /** Call inside the change's transaction, with it; call wake() once that transaction has committed. */
  async enqueue(trx: Db, complaintId: number, nim: string, message: FcmMessage): Promise<void> {
    const at = this.now();
    await trx
      .insertInto('push_outbox')
      .values({
        complaint_id: complaintId,
        nim,
        token: message.message.token,
        message: JSON.stringify(message),
        next_at: at,
        created_at: at,
      })
      .execute();
  }

  /** FCM no longer knows the token: forget it (unless the student has signed in with a new one since). */
  async dropToken(nim: string, token: string): Promise<void> {
    await whenUnlocked(() =>
      this.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('students')
          .set({ push_token: null })
          .where('nim', '=', nim)
          .where('push_token', '=', token)
          .execute();
        await trx
          .updateTable('push_outbox')
          .set({ state: 'failed', done_at: this.now(), last_error: 'token tidak berlaku', leased_until: null })
          .where('state', '=', 'waiting')
          .where('token', '=', token)
          .execute();
      }),
    );
  }
}
