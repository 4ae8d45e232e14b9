/**
 * The mail outbox, on the push outbox's pattern (push/outbox.ts): a mail is a row written in
 * the transaction of the change it tells of, so it is sent if and only if the change commits,
 * and it waits across restarts. Senders on any number of instances claim due rows by moving
 * their next_at forward by a lease in one statement (SKIP LOCKED on PostgreSQL); the outcome is
 * written only while the claim is still the sender's own.
 */
import { whenUnlocked } from '../../platform/db/busy_retry';
import type { MailContent, MailKind } from './mail_texts';
import type { Db, Engine } from '../../platform/db/store';

export interface MailRow {
  id: number;
  to_address: string;
  subject: string;
  text_body: string;
  html_body: string;
  attempts: number;
  leasedUntil: number;
}

export interface MailCounts {
  waiting: number;
  sent: number;
  failed: number;
}

export interface NewMail extends MailContent {
  kind: MailKind;
  to: string;
  complaintId?: number;
  nip?: string;
  /** For a mail decided once across instances: unique in the outbox. */
  eventKey?: string;
}

const MAX_ERROR_CHARS = 500;

export class MailOutbox {
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly now: () => number = Date.now,
  ) {}

  /** The outbox row of a new mail, due at once. */
  private row(mail: NewMail) {
    const at = this.now();
    return {
      complaint_id: mail.complaintId ?? null,
      nip: mail.nip ?? null,
      kind: mail.kind,
      to_address: mail.to,
      subject: mail.subject,
      text_body: mail.text,
      html_body: mail.html,
      next_at: at,
      created_at: at,
      event_key: mail.eventKey ?? null,
    };
  }

  /** Call inside the change's transaction, with it; call wake() once that transaction has committed. */
  async enqueue(trx: Db, mail: NewMail): Promise<void> {
    await trx.insertInto('mail_outbox').values(this.row(mail)).execute();
  }

  /** Writes the mail unless one with its event key is there already (another instance decided it); true when written. */
  async enqueueOnce(db: Db, mail: NewMail & { eventKey: string }): Promise<boolean> {
    const result = await whenUnlocked(() =>
      db
        .insertInto('mail_outbox')
        .values(this.row(mail))
        .onConflict((oc) => oc.column('event_key').doNothing())
        .executeTakeFirst(),
    );
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  wake(): void {
    for (const listener of this.listeners) listener();
  }

  onWake(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Up to `limit` due mails for this sender alone for `leaseMs` (see push/outbox.ts's claim for the why of each clause). */
  async claim(limit: number, leaseMs: number): Promise<MailRow[]> {
    const now = this.now();
    const leasedUntil = now + leaseMs;
    const rows = await whenUnlocked(() => {
      let due = this.db
        .selectFrom('mail_outbox')
        .select('id')
        .where('state', '=', 'waiting')
        .where('next_at', '<=', now)
        .orderBy('next_at')
        .orderBy('id')
        .limit(limit);
      if (this.engine === 'postgres') due = due.forUpdate().skipLocked();
      return this.db
        .with(
          (cte) => cte('due').materialized(),
          () => due,
        )
        .updateTable('mail_outbox')
        .set({ next_at: leasedUntil })
        .where('id', 'in', (eb) => eb.selectFrom('due').select('due.id'))
        .where('state', '=', 'waiting')
        .where('next_at', '<=', now)
        .returning(['id', 'to_address', 'subject', 'text_body', 'html_body', 'attempts'])
        .execute();
    });
    return rows.sort((a, b) => a.id - b.id).map((row) => ({ ...row, leasedUntil }));
  }

  /** When the next waiting mail falls due (a leased one: when its lease ends), if any. */
  async nextDueAt(): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('mail_outbox')
      .select((eb) => eb.fn.min('next_at').as('at'))
      .where('state', '=', 'waiting')
      .executeTakeFirst();
    return row?.at === null || row?.at === undefined ? undefined : Number(row.at);
  }

  private claimed(row: MailRow) {
    return this.db
      .updateTable('mail_outbox')
      .where('id', '=', row.id)
      .where('state', '=', 'waiting')
      .where('next_at', '=', row.leasedUntil);
  }

  async markSent(row: MailRow): Promise<void> {
    await whenUnlocked(() =>
      this.claimed(row)
        .set((eb) => ({
          state: 'sent',
          attempts: eb('attempts', '+', 1),
          done_at: this.now(),
          tried_at: this.now(),
          last_error: null,
        }))
        .execute(),
    );
  }

  async retryAt(row: MailRow, nextAt: number, error: string): Promise<void> {
    await whenUnlocked(() =>
      this.claimed(row)
        .set((eb) => ({
          attempts: eb('attempts', '+', 1),
          next_at: nextAt,
          tried_at: this.now(),
          last_error: error.slice(0, MAX_ERROR_CHARS),
        }))
        .execute(),
    );
  }

  async markFailed(row: MailRow, error: string): Promise<void> {
    await whenUnlocked(() =>
      this.claimed(row)
        .set((eb) => ({
          state: 'failed',
          attempts: eb('attempts', '+', 1),
          done_at: this.now(),
          tried_at: this.now(),
          last_error: error.slice(0, MAX_ERROR_CHARS),
        }))
        .execute(),
    );
  }

  /** `db`: the Dasbor's snapshot, so the counting runs where its other heavy reads do. */
  async counts(db: Db = this.db): Promise<MailCounts> {
    const rows = await db
      .selectFrom('mail_outbox')
      .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
      .groupBy('state')
      .execute();
    const counts: MailCounts = { waiting: 0, sent: 0, failed: 0 };
    for (const row of rows) counts[row.state] = Number(row.n);
    return counts;
  }

  /** The last try's error, if the last mail tried did not go out (a success since clears it). */
  async lastError(db: Db = this.db): Promise<string | undefined> {
    const row = await db
      .selectFrom('mail_outbox')
      .select('last_error')
      .where('tried_at', 'is not', null)
      .orderBy('tried_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.last_error ?? undefined;
  }
}
