/**
 * The mail channel: a mail is one SMTP conversation with the campus's relay. A temporary
 * failure (4xx, a connection refused or cut, no answer within the try's time) is retried with
 * backoff, 5 tries over about an hour; a permanent one (5xx, a refused sign-in) fails at once
 * and is listed on the Dasbor with "Kirim Ulang". The outbox engine (outbox/outbox_engine.ts)
 * does the sending: a fixed number of slots, each taking the next mail as soon as it is free,
 * so a hanging relay connection holds back no other mail; and the heal after an outage.
 */
import { DEFAULT_LEASE_MS, DEFAULT_PROBE_MS, startOutboxSender, type OutboxSender } from '../outbox/outbox_engine';
import type { MailOutbox } from './mail_outbox';
import type { MailTransport } from './smtp_transport';
import type { Channel } from '../outbox/channel';
import type { FastifyBaseLogger } from 'fastify';

export interface MailTiming {
  /** Pause after each try before the next: four pauses, five tries. */
  retryDelaysMs: number[];
  /** How often the outbox is looked at when nothing wakes the sender. */
  pollMs: number;
  /** The longest one try may take before it counts as a temporary failure. */
  tryMs: number;
  /** How long a claim lasts unrenewed; default DEFAULT_LEASE_MS. */
  leaseMs?: number;
  /** Mails in flight at once; default MAIL_SLOTS. */
  slots?: number;
  /** During an outage, how often an idle sender tries one mail early; default DEFAULT_PROBE_MS. */
  probeMs?: number;
}

/** 1 + 4 + 12 + 40 minutes: the fifth try comes 57 minutes after the first. */
export const DEFAULT_MAIL_TIMING: MailTiming = {
  retryDelaysMs: [1, 4, 12, 40].map((m) => m * 60_000),
  pollMs: 30_000,
  tryMs: 60_000,
};

export const MAIL_SLOTS = 4;

export type MailSender = OutboxSender;

export function mailChannel(options: {
  transport: MailTransport;
  from: string;
  /** The host in each mail's Message-ID. */
  idHost: string;
}): Channel<'mail_outbox'> {
  return {
    noun: 'mail',
    remote: 'SMTP',
    send: (row) =>
      options.transport.send({
        from: options.from,
        to: row.to_address,
        subject: row.subject,
        text: row.text_body,
        html: row.html_body,
        messageId: `<velorisa-mail-${row.id}@${options.idHost}>`,
      }),
  };
}

export function startMailSender(options: {
  outbox: MailOutbox;
  transport: MailTransport;
  from: string;
  idHost: string;
  timing?: MailTiming;
  log: FastifyBaseLogger;
  now?: () => number;
}): MailSender {
  const timing = options.timing ?? DEFAULT_MAIL_TIMING;
  return startOutboxSender({
    store: options.outbox,
    channel: mailChannel(options),
    timing: {
      retryDelaysMs: timing.retryDelaysMs,
      pollMs: timing.pollMs,
      tryMs: timing.tryMs,
      leaseMs: timing.leaseMs ?? DEFAULT_LEASE_MS,
      slots: timing.slots ?? MAIL_SLOTS,
      probeMs: timing.probeMs ?? DEFAULT_PROBE_MS,
    },
    log: options.log,
    now: options.now,
  });
}
