/**
 * The mail outbox: the mail channel's rows in the outbox shape (outbox/outbox_store.ts). A mail
 * is a row written in the transaction of the change it tells of, so it is sent if and only if
 * the change commits, and it waits across restarts.
 */
import { OutboxStore, type Claimed, type FailedMessage, type OutboxCounts } from '../outbox/outbox_store';
import type { MailContent, MailKind } from './mail_texts';
import type { Db, Engine } from '../../platform/db/store';

export type MailRow = Claimed<'mail_outbox'>;
export type MailCounts = OutboxCounts;

export interface NewMail extends MailContent {
  kind: MailKind;
  to: string;
  complaintId?: number;
  nip?: string;
  /** For a mail decided once across instances: unique in the outbox. */
  eventKey?: string;
}

/** A mail that failed for good, as the Dasbor lists it. */
export interface FailedMail extends FailedMessage {
  to: string;
  subject: string;
}

export class MailOutbox extends OutboxStore<'mail_outbox'> {
  constructor(db: Db, engine: Engine, now: () => number = Date.now) {
    super(db, engine, 'mail_outbox', now);
  }

  /** The outbox row of a new mail, due at once. */
  private row(mail: NewMail) {
    const at = this.now();
    return {
      complaint_id: mail.complaintId ?? null,
      nip: mail.nip ?? null,
      kind: mail.kind,
      to_address: mail.to,
      subject: mail.subject,
      text_body: mail.text,
      html_body: mail.html,
      next_at: at,
      created_at: at,
      event_key: mail.eventKey ?? null,
    };
  }

  /** Call inside the change's transaction, with it; call wake() once that transaction has committed. */
  async enqueue(trx: Db, mail: NewMail): Promise<void> {
    await trx.insertInto('mail_outbox').values(this.row(mail)).execute();
  }

  /** Writes the mail unless one with its event key is there already (another instance decided it); true when written. */
  enqueueOnce(db: Db, mail: NewMail & { eventKey: string }): Promise<boolean> {
    return this.insertOnce(db, { ...this.row(mail), event_key: mail.eventKey });
  }

  /** The newest mails that failed for good, with their errors, recipients and subjects. */
  async failedMails(db: Db = this.db): Promise<FailedMail[]> {
    const failed = await this.failed(db);
    if (failed.length === 0) return [];
    const rows = await db
      .selectFrom('mail_outbox')
      .select(['id', 'to_address', 'subject'])
      .where(
        'id',
        'in',
        failed.map((f) => f.id),
      )
      .execute();
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    return failed.map((f) => ({ ...f, to: byId.get(f.id)?.to_address ?? '', subject: byId.get(f.id)?.subject ?? '' }));
  }
}
