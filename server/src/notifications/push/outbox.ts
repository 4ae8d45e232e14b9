/**
 * The push outbox: the push channel's rows in the outbox shape (outbox/outbox_store.ts), each
 * an FCM message for one student's token, written in the transaction of the change it tells of.
 * Its writer is where every message to a student is written: the same message also goes to each
 * of the student's browser subscriptions (web_push/web_outbox.ts), whatever kind it is.
 */
import { whenUnlocked } from '../../platform/db/busy_retry';
import { OutboxStore, type Claimed, type OutboxCounts } from '../outbox/outbox_store';
import { collapseKey, type FcmMessage } from './fcm_message';
import type { Db, Engine } from '../../platform/db/store';
import type { WebPushOutbox } from '../web_push/web_outbox';

export type { OutboxCounts };
/** A push message claimed for sending; `leasedUntil` identifies the claim. */
export type OutboxRow = Claimed<'push_outbox'>;

export class Outbox extends OutboxStore<'push_outbox'> {
  constructor(
    db: Db,
    engine: Engine,
    now: () => number = Date.now,
    /** The browsers' outbox; without it the writer writes for phones only. */
    private readonly web?: WebPushOutbox,
  ) {
    super(db, engine, 'push_outbox', now);
  }

  /** Wakes the browsers' sender too: a change's messages went to both outboxes. */
  override wake(): void {
    super.wake();
    this.web?.wake();
  }

  /**
   * Call inside the change's transaction, with it; call wake() once that transaction has committed.
   * A message with no token (the student has no phone signed in) still goes to the browsers.
   */
  async enqueue(trx: Db, complaintId: number, nim: string, message: FcmMessage): Promise<void> {
    const { title, body } = message.message.notification;
    await this.web?.enqueue(trx, complaintId, nim, {
      title,
      body,
      tag: collapseKey(complaintId, title),
      id_pengaduan: String(complaintId),
    });
    const token = message.message.token;
    if (!token) return;
    const at = this.now();
    await trx
      .insertInto('push_outbox')
      .values({
        complaint_id: complaintId,
        nim,
        token,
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
