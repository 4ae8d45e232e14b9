/**
 * Delivers the outbox through FCM HTTP v1. Runs beside the service and never
 * inside a request: a change is committed whatever happens here. A failed try
 * is retried with backoff (5 tries over about an hour); a token FCM calls
 * unregistered or invalid is cleared from the student; waiting messages left by
 * a previous run, or claimed by an instance that died, are sent later, since
 * they are rows. Each instance runs one sender; they share the outbox through
 * its claims (outbox.ts).
 *
 * Up to MAX_IN_FLIGHT messages are sent at once, each claimed only when a slot
 * is free, so a request that hangs until its time-out holds one slot and no
 * other message. An outage ends with the first success after failed tries: the
 * messages waiting out a backoff then fall due at once (Outbox.heal), instead
 * of at their scheduled retry.
 */
import { AccessTokens } from './access_token';
import type { Outbox, OutboxRow } from './outbox';
import type { ServiceAccount } from '../../platform/config/fcm_credentials';
import type { FastifyBaseLogger } from 'fastify';

export interface PushTiming {
  /** Pause after each try before the next one: four pauses, five tries. */
  retryDelaysMs: number[];
  /** How often the outbox is looked at when nothing wakes the sender. */
  pollMs: number;
  /** Time-out of each HTTP request to the token endpoint or to FCM. */
  requestTimeoutMs: number;
  /** How long a claimed message is this sender's alone; default DEFAULT_LEASE_MS. */
  leaseMs?: number;
  /** Messages sent at the same time; default MAX_IN_FLIGHT. */
  inFlight?: number;
}

export const DEFAULT_LEASE_MS = 60_000;
export const MAX_IN_FLIGHT = 8;

/** 1 + 4 + 12 + 40 minutes: the fifth try comes 57 minutes after the first. */
export const DEFAULT_PUSH_TIMING: PushTiming = {
  retryDelaysMs: [1, 4, 12, 40].map((m) => m * 60_000),
  pollMs: 30_000,
  requestTimeoutMs: 10_000,
};

/** A waiting message older than this is not worth a phone's attention any more. */
const STALE_MS = 24 * 3600 * 1000;

type TryOutcome =
  | { kind: 'sent' }
  | { kind: 'retry'; error: string; afterMs?: number; unanswered?: true }
  | { kind: 'fail'; error: string }
  | { kind: 'dead-token'; error: string };

export interface PushSender {
  /** Looks at the outbox now (tests and the outbox's wake()). */
  wake(): void;
  /** Resolves when no claim or delivery is under way. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

function fcmErrorCode(body: unknown): { status?: string; errorCode?: string; message?: string } {
  const error = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).error : undefined;
  if (typeof error !== 'object' || error === null) return {};
  const e = error as Record<string, unknown>;
  const details = Array.isArray(e.details) ? e.details : [];
  const fcm = details.find(
    (d): d is Record<string, unknown> =>
      typeof d === 'object' && d !== null && typeof (d as Record<string, unknown>).errorCode === 'string',
  );
  return {
    status: typeof e.status === 'string' ? e.status : undefined,
    errorCode: fcm ? String(fcm.errorCode) : undefined,
    message: typeof e.message === 'string' ? e.message : undefined,
  };
}

function retryAfterMs(header: string | null): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds >= 0 ? Math.min(seconds, 3600) * 1000 : undefined;
}

export function startPushSender(options: {
  outbox: Outbox;
  account: ServiceAccount;
  fcmUrl: string;
  timing?: PushTiming;
  log: FastifyBaseLogger;
  now?: () => number;
}): PushSender {
  const { outbox, account, log } = options;
  const timing = options.timing ?? DEFAULT_PUSH_TIMING;
  const now = options.now ?? Date.now;
  const slots = Math.max(1, timing.inFlight ?? MAX_IN_FLIGHT);
  const tokens = new AccessTokens(account, timing.requestTimeoutMs, now);
  const endpoint = `${options.fcmUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  /** The longest one try can take (an access token, then the send). */
  const tryMs = 2 * timing.requestTimeoutMs;
  // A lease shorter than two tries would leave every claimed message unsent.
  const leaseMs = Math.max(timing.leaseMs ?? DEFAULT_LEASE_MS, 2 * tryMs);
  const deliveries = new Set<Promise<void>>();
  let timer: NodeJS.Timeout | undefined;
  let pumping: Promise<void> | undefined;
  let again = false;
  let stopped = false;
  /** Set when the store failed: the next look waits a whole poll interval rather than spinning. */
  let faulted = false;
  /** Messages FCM has taken so far; a try that sees this grow while it ran overlapped a success. */
  let successes = 0;
  /** A try failed since the last heal: the next success ends an outage. */
  let failedSinceHeal = false;

  async function tryOnce(row: OutboxRow): Promise<TryOutcome> {
    let bearer: string;
    try {
      bearer = await tokens.get();
    } catch (error) {
      return { kind: 'retry', error: `token: ${(error as Error).message}`, unanswered: true };
    }
    let answer: Response;
    let text: string;
    try {
      // The time-out covers the answer's body too: a stalled body is a hung request as well.
      const signal = AbortSignal.timeout(timing.requestTimeoutMs);
      answer = await fetch(endpoint, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8' },
        body: row.message,
        signal,
      });
      text = await answer.text().catch(() => '');
    } catch (error) {
      return { kind: 'retry', error: `FCM: ${(error as Error).message}`, unanswered: true };
    }
    if (answer.ok) return { kind: 'sent' };
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const { status, errorCode, message } = fcmErrorCode(body);
    const error = `FCM HTTP ${answer.status} ${errorCode ?? status ?? ''}`.trim();
    if (errorCode === 'UNREGISTERED' || answer.status === 404) return { kind: 'dead-token', error };
    if (
      answer.status === 400 &&
      (errorCode === 'INVALID_ARGUMENT' || status === 'INVALID_ARGUMENT') &&
      /token/i.test(message ?? '')
    ) {
      return { kind: 'dead-token', error };
    }
    if (answer.status === 401) {
      tokens.forget(bearer);
      return { kind: 'retry', error };
    }
    if (answer.status === 429 || answer.status >= 500) {
      return { kind: 'retry', error, afterMs: retryAfterMs(answer.headers.get('retry-after')) };
    }
    return { kind: 'fail', error };
  }

  async function healAfterOutage(): Promise<void> {
    if (!failedSinceHeal) return;
    failedSinceHeal = false;
    const brought = await outbox.heal();
    if (brought > 0) log.info({ messages: brought }, 'FCM takes messages again; those waiting after failed tries are due now');
  }

  async function deliver(row: OutboxRow): Promise<void> {
    const successesBefore = successes;
    const outcome = await tryOnce(row);
    switch (outcome.kind) {
      case 'sent':
        successes++;
        await outbox.markSent(row);
        await healAfterOutage();
        return;
      case 'dead-token':
        await outbox.markFailed(row, outcome.error);
        await outbox.dropToken(row.nim, row.token);
        log.info({ outbox: row.id }, 'push token no longer valid; cleared');
        return;
      case 'fail':
        await outbox.markFailed(row, outcome.error);
        log.warn({ outbox: row.id, error: outcome.error }, 'push message refused');
        return;
      case 'retry': {
        const pause = timing.retryDelaysMs[row.attempts];
        if (pause === undefined) {
          await outbox.markFailed(row, outcome.error);
          log.warn({ outbox: row.id, error: outcome.error }, 'push message given up after its last try');
          return;
        }
        // A try that went unanswered while another send succeeded was left hanging by the outage that
        // success ended, and a heal may already have passed it by: it is tried again now. An error FCM
        // answered while taking other messages is this message's own: its backoff holds, and it is no
        // sign of an outage.
        const overlapped = successes > successesBefore;
        const leftOver = overlapped && outcome.unanswered === true;
        if (!overlapped) failedSinceHeal = true;
        await outbox.retryAt(row, now() + Math.max(leftOver ? 0 : pause, outcome.afterMs ?? 0), outcome.error);
        // A success while this backoff was being written may have healed before it: heal again.
        if (!overlapped && successes > successesBefore) {
          failedSinceHeal = true;
          await healAfterOutage();
        }
      }
    }
  }

  async function handle(row: OutboxRow): Promise<void> {
    // A try that could outlast the claim is left for whoever claims the message when its lease ends,
    // so no other sender can be sending it at the same time.
    if (now() + tryMs > row.leasedUntil) return;
    try {
      if (row.created_at < now() - STALE_MS) await outbox.markFailed(row, 'kedaluwarsa');
      else await deliver(row);
    } catch (error) {
      // A store fault must not stop the sender; the row stays waiting and falls due when its lease ends.
      log.error({ err: error, outbox: row.id }, 'push delivery failed');
      faulted = true;
    }
  }

  function launch(row: OutboxRow): void {
    const delivery: Promise<void> = handle(row).finally(() => {
      deliveries.delete(delivery);
      // A free slot: claim the next due message; after a store fault, at the next look instead.
      if (faulted) void schedule().catch((error: unknown) => log.error({ err: error }, 'push sender failed'));
      else wake();
    });
    deliveries.add(delivery);
  }

  /** Claims due messages while slots are free, and starts each at once. */
  async function pump(): Promise<void> {
    do {
      again = false;
      while (!stopped && deliveries.size < slots) {
        let rows: OutboxRow[];
        try {
          rows = await outbox.claim(slots - deliveries.size, leaseMs);
        } catch (error) {
          log.error({ err: error }, 'push outbox could not be read');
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
    try {
      const next = await outbox.nextDueAt();
      return next === undefined ? timing.pollMs : Math.min(timing.pollMs, Math.max(0, next - now()));
    } catch (error) {
      log.error({ err: error }, 'push outbox could not be read');
      return timing.pollMs;
    }
  }

  async function schedule(): Promise<void> {
    // With every slot busy, the delivery that ends first looks again.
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
      .catch((error: unknown) => log.error({ err: error }, 'push sender failed'))
      .finally(() => {
        pumping = undefined;
        if (again) wake();
      });
  }

  const unsubscribe = outbox.onWake(wake);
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
