/**
 * Delivers one outbox through its channel, beside the service and never inside a request: a
 * change is committed whatever happens here. Each instance runs one engine per channel; they
 * share the outbox through its claims (outbox_store.ts).
 *
 * A fixed number of slots: a free slot claims the next due message at once, so a try that
 * hangs until its time-out holds its own slot and no other message. Each try has a time-out,
 * and its lease is renewed while it runs (a dead instance's messages fall due a lease after it
 * stopped renewing, however long a try may take). A temporary failure is retried with backoff;
 * after the last pause, or on a permanent failure, the message fails and the Dasbor lists it.
 *
 * The heal: an outage ends with the first success after failed tries, and the messages waiting
 * out a backoff then fall due at once instead of at their scheduled retry. While an outage
 * lasts and the slots are idle, the message due first is tried early every probeMs, at no cost
 * to its tries, so the end of an outage is seen even when no retry is due for a long while.
 */
import type { Channel, TryOutcome } from './channel';
import type { Claimed, OutboxStore, OutboxTable } from './outbox_store';
import type { FastifyBaseLogger } from 'fastify';

export interface OutboxTiming {
  /** Pause after each try before the next: with four pauses, five tries. */
  retryDelaysMs: number[];
  /** How often the outbox is looked at when nothing wakes the sender. */
  pollMs: number;
  /** The longest one try may take before it counts as a temporary failure. */
  tryMs: number;
  /** How long a claim lasts unrenewed: how soon a dead instance's messages are taken by another. */
  leaseMs: number;
  /** Messages tried at the same time. */
  slots: number;
  /** During an outage, how often an idle sender tries the message due first. */
  probeMs: number;
}

/** A dead instance's messages go to another within this, plus one look. */
export const DEFAULT_LEASE_MS = 20_000;
export const DEFAULT_PROBE_MS = 20_000;

export interface OutboxSender {
  /** Looks at the outbox now (tests and the outbox's wake()). */
  wake(): void;
  /** Resolves when no claim or try is under way. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export function startOutboxSender<T extends OutboxTable>(options: {
  store: OutboxStore<T>;
  channel: Channel<T>;
  timing: OutboxTiming;
  log: FastifyBaseLogger;
  now?: () => number;
}): OutboxSender {
  const { store, channel, timing, log } = options;
  const now = options.now ?? Date.now;
  const slots = Math.max(1, timing.slots);
  const leaseMs = Math.max(1, timing.leaseMs);
  const deliveries = new Set<Promise<void>>();
  let timer: NodeJS.Timeout | undefined;
  let pumping: Promise<void> | undefined;
  let again = false;
  let stopped = false;
  /** Set when the store failed: the next look waits a whole poll interval rather than spinning. */
  let faulted = false;
  /** Messages the remote has taken so far; a try that sees this grow while it ran overlapped a success. */
  let successes = 0;
  /** A try failed with no success beside it since the last heal: an outage, which the next success ends. */
  let outage = false;
  /** When the outage was seen or last probed, on the wall clock (probes pace real time, whatever `now` says). */
  let probedAt = 0;

  function sawOutage(): void {
    // The first probe comes a whole probeMs after the failure that showed the outage.
    if (!outage) probedAt = performance.now();
    outage = true;
  }

  /** One try within its time, its lease renewed meanwhile; undefined when the claim was lost. */
  async function tryWithin(row: Claimed<T>): Promise<TryOutcome | undefined> {
    const controller = new AbortController();
    let lost = false;
    let renewing: Promise<void> = Promise.resolve();
    const renewal = setInterval(
      () => {
        renewing = renewing
          .then(async () => {
            if (!(await store.renew(row, leaseMs))) {
              lost = true;
              controller.abort();
            }
          })
          // A renewal the store refused is tried again at the next beat; the lease still holds meanwhile.
          .catch((error: unknown) => log.warn({ err: error, outbox: row.id }, `${channel.noun} lease not renewed`));
      },
      Math.max(1, Math.floor(leaseMs / 3)),
    );
    let limit: NodeJS.Timeout | undefined;
    const late = new Promise<TryOutcome>((resolve) => {
      const give = (): void =>
        resolve({ kind: 'retry', error: `${channel.remote}: no answer within ${timing.tryMs / 1000} s`, unanswered: true });
      limit = setTimeout(() => {
        give();
        controller.abort();
      }, timing.tryMs);
      controller.signal.addEventListener('abort', give);
    });
    try {
      const outcome = await Promise.race([channel.send(row, controller.signal), late]);
      return lost ? undefined : outcome;
    } catch (error) {
      return lost ? undefined : { kind: 'retry', error: `${channel.remote}: ${(error as Error).message}`, unanswered: true };
    } finally {
      clearInterval(renewal);
      clearTimeout(limit);
      // The outcome is written against the lease as last renewed.
      await renewing;
    }
  }

  async function healAfterOutage(): Promise<void> {
    if (!outage) return;
    outage = false;
    const brought = await store.heal();
    if (brought > 0)
      log.info({ messages: brought }, `${channel.remote} takes messages again; those waiting after failed tries are due now`);
  }

  async function deliver(row: Claimed<T>): Promise<void> {
    const successesBefore = successes;
    const outcome = await tryWithin(row);
    if (outcome === undefined) {
      log.warn({ outbox: row.id }, `${channel.noun} claim lost during its try; left to its new sender`);
      return;
    }
    switch (outcome.kind) {
      case 'sent':
        successes++;
        await store.markSent(row);
        await healAfterOutage();
        return;
      case 'fail':
        await store.markFailed(row, outcome.error);
        log.warn({ outbox: row.id, error: outcome.error }, `${channel.noun} refused`);
        await outcome.after?.();
        return;
      case 'retry': {
        const pause = row.probe ? 0 : timing.retryDelaysMs[row.attempts];
        if (pause === undefined) {
          await store.markFailed(row, outcome.error);
          log.warn({ outbox: row.id, error: outcome.error }, `${channel.noun} given up after its last try`);
          return;
        }
        // A try that went unanswered while another send succeeded was left hanging by the outage that
        // success ended, and a heal may already have passed it by: it is tried again now. An error the
        // remote answered while taking other messages is this message's own: its backoff holds, and it
        // is no sign of an outage.
        const overlapped = successes > successesBefore;
        const leftOver = overlapped && outcome.unanswered === true;
        if (!overlapped) sawOutage();
        await store.retryAt(row, now() + Math.max(leftOver ? 0 : pause, outcome.afterMs ?? 0), outcome.error);
        log.info({ outbox: row.id, error: outcome.error }, `${channel.noun} to be tried again`);
        // A success while this backoff was being written may have healed before it: heal again.
        if (!overlapped && successes > successesBefore) {
          sawOutage();
          await healAfterOutage();
        }
      }
    }
  }

  async function handle(row: Claimed<T>): Promise<void> {
    try {
      if (channel.staleMs !== undefined && Number(row.created_at) < now() - channel.staleMs) {
        await store.markFailed(row, 'kedaluwarsa');
      } else await deliver(row);
    } catch (error) {
      // A store fault must not stop the sender; the row stays waiting and falls due when its lease ends.
      log.error({ err: error, outbox: row.id }, `${channel.noun} delivery failed`);
      faulted = true;
    }
  }

  function launch(row: Claimed<T>): void {
    const delivery: Promise<void> = handle(row).finally(() => {
      deliveries.delete(delivery);
      // A free slot: claim the next due message; after a store fault, at the next look instead.
      if (faulted) void schedule().catch((error: unknown) => log.error({ err: error }, `${channel.noun} sender failed`));
      else wake();
    });
    deliveries.add(delivery);
  }

  const probeDue = (): boolean => outage && deliveries.size === 0 && performance.now() - probedAt >= timing.probeMs;

  /** Claims due messages while slots are free, and starts each at once. */
  async function pump(): Promise<void> {
    do {
      again = false;
      while (!stopped && deliveries.size < slots) {
        let rows: Claimed<T>[];
        try {
          rows = await store.claim(slots - deliveries.size, leaseMs);
          if (rows.length === 0 && probeDue()) {
            probedAt = performance.now();
            const probe = await store.claimProbe(leaseMs);
            if (probe) rows = [probe];
          }
        } catch (error) {
          log.error({ err: error }, `${channel.noun} outbox could not be read`);
          faulted = true;
          break;
        }
        if (rows.length === 0) break;
        for (const row of rows) launch(row);
      }
    } while (again && !stopped && !faulted);
  }

  async function nextLook(): Promise<number> {
    if (faulted) {
      faulted = false;
      return timing.pollMs;
    }
    const probe = outage ? Math.max(0, timing.probeMs - (performance.now() - probedAt)) : Infinity;
    try {
      const next = await store.nextDueAt();
      const due = next === undefined ? timing.pollMs : Math.max(0, next - now());
      return Math.min(timing.pollMs, due, probe);
    } catch (error) {
      log.error({ err: error }, `${channel.noun} outbox could not be read`);
      return timing.pollMs;
    }
  }

  async function schedule(): Promise<void> {
    // With every slot busy, the try that ends first looks again.
    if (deliveries.size >= slots && !faulted) return;
    const wait = await nextLook();
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(wake, wait);
    timer.unref();
  }

  function wake(): void {
    if (stopped) return;
    if (pumping) {
      again = true;
      return;
    }
    // The next look is planned before `pumping` clears, so a wake meanwhile is not lost (it sets `again`).
    pumping = pump()
      .then(schedule)
      .catch((error: unknown) => log.error({ err: error }, `${channel.noun} sender failed`))
      .finally(() => {
        pumping = undefined;
        if (again) wake();
      });
  }

  const unsubscribe = store.onWake(wake);
  wake();

  const settled = async (): Promise<void> => {
    while (pumping || deliveries.size > 0) await Promise.all([pumping, ...deliveries]);
  };

  return {
    wake,
    idle: settled,
    stop: async () => {
      stopped = true;
      unsubscribe();
      clearTimeout(timer);
      await settled();
    },
  };
}
