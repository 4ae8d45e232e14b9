/**
 * The push outbox: a message is written in the same transaction as the change
 * it tells of, and the sender delivers it later. A waiting message survives a
 * restart because it is only a row.
 */
import type { Db } from '../db';
import type { FcmMessage } from './fcm_message';

export interface OutboxRow {
  id: number;
  nim: string;
  token: string;
  message: string;
  attempts: number;
}

export interface OutboxCounts {
  waiting: number;
  sent: number;
  failed: number;
}

export class Outbox {
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    /** Told of each student whose complaint list answer changed (a dropped push token shows in it). */
    private readonly studentChanged: (nim: string) => void = () => undefined,
  ) {}

  /** Call inside the change's transaction. Listeners hear of it once the current task ends (after the commit). */
  enqueue(complaintId: number, nim: string, message: FcmMessage): void {
    const at = this.now();
    this.db
      .prepare('INSERT INTO push_outbox (complaint_id, nim, token, message, next_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(complaintId, nim, message.message.token, JSON.stringify(message), at, at);
    setImmediate(() => this.listeners.forEach((listener) => listener()));
  }

  onEnqueue(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  due(limit: number): OutboxRow[] {
    return this.db
      .prepare(
        `SELECT id, nim, token, message, attempts FROM push_outbox
          WHERE state = 'waiting' AND next_at <= ? ORDER BY next_at, id LIMIT ?`,
      )
      .all(this.now(), limit) as OutboxRow[];
  }

  isStale(id: number, before: number): boolean {
    return this.db.prepare('SELECT 1 FROM push_outbox WHERE id = ? AND created_at < ?').get(id, before) !== undefined;
  }

  /** When the next waiting message falls due, if any. */
  nextDueAt(): number | undefined {
    const row = this.db.prepare("SELECT MIN(next_at) AS at FROM push_outbox WHERE state = 'waiting'").get() as {
      at: number | null;
    };
    return row.at ?? undefined;
  }

  markSent(id: number): void {
    this.db
      .prepare("UPDATE push_outbox SET state = 'sent', attempts = attempts + 1, done_at = ?, last_error = NULL WHERE id = ?")
      .run(this.now(), id);
  }

  retryAt(id: number, nextAt: number, error: string): void {
    this.db
      .prepare('UPDATE push_outbox SET attempts = attempts + 1, next_at = ?, last_error = ? WHERE id = ?')
      .run(nextAt, error.slice(0, 500), id);
  }

  markFailed(id: number, error: string): void {
    this.db
      .prepare("UPDATE push_outbox SET state = 'failed', attempts = attempts + 1, done_at = ?, last_error = ? WHERE id = ?")
      .run(this.now(), error.slice(0, 500), id);
  }

  /** FCM no longer knows the token: forget it (unless the student has signed in with a new one since). */
  dropToken(nim: string, token: string): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE students SET push_token = NULL WHERE nim = ? AND push_token = ?').run(nim, token);
      this.db
        .prepare("UPDATE push_outbox SET state = 'failed', done_at = ?, last_error = 'token tidak berlaku' WHERE state = 'waiting' AND token = ?")
        .run(this.now(), token);
    })();
    this.studentChanged(nim);
  }

  counts(): OutboxCounts {
    const rows = this.db.prepare('SELECT state, COUNT(*) AS n FROM push_outbox GROUP BY state').all() as {
      state: keyof OutboxCounts;
      n: number;
    }[];
    const counts: OutboxCounts = { waiting: 0, sent: 0, failed: 0 };
    for (const row of rows) counts[row.state] = row.n;
    return counts;
  }

  lastError(): string | undefined {
    const row = this.db
      .prepare('SELECT last_error FROM push_outbox WHERE last_error IS NOT NULL ORDER BY id DESC LIMIT 1')
      .get() as { last_error: string } | undefined;
    return row?.last_error;
  }
}
