/**
 * The rows of one outbox table, in the shape every outbox has. A message is written in the
 * same transaction as the change it tells of, and a sender delivers it later; a waiting
 * message survives a restart because it is only a row.
 *
 * Any number of instances may send from one database. A sender claims due messages in one
 * short statement, moving next_at forward by a lease and writing the same time to leased_until
 * (on PostgreSQL the due rows are locked with SKIP LOCKED, so two senders never wait on or take
 * the same row; SQLite runs one writer at a time and the update checks again that each row is
 * due). While a try runs its sender renews the lease; if the sender dies, the message falls due
 * when the lease ends. Every outcome is written only while the claim is still the sender's own
 * (leased_until unchanged), and clears leased_until: so a waiting row with no lease and a
 * next_at to come is one waiting out a backoff, which is what heal() brings forward.
 */
import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import { whenUnlocked } from '../../platform/db/busy_retry';
import type { Db, Schema } from '../../platform/db/schema';
import type { Engine } from '../../platform/db/store';

/** The tables in the outbox shape. */
export type OutboxTable = 'push_outbox' | 'mail_outbox' | 'web_push_outbox';

/** The columns every outbox table has. */
interface OutboxColumns {
  id: number;
  state: 'waiting' | 'sent' | 'failed';
  attempts: number;
  next_at: number;
  created_at: number;
  done_at: number | null;
  tried_at: number | null;
  last_error: string | null;
  event_key: string | null;
  leased_until: number | null;
}

/** The store seen through the shape the outbox tables share: one table name stands for any of them. */
type Shared = Kysely<{ outbox: OutboxColumns }>;

/** A message claimed for sending: its row, and the claim's lease (which identifies the claim). */
export type Claimed<T extends OutboxTable> = Selectable<Schema[T]> & {
  id: number;
  attempts: number;
  created_at: number;
  leasedUntil: number;
  /** Set for a probe: the next_at its backoff had, which a temporary failure keeps. */
  probe?: { nextAt: number };
};

export interface OutboxCounts {
  waiting: number;
  sent: number;
  failed: number;
}

/** A message that failed for good, as the Dasbor lists it. */
export interface FailedMessage {
  id: number;
  doneAt: number;
  error: string;
}

const MAX_ERROR_CHARS = 500;
/** Failed messages the Dasbor lists, newest first. */
export const FAILED_SHOWN = 20;

export class OutboxStore<T extends OutboxTable> {
  private readonly listeners = new Set<() => void>();

  constructor(
    protected readonly db: Db,
    protected readonly engine: Engine,
    readonly table: T,
    protected readonly now: () => number = Date.now,
  ) {}

  /** The same store through the shared shape; `table` is one of those that have it. */
  private shared(db: Db = this.db): Shared {
    return db as unknown as Shared;
  }

  private get name(): 'outbox' {
    return this.table as unknown as 'outbox';
  }

  /** Tells this instance's sender there is something to send (call once the writing transaction has committed). */
  wake(): void {
    for (const listener of this.listeners) listener();
  }

  onWake(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Writes a message decided by time rather than by a change (a digest, an overdue notice)
   * unless one with its key is there already: another instance decided it. True when written.
   */
  protected async insertOnce(db: Db, row: Insertable<Schema[T]> & { event_key: string }): Promise<boolean> {
    const result = await whenUnlocked(() =>
      (db as unknown as Kysely<{ outbox: Insertable<OutboxColumns> }>)
        .insertInto(this.name)
        .values(row as unknown as Insertable<OutboxColumns>)
        .onConflict((oc) => oc.column('event_key').doNothing())
        .executeTakeFirst(),
    );
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  /** Takes up to `limit` due messages for this sender for `leaseMs`, in one statement. */
  async claim(limit: number, leaseMs: number): Promise<Claimed<T>[]> {
    const now = this.now();
    const leasedUntil = now + leaseMs;
    const db = this.shared();
    const rows = await whenUnlocked(() => {
      let due = db
        .selectFrom(this.name)
        .select('id')
        .where('state', '=', 'waiting')
        .where('next_at', '<=', now)
        .orderBy('next_at')
        .orderBy('id')
        .limit(limit);
      if (this.engine === 'postgres') due = due.forUpdate().skipLocked();
      // Materialized, so the due rows are picked once: as a plain subquery PostgreSQL may run it
      // again for each row it updates, and the limit would not hold.
      return db
        .with(
          (cte) => cte('due').materialized(),
          () => due,
        )
        .updateTable(this.name)
        .set({ next_at: leasedUntil, leased_until: leasedUntil })
        .where('id', 'in', (eb) => eb.selectFrom('due').select('due.id'))
        .where('state', '=', 'waiting')
        .where('next_at', '<=', now)
        .returningAll()
        .execute();
    });
    return (rows as unknown as Claimed<T>[])
      .map((row) => ({
        ...row,
        id: Number(row.id),
        attempts: Number(row.attempts),
        created_at: Number(row.created_at),
        leasedUntil,
      }))
      .sort((a, b) => a.id - b.id);
  }

  /**
   * Takes the message whose backoff ends first, to learn early whether the remote answers again.
   * Its try costs it nothing: a temporary failure puts it back where it was (see retryAt).
   */
  async claimProbe(leaseMs: number): Promise<Claimed<T> | undefined> {
    const now = this.now();
    const db = this.shared();
    const next = await db
      .selectFrom(this.name)
      .select(['id', 'next_at'])
      .where('state', '=', 'waiting')
      .where('leased_until', 'is', null)
      .where('next_at', '>', now)
      .orderBy('next_at')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!next) return undefined;
    const leasedUntil = now + leaseMs;
    const rows = await whenUnlocked(() =>
      db
        .updateTable(this.name)
        .set({ next_at: leasedUntil, leased_until: leasedUntil })
        .where('id', '=', next.id)
        .where('state', '=', 'waiting')
        .where('leased_until', 'is', null)
        .where('next_at', '=', next.next_at)
        .returningAll()
        .execute(),
    );
    const [row] = rows as unknown as Claimed<T>[];
    if (!row) return undefined;
    return {
      ...row,
      id: Number(row.id),
      attempts: Number(row.attempts),
      created_at: Number(row.created_at),
      leasedUntil,
      probe: { nextAt: Number(next.next_at) },
    };
  }

  /** Keeps a claim this sender's for `leaseMs` more; false when it is no longer its own. */
  async renew(row: Claimed<T>, leaseMs: number): Promise<boolean> {
    const leasedUntil = this.now() + leaseMs;
    const result = await whenUnlocked(() =>
      this.claimed(row).set({ next_at: leasedUntil, leased_until: leasedUntil }).executeTakeFirst(),
    );
    if (Number(result.numUpdatedRows) !== 1) return false;
    row.leasedUntil = leasedUntil;
    return true;
  }

  /** When the next waiting message falls due (a leased one: when its lease ends), if any. */
  async nextDueAt(): Promise<number | undefined> {
    const row = await this.shared()
      .selectFrom(this.name)
      .select((eb) => eb.fn.min('next_at').as('at'))
      .where('state', '=', 'waiting')
      .executeTakeFirst();
    return row?.at === null || row?.at === undefined ? undefined : Number(row.at);
  }

  /** The update of a claimed row, only while the claim is still this sender's. */
  private claimed(row: { id: number; leasedUntil: number }) {
    return this.shared()
      .updateTable(this.name)
      .where('id', '=', row.id)
      .where('state', '=', 'waiting')
      .where('leased_until', '=', row.leasedUntil);
  }

  async markSent(row: Claimed<T>): Promise<void> {
    const now = this.now();
    await whenUnlocked(() =>
      this.claimed(row)
        .set((eb) => ({
          state: 'sent',
          attempts: eb('attempts', '+', 1),
          done_at: now,
          tried_at: now,
          last_error: null,
          leased_until: null,
        }))
        .execute(),
    );
  }

  /** A temporary failure: tried again at `nextAt`. A probe's failure costs no try and keeps its backoff. */
  async retryAt(row: Claimed<T>, nextAt: number, error: string): Promise<void> {
    const now = this.now();
    await whenUnlocked(() =>
      this.claimed(row)
        .set((eb) => ({
          attempts: row.probe ? eb.ref('attempts') : eb('attempts', '+', 1),
          next_at: row.probe ? Math.max(row.probe.nextAt, nextAt) : nextAt,
          done_at: now,
          tried_at: now,
          last_error: error.slice(0, MAX_ERROR_CHARS),
          leased_until: null,
        }))
        .execute(),
    );
  }

  async markFailed(row: Claimed<T>, error: string): Promise<void> {
    const now = this.now();
    await whenUnlocked(() =>
      this.claimed(row)
        .set((eb) => ({
          state: 'failed',
          attempts: eb('attempts', '+', 1),
          done_at: now,
          tried_at: now,
          last_error: error.slice(0, MAX_ERROR_CHARS),
          leased_until: null,
        }))
        .execute(),
    );
  }

  /**
   * The remote takes messages again: every message waiting out a backoff, this sender's or
   * another instance's, falls due now; none held by a sender is touched. Gives how many.
   */
  async heal(): Promise<number> {
    const now = this.now();
    const result = await whenUnlocked(() =>
      this.shared()
        .updateTable(this.name)
        .set({ next_at: now })
        .where('state', '=', 'waiting')
        .where('leased_until', 'is', null)
        .where('next_at', '>', now)
        .executeTakeFirst(),
    );
    return Number(result.numUpdatedRows);
  }

  /** A failed message queued again, with all its tries before it; false when it is not a failed one. */
  async resend(id: number): Promise<boolean> {
    const now = this.now();
    const result = await whenUnlocked(() =>
      this.shared()
        .updateTable(this.name)
        .set({ state: 'waiting', attempts: 0, next_at: now, done_at: null, leased_until: null })
        .where('id', '=', id)
        .where('state', '=', 'failed')
        .executeTakeFirst(),
    );
    const resent = Number(result.numUpdatedRows) === 1;
    if (resent) this.wake();
    return resent;
  }

  /** `db`: the Dasbor's snapshot. Read from the counts the outbox tables' triggers keep (0026_outbox_counts.ts). */
  async counts(db: Db = this.db): Promise<OutboxCounts> {
    const { rows } = await sql<{ state: OutboxColumns['state']; n: string | number }>`
      SELECT state, n FROM outbox_counts WHERE outbox = ${this.table}`.execute(db);
    const counts: OutboxCounts = { waiting: 0, sent: 0, failed: 0 };
    for (const row of rows) counts[row.state] = Number(row.n);
    return counts;
  }

  /**
   * The last try's error, if the last message tried did not go out (a success since clears it).
   * A failure and a success recorded in the same millisecond cannot be told apart by time: the
   * failure is shown, so an error is never hidden by a clock's grain.
   */
  async lastError(db: Db = this.db): Promise<string | undefined> {
    const row = await this.shared(db)
      .selectFrom(this.name)
      .select('last_error')
      .where('tried_at', 'is not', null)
      .orderBy('tried_at', 'desc')
      .orderBy(sql`CASE WHEN last_error IS NULL THEN 1 ELSE 0 END`)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.last_error ?? undefined;
  }

  /** What the Dasbor shows of this outbox, read on `db` (its snapshot). */
  async status(db: Db = this.db): Promise<{ counts: OutboxCounts; lastError: string | undefined }> {
    return { counts: await this.counts(db), lastError: await this.lastError(db) };
  }

  /** The newest messages that failed for good, with their errors. */
  async failed(db: Db = this.db, limit = FAILED_SHOWN): Promise<FailedMessage[]> {
    const rows = await this.shared(db)
      .selectFrom(this.name)
      .select(['id', 'done_at', 'last_error'])
      .where('state', '=', 'failed')
      .orderBy('done_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ id: Number(r.id), doneAt: Number(r.done_at ?? 0), error: r.last_error ?? '' }));
  }
}
