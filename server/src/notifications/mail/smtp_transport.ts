/**
 * Sends one mail through the campus's relay (VELORISA_SMTP_URL) with nodemailer, a new
 * connection per mail with time-outs on each step, and says what kind of failure it was:
 * an SMTP 5xx is permanent, a 4xx or a connection that failed or was cut is worth a retry.
 */
import nodemailer from 'nodemailer';

export interface OutgoingMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Fixed per outbox row, so a mail sent again after a lost answer can be told a copy. */
  messageId: string;
}

/** `unanswered`: the relay gave no answer (refused, cut, timed out), so the try says nothing of the mail itself. */
export type SendOutcome =
  { kind: 'sent' } | { kind: 'retry'; error: string; unanswered?: true } | { kind: 'fail'; error: string };

/** Headers every staff mail carries. */
export const AUTOMATIC_HEADERS = { 'Auto-Submitted': 'auto-generated' } as const;

export interface MailTransport {
  send(mail: OutgoingMail): Promise<SendOutcome>;
}

export interface SmtpTimeouts {
  /** Connecting, the greeting, and each later wait for the server. */
  stepMs: number;
}

export const DEFAULT_SMTP_TIMEOUTS: SmtpTimeouts = { stepMs: 15_000 };

/** The error as the Dasbor and the log may show it: the relay's answer, never the password. */
function describe(error: unknown, secret: string): string {
  const e = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const parts = [
    typeof e.responseCode === 'number' ? `SMTP ${e.responseCode}` : 'SMTP',
    typeof e.code === 'string' ? e.code : '',
    typeof e.response === 'string' ? e.response : error instanceof Error ? error.message : String(error),
  ];
  const text = parts.filter(Boolean).join(' ').replace(/\s+/g, ' ').trim();
  return secret === '' ? text : text.split(secret).join('***');
}

export function classify(error: unknown, secret = ''): SendOutcome {
  const code = (error as { responseCode?: unknown } | null)?.responseCode;
  const described = describe(error, secret);
  if (typeof code === 'number' && code >= 500 && code < 600) return { kind: 'fail', error: described };
  // A 4xx, or no answer at all (refused, cut, timed out): the relay may take it later.
  return typeof code === 'number' ? { kind: 'retry', error: described } : { kind: 'retry', error: described, unanswered: true };
}

export function smtpTransport(smtpUrl: string, timeouts: SmtpTimeouts = DEFAULT_SMTP_TIMEOUTS): MailTransport {
  const url = new URL(smtpUrl);
  const secure = url.protocol === 'smtps:';
  const user = decodeURIComponent(url.username);
  const pass = decodeURIComponent(url.password);
  const transporter = nodemailer.createTransport({
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port === '' ? (secure ? 465 : 587) : Number(url.port),
    secure,
    auth: user === '' ? undefined : { user, pass },
    connectionTimeout: timeouts.stepMs,
    greetingTimeout: timeouts.stepMs,
    socketTimeout: timeouts.stepMs,
    // Nodemailer logs nothing of its own; our sender logs the outcome without the address's secret.
    logger: false,
  });
  return {
    async send(mail) {
      try {
        // Marked as a machine's mail (RFC 3834), so no out-of-office answer comes back to the relay.
        await transporter.sendMail({ ...mail, messageId: mail.messageId, headers: AUTOMATIC_HEADERS });
        return { kind: 'sent' };
      } catch (error) {
        return classify(error, pass);
      }
    },
  };
}
