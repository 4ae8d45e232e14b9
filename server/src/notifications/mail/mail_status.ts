/** What the Dasbor shows of the mail sender. */
import type { FailedMail, MailCounts } from './mail_outbox';

export interface MailStatus {
  configured: boolean;
  counts: MailCounts;
  lastError: string | undefined;
  /** The newest mails that failed for good, each with "Kirim Ulang". */
  failed: FailedMail[];
}
