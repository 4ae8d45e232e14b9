/**
 * The web push outbox: one row per message and browser subscription, in the outbox shape
 * (outbox/outbox_store.ts), written in the transaction of the change it tells of by the push
 * outbox's writer (push/outbox.ts), so every message a phone gets reaches the browsers too.
 */
import { whenUnlocked } from '../../platform/db/busy_retry';
import { OutboxStore, type Claimed } from '../outbox/outbox_store';
import type { Db, Engine } from '../../platform/db/store';
import type { WebPushPayload } from '@velorisa/contract';

export type WebOutboxRow = Claimed<'web_push_outbox'>;

/** The push services' Topic: one per complaint, so a message still held for an offline browser is replaced by the next. */
export function topicFor(complaintId: number): string {
  return `pengaduan-${complaintId}`;
}

export class WebPushOutbox extends OutboxStore<'web_push_outbox'> {
  constructor(db: Db, engine: Engine, now: () => number = Date.now) {
    super(db, engine, 'web_push_outbox', now);
  }

  /** One row for each of the student's subscriptions; call inside the change's transaction, with it. */
  async enqueue(trx: Db, complaintId: number, nim: string, payload: WebPushPayload): Promise<void> {
    const subscriptions = await trx
      .selectFrom('web_push_subscriptions')
      .select(['endpoint', 'p256dh', 'auth'])
      .where('nim', '=', nim)
      .execute();
    if (subscriptions.length === 0) return;
    const at = this.now();
    const body = JSON.stringify(payload);
    await trx
      .insertInto('web_push_outbox')
      .values(
        subscriptions.map((s) => ({
          complaint_id: complaintId,
          nim,
          endpoint: s.endpoint,
          p256dh: s.p256dh,
          auth: s.auth,
          topic: topicFor(complaintId),
          payload: body,
          next_at: at,
          created_at: at,
        })),
      )
      .execute();
  }

  /** The push service no longer knows the subscription (404, 410) or it may not be called: forget it, and its waiting messages. */
  async dropSubscription(endpoint: string, error: string): Promise<void> {
    await whenUnlocked(() =>
      this.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).execute();
        await trx
          .updateTable('web_push_outbox')
          .set({ state: 'failed', done_at: this.now(), last_error: error, leased_until: null })
          .where('state', '=', 'waiting')
          .where('endpoint', '=', endpoint)
          .where('leased_until', 'is', null)
          .execute();
      }),
    );
  }
}
