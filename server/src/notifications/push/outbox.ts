/**
 * The push outbox: a message is written in the same transaction as the change
 * it tells of, and a sender delivers it later. A waiting message survives a
 * restart because it is only a row.
 *
 * Any number of instances may run a sender against one database. A sender
 * claims due messages by moving their next_at forward by a lease, in one short
 * statement (on PostgreSQL the rows are locked with SKIP LOCKED, so two
 * senders never wait on or take the same row). No other sender takes a leased
 * message; if its sender dies, the message falls due again when the lease ends.
 * The outcome is written only while the claim is still the sender's own.
 *
 * A claim clears the message's last error, and only a failed try writes one
 * back, together with its backoff: so a waiting message with an error and a
 * next_at still to come is one waiting out a backoff, never one leased to a
 * sender. That is what lets heal() bring those forward without touching a
 * message some sender is trying at this moment. done_at is when the last try
 * ended (for a waiting message, its last failed one).
 */
import { whenUnlocked } from '../../platform/db/busy_retry';
import type { FcmMessage } from './fcm_message';
import type { Db, Engine } from '../../platform/db/store';

/** A message claimed for sending; `leasedUntil` identifies the claim. */
export interface OutboxRow {
  id: number;
  nim: string;
  token: string;
  message: string;
  attempts: number;
  created_at: number;
  leasedUntil: number;
}

export interface OutboxCounts {
  waiting: number;
  sent: number;
  failed: number;
}

const MAX_ERROR_CHARS = 500;

export class Outbox {
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly now: () => number = Date.now,
  ) {}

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

  /** Tells this instance's sender there is something to send. */
  wake(): void {
    for (const listener of this.listeners) listener();
  }

  onWake(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Takes up to `limit` due messages for this sender for `leaseMs`, in one statement: on
   * PostgreSQL the rows another sender is claiming at this moment are skipped, not waited
   * for; SQLite runs one writer at a time, and the update checks again that each row is due.
   * Either way each row goes to one sender.
   */
  async claim(limit: number, leaseMs: number): Promise<OutboxRow[]> {
    const now = this.now();
    const leasedUntil = now + leaseMs;
    const rows = await whenUnlocked(() => {
      let due = this.db
        .selectFrom('push_outbox')
        .select('id')
        .where('state', '=', 'waiting')
        .where('next_at', '<=', now)
        .orderBy('next_at')
        .orderBy('id')
        .limit(limit);
      if (this.engine === 'postgres') due = due.forUpdate().skipLocked();
      // Materialized, so the due rows are picked once: as a plain subquery PostgreSQL may run it
      // again for each row it updates, and the limit would not hold.
      return this.db
        .with(
          (cte) => cte('due').materialized(),
          () => due,
        )
        .updateTable('push_outbox')
        .set({ next_at: leasedUntil, last_error: null })
        .where('id', 'in', (eb) => eb.selectFrom('due').select('due.id'))
        .where('state', '=', 'waiting')
        .where('next_at', '<=', now)
        .returning(['id', 'nim', 'token', 'message', 'attempts', 'created_at'])
        .execute();
    });
    return rows.sort((a, b) => a.id - b.id).map((row) => ({ ...row, leasedUntil }));
  }

  /** When the next waiting message falls due (a leased one: when its lease ends), if any. */
  async nextDueAt(): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('push_outbox')
      .select((eb) => eb.fn.min('next_at').as('at'))
      .where('state', '=', 'waiting')
      .executeTakeFirst();
    return row?.at === null || row?.at === undefined ? undefined : Number(row.at);
  }

  /** The update of a claimed row, only while the claim is still this sender's. */
  private claimed(row: OutboxRow) {
    return this.db
      .updateTable('push_outbox')
      .where('id', '=', row.id)
      .where('state', '=', 'waiting')
      .where('next_at', '=', row.leasedUntil);
  }

  async markSent(row: OutboxRow): Promise<void> {
    await whenUnlocked(() =>
      this.claimed(row)
        .set((eb) => ({ state: 'sent', attempts: eb('attempts', '+', 1), done_at: this.now(), last_error: null }))
        .execute(),
    );
  }

  async retryAt(row: OutboxRow, nextAt: number, error: string): Promise<void> {
    await whenUnlocked(() =>
      this.claimed(row)
        .set((eb) => ({
          attempts: eb('attempts', '+', 1),
          next_at: nextAt,
          done_at: this.now(),
          last_error: error.slice(0, MAX_ERROR_CHARS),
        }))
        .execute(),
    );
  }

  /**
   * FCM takes messages again: every message waiting out a backoff after a failed try, this
   * sender's or another instance's, falls due now. Leased messages have no error (see above), so
   * none being sent is touched. Gives how many were brought forward.
   */
  async heal(): Promise<number> {
    const now = this.now();
    const result = await whenUnlocked(() =>
      this.db
        .updateTable('push_outbox')
        .set({ next_at: now })
        .where('state', '=', 'waiting')
        .where('next_at', '>', now)
        .where('last_error', 'is not', null)
        .executeTakeFirst(),
    );
    return Number(result.numUpdatedRows);
  }

  async markFailed(row: OutboxRow, error: string): Promise<void> {
    await whenUnlocked(() =>
      this.claimed(row)
        .set((eb) => ({
          state: 'failed',
          attempts: eb('attempts', '+', 1),
          done_at: this.now(),
          last_error: error.slice(0, MAX_ERROR_CHARS),
        }))
        .execute(),
    );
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
          .set({ state: 'failed', done_at: this.now(), last_error: 'token tidak berlaku' })
          .where('state', '=', 'waiting')
          .where('token', '=', token)
          .execute();
      }),
    );
  }

  /** `db`: the Dasbor's snapshot, so the counting runs where its other heavy reads do. */
  async counts(db: Db = this.db): Promise<OutboxCounts> {
    const rows = await db
      .selectFrom('push_outbox')
      .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
      .groupBy('state')
      .execute();
    const counts: OutboxCounts = { waiting: 0, sent: 0, failed: 0 };
    for (const row of rows) counts[row.state] = Number(row.n);
    return counts;
  }

  /** The newest error since the last message went out: a success clears it. */
  async lastError(db: Db = this.db): Promise<string | undefined> {
    const row = await db
      .selectFrom('push_outbox')
      .select('last_error')
      .where('last_error', 'is not', null)
      .where((eb) =>
        eb(
          'done_at',
          '>',
          eb.fn.coalesce(
            eb
              .selectFrom('push_outbox')
              .select((s) => s.fn.max('done_at').as('at'))
              .where('state', '=', 'sent'),
            eb.lit(-1),
          ),
        ),
      )
      .orderBy('done_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.last_error ?? undefined;
  }
}
