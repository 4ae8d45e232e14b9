/**
 * The web push channel: each message encrypted for its subscription (aes128gcm) and signed
 * with the service's VAPID key by `web-push`, then posted to the browser's push service with a
 * TTL of a day, urgency "normal" and a topic per complaint. The outbox engine does the rest,
 * with the push channel's slots, time-outs, leases, backoff and heal. A 404 or 410 drops the
 * subscription; 429 and 5xx are tried again; an endpoint that may not be called never is.
 */
import https from 'node:https';
import webPush from 'web-push';
import { DEFAULT_LEASE_MS, DEFAULT_PROBE_MS, startOutboxSender, type OutboxSender } from '../outbox/outbox_engine';
import { DEFAULT_PUSH_TIMING, MAX_IN_FLIGHT, type PushTiming } from '../push/push_sender';
import { checkEndpoint, guardedLookup } from './endpoint_policy';
import type { VapidKeys } from './vapid_keys';
import type { WebOutboxRow, WebPushOutbox } from './web_outbox';
import type { Channel, TryOutcome } from '../outbox/channel';
import type { FastifyBaseLogger } from 'fastify';

/** How long a push service keeps a message for an offline browser. */
export const WEB_PUSH_TTL_SECONDS = 24 * 3600;

const STALE_MS = WEB_PUSH_TTL_SECONDS * 1000;

export interface WebPushOptions {
  outbox: WebPushOutbox;
  keys: VapidKeys;
  subject: string;
  /** Origins besides the push services that may be called (VELORISA_WEB_PUSH_ALLOW). */
  allow: readonly string[];
  /** The connections' agent; only tests give one (trusting their stand-in's certificate). */
  agent?: https.Agent;
  log: FastifyBaseLogger;
  now?: () => number;
}

interface Answer {
  status: number;
  retryAfter: string | undefined;
}

function post(
  url: URL,
  request: { method: string; headers: Record<string, string | number>; body: Buffer | null },
  options: { agent?: https.Agent; allowed: boolean; signal: AbortSignal; timeoutMs: number },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, {
      method: request.method,
      headers: request.headers,
      agent: options.agent,
      lookup: guardedLookup(options.allowed),
      signal: options.signal,
      timeout: options.timeoutMs,
    });
    req.on('timeout', () => req.destroy(new Error(`no answer within ${options.timeoutMs / 1000} s`)));
    req.on('error', reject);
    req.on('response', (res) => {
      res.resume();
      res.on('error', reject);
      res.on('end', () => {
        const retryAfter = res.headers['retry-after'];
        resolve({ status: res.statusCode ?? 0, retryAfter: Array.isArray(retryAfter) ? retryAfter[0] : retryAfter });
      });
    });
    req.end(request.body ?? undefined);
  });
}

function retryAfterMs(header: string | undefined): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds >= 0 ? Math.min(seconds, 3600) * 1000 : undefined;
}

export function webPushChannel(options: WebPushOptions & { requestTimeoutMs: number }): Channel<'web_push_outbox'> {
  const { outbox, keys, subject, allow, log, requestTimeoutMs } = options;

  const dropped = (row: WebOutboxRow, error: string): TryOutcome => ({
    kind: 'fail',
    error,
    after: async () => {
      await outbox.dropSubscription(row.endpoint, error);
      log.info({ outbox: row.id }, 'web push subscription no longer valid; removed');
    },
  });

  return {
    noun: 'web push message',
    remote: 'web push service',
    staleMs: STALE_MS,
    async send(row, signal) {
      // Checked again at send: the allow list may have shrunk since the browser subscribed.
      const verdict = checkEndpoint(row.endpoint, allow);
      if (verdict.kind === 'refused') return dropped(row, `endpoint tidak diizinkan (${verdict.reason})`);
      let details: ReturnType<typeof webPush.generateRequestDetails>;
      try {
        details = webPush.generateRequestDetails(
          { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
          row.payload,
          {
            vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
            TTL: WEB_PUSH_TTL_SECONDS,
            urgency: 'normal',
            topic: row.topic,
            contentEncoding: 'aes128gcm',
          },
        );
      } catch (error) {
        return { kind: 'fail', error: `web push: ${(error as Error).message}` };
      }
      let answer: Answer;
      try {
        answer = await post(
          verdict.url,
          { method: details.method, headers: details.headers as Record<string, string | number>, body: details.body },
          { agent: options.agent, allowed: verdict.allowed, signal, timeoutMs: requestTimeoutMs },
        );
      } catch (error) {
        const e = error as NodeJS.ErrnoException;
        if (e.code === 'EPRIVATEADDRESS') return dropped(row, `endpoint tidak diizinkan (${e.message})`);
        return { kind: 'retry', error: `web push: ${e.message}`, unanswered: true };
      }
      const error = `web push HTTP ${answer.status}`;
      if (answer.status >= 200 && answer.status < 300) return { kind: 'sent' };
      if (answer.status === 404 || answer.status === 410) return dropped(row, error);
      if (answer.status === 429 || answer.status >= 500) {
        return { kind: 'retry', error, afterMs: retryAfterMs(answer.retryAfter) };
      }
      return { kind: 'fail', error };
    },
  };
}

export function startWebPushSender(options: WebPushOptions & { timing?: PushTiming }): OutboxSender {
  const timing = options.timing ?? DEFAULT_PUSH_TIMING;
  return startOutboxSender({
    store: options.outbox,
    channel: webPushChannel({ ...options, requestTimeoutMs: timing.requestTimeoutMs }),
    timing: {
      retryDelaysMs: timing.retryDelaysMs,
      pollMs: timing.pollMs,
      tryMs: timing.requestTimeoutMs + 1000,
      leaseMs: timing.leaseMs ?? DEFAULT_LEASE_MS,
      slots: timing.inFlight ?? MAX_IN_FLIGHT,
      probeMs: timing.probeMs ?? DEFAULT_PROBE_MS,
    },
    log: options.log,
    now: options.now,
  });
}
