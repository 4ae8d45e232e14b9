/**
 * What a channel (push, mail, ...) gives the outbox engine: how to send one message, and how
 * its failures read. Everything else (claims, leases, slots, time-outs, retries, the heal) is
 * the engine's, the same for every channel.
 */
import type { Claimed, OutboxTable } from './outbox_store';

export type TryOutcome =
  | { kind: 'sent' }
  /**
   * Worth another try: after the backoff, or `afterMs` if the remote asked for longer.
   * `unanswered`: the remote never answered (refused, cut, timed out), so the try tells
   * nothing of this message itself.
   */
  | { kind: 'retry'; error: string; afterMs?: number; unanswered?: true }
  /** Never worth another try; `after` runs once the failure is recorded (push: forget a dead token). */
  | { kind: 'fail'; error: string; after?: () => Promise<void> };

export interface Channel<T extends OutboxTable> {
  /** What the log calls one message: "push message", "mail". */
  noun: string;
  /** The remote's name in a time-out's error: "FCM", "SMTP". */
  remote: string;
  /** One try. `signal` aborts when the try's time is up or its claim was lost. */
  send(row: Claimed<T>, signal: AbortSignal): Promise<TryOutcome>;
  /** A waiting message older than this fails unsent, as "kedaluwarsa". */
  staleMs?: number;
}
