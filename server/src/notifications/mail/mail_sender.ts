/**
 * Delivers the mail outbox, beside the service and never inside a request: a change is
 * committed whatever happens here. A temporary failure (4xx, a connection refused or cut) is
 * retried with backoff, 5 tries over about an hour; a permanent one (5xx) fails at once.
 * A few mails go out at a time, each try bounded in time, so one hanging relay connection
 * holds back no other mail. Each instance runs one sender; they share the outbox by its claims.
 */
import type { MailOutbox, MailRow } from './mail_outbox';
import type { MailTransport, SendOutcome } from './smtp_transport';
import type { FastifyBaseLogger } from 'fastify';

export interface MailTiming {
  /** Pause after each try before the next: four pauses, five tries. */
  retryDelaysMs: number[];
  /** How often the outbox is looked at when nothing wakes the sender. */
  pollMs: number;
  /** The longest one try may take before it counts as a temporary failure. */
  tryMs: number;
  /** How long a claimed mail is this sender's alone (at least two tries). */
  leaseMs?: number;
}

/** 1 + 4 + 12 + 40 minutes: the fifth try comes 57 minutes after the first. */
export const DEFAULT_MAIL_TIMING: MailTiming = {
  retryDelaysMs: [1, 4, 12, 40].map((m) => m * 60_000),
  pollMs: 30_000,
  tryMs: 60_000,
};

/** Mails in flight at once. */
const CONCURRENCY = 4;

export interface MailSender {
  wake(): void;
  /** Resolves when no delivery is under way. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export function startMailSender(options: {
  outbox: MailOutbox;
  transport: MailTransport;
  from: string;
  /** The host in each mail's Message-ID. */
  idHost: string;
  timing?: MailTiming;
  log: FastifyBaseLogger;
  now?: () => number;
}): MailSender {
  const { outbox, transport, log } = options;
  const timing = options.timing ?? DEFAULT_MAIL_TIMING;
  const now = options.now ?? Date.now;
  const leaseMs = Math.max(timing.leaseMs ?? 5 * 60_000, 2 * timing.tryMs);
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;
  let faulted = false;

  async function tryOnce(row: MailRow): Promise<SendOutcome> {
    let limit: NodeJS.Timeout | undefined;
    const late = new Promise<SendOutcome>((resolve) => {
      limit = setTimeout(
        () => resolve({ kind: 'retry', error: `SMTP: no answer within ${timing.tryMs / 1000} s` }),
        timing.tryMs,
      );
    });
    try {
      return await Promise.race([
        transport.send({
          from: options.from,
          to: row.to_address,
          subject: row.subject,
          text: row.text_body,
          html: row.html_body,
          messageId: `<velorisa-mail-${row.id}@${options.idHost}>`,
        }),
        late,
      ]);
    } finally {
      clearTimeout(limit);
    }
  }

  async function deliver(row: MailRow): Promise<void> {
    const outcome = await tryOnce(row);
    if (outcome.kind === 'sent') {
      await outbox.markSent(row);
      return;
    }
    const pause = outcome.kind === 'retry' ? timing.retryDelaysMs[row.attempts] : undefined;
    if (pause === undefined) {
      await outbox.markFailed(row, outcome.error);
      log.warn(
        { mail: row.id, error: outcome.error },
        outcome.kind === 'fail' ? 'mail refused' : 'mail given up after its last try',
      );
    } else {
      await outbox.retryAt(row, now() + pause, outcome.error);
      log.info({ mail: row.id, error: outcome.error }, 'mail to be tried again');
    }
  }

  async function drain(): Promise<void> {
    do {
      again = false;
      for (;;) {
        if (stopped) return;
        let rows: MailRow[];
        try {
          rows = await outbox.claim(CONCURRENCY, leaseMs);
        } catch (error) {
          log.error({ err: error }, 'mail outbox could not be read');
          faulted = true;
          return;
        }
        if (rows.length === 0) break;
        const results = await Promise.allSettled(rows.map((row) => deliver(row)));
        const fault = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (fault) {
          // A store fault must not stop the sender; the row stays waiting and falls due when its lease ends.
          log.error({ err: fault.reason }, 'mail delivery could not be recorded');
          faulted = true;
          return;
        }
      }
    } while (again && !stopped);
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
      log.error({ err: error }, 'mail outbox could not be read');
      return timing.pollMs;
    }
  }

  async function schedule(): Promise<void> {
    const wait = await nextLook();
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(wake, wait);
    timer.unref();
  }

  function wake(): void {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = drain()
      .then(schedule)
      .catch((error: unknown) => log.error({ err: error }, 'mail sender failed'))
      .finally(() => {
        running = undefined;
        if (again) wake();
      });
  }

  const unsubscribe = outbox.onWake(wake);
  wake();

  return {
    wake,
    idle: async () => {
      while (running) await running;
    },
    stop: async () => {
      stopped = true;
      unsubscribe();
      clearTimeout(timer);
      if (running) await running;
    },
  };
}
