/**
 * The push channel: a message is an FCM HTTP v1 request with the service account's access
 * token. The outbox engine (outbox/outbox_engine.ts) does the rest: slots, time-outs, leases,
 * retries with backoff (5 tries over about an hour), the heal after an outage. A token FCM
 * calls unregistered or invalid is cleared from the student, and its messages fail.
 */
import { DEFAULT_LEASE_MS, DEFAULT_PROBE_MS, startOutboxSender, type OutboxSender } from '../outbox/outbox_engine';
import { AccessTokens } from './access_token';
import type { Outbox, OutboxRow } from './outbox';
import type { ServiceAccount } from '../../platform/config/fcm_credentials';
import type { Channel, TryOutcome } from '../outbox/channel';
import type { FastifyBaseLogger } from 'fastify';

export interface PushTiming {
  /** Pause after each try before the next one: four pauses, five tries. */
  retryDelaysMs: number[];
  /** How often the outbox is looked at when nothing wakes the sender. */
  pollMs: number;
  /** Time-out of each HTTP request to the token endpoint or to FCM. */
  requestTimeoutMs: number;
  /** How long a claim lasts unrenewed; default DEFAULT_LEASE_MS. */
  leaseMs?: number;
  /** Messages sent at the same time; default MAX_IN_FLIGHT. */
  inFlight?: number;
  /** During an outage, how often an idle sender tries one message early; default DEFAULT_PROBE_MS. */
  probeMs?: number;
}

export { DEFAULT_LEASE_MS };
export const MAX_IN_FLIGHT = 8;

/** 1 + 4 + 12 + 40 minutes: the fifth try comes 57 minutes after the first. */
export const DEFAULT_PUSH_TIMING: PushTiming = {
  retryDelaysMs: [1, 4, 12, 40].map((m) => m * 60_000),
  pollMs: 30_000,
  requestTimeoutMs: 10_000,
};

/** A waiting message older than this is not worth a phone's attention any more. */
const STALE_MS = 24 * 3600 * 1000;

export type PushSender = OutboxSender;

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

export function pushChannel(options: {
  outbox: Outbox;
  account: ServiceAccount;
  fcmUrl: string;
  requestTimeoutMs: number;
  log: FastifyBaseLogger;
  now?: () => number;
}): Channel<'push_outbox'> {
  const { outbox, account, log, requestTimeoutMs } = options;
  const tokens = new AccessTokens(account, requestTimeoutMs, options.now ?? Date.now);
  const endpoint = `${options.fcmUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;

  const deadToken = (row: OutboxRow, error: string): TryOutcome => ({
    kind: 'fail',
    error,
    after: async () => {
      await outbox.dropToken(row.nim, row.token);
      log.info({ outbox: row.id }, 'push token no longer valid; cleared');
    },
  });

  return {
    noun: 'push message',
    remote: 'FCM',
    staleMs: STALE_MS,
    async send(row, claimSignal) {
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
        const signal = AbortSignal.any([AbortSignal.timeout(requestTimeoutMs), claimSignal]);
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
      if (errorCode === 'UNREGISTERED' || answer.status === 404) return deadToken(row, error);
      if (
        answer.status === 400 &&
        (errorCode === 'INVALID_ARGUMENT' || status === 'INVALID_ARGUMENT') &&
        /token/i.test(message ?? '')
      ) {
        return deadToken(row, error);
      }
      if (answer.status === 401) {
        tokens.forget(bearer);
        return { kind: 'retry', error };
      }
      if (answer.status === 429 || answer.status >= 500) {
        return { kind: 'retry', error, afterMs: retryAfterMs(answer.headers.get('retry-after')) };
      }
      return { kind: 'fail', error };
    },
  };
}

export function startPushSender(options: {
  outbox: Outbox;
  account: ServiceAccount;
  fcmUrl: string;
  timing?: PushTiming;
  log: FastifyBaseLogger;
  now?: () => number;
}): PushSender {
  const timing = options.timing ?? DEFAULT_PUSH_TIMING;
  return startOutboxSender({
    store: options.outbox,
    channel: pushChannel({ ...options, requestTimeoutMs: timing.requestTimeoutMs }),
    timing: {
      retryDelaysMs: timing.retryDelaysMs,
      pollMs: timing.pollMs,
      // An access token, then the send: each within its own time-out.
      tryMs: 2 * timing.requestTimeoutMs + 1000,
      leaseMs: timing.leaseMs ?? DEFAULT_LEASE_MS,
      slots: timing.inFlight ?? MAX_IN_FLIGHT,
      probeMs: timing.probeMs ?? DEFAULT_PROBE_MS,
    },
    log: options.log,
    now: options.now,
  });
}
