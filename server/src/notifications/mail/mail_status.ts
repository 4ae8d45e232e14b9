/** What the Dasbor shows of the mail sender. */
import type { MailCounts } from './mail_outbox';

export interface MailStatus {
  configured: boolean;
  counts: MailCounts;
  lastError: string | undefined;
}
