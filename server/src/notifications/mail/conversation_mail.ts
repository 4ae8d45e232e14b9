/**
 * The conversation's mails to the complaint's official: the student's answer and reopen, each in
 * the move's transaction, and the one reminder after a week of waiting, decided once across
 * instances by its event key ("menunggu:<id>:<since>", one per wait). Off without mail.
 */
import { localDateTime } from '../../platform/config/local_time';
import { answeredMail, reopenedMail, waitingMail } from './mail_texts';
import type { StaffMailOptions } from './staff_mail';
import type { Db } from '../../platform/db/store';

export const waitingKey = (id: number, sinceMs: number): string => `menunggu:${id}:${sinceMs}`;

async function recipient(trx: Db, nip: string): Promise<{ name: string; email: string } | undefined> {
  const row = await trx.selectFrom('officials').select(['name', 'email', 'disabled']).where('nip', '=', nip).executeTakeFirst();
  if (!row || row.disabled || !row.email) return undefined;
  return { name: row.name, email: row.email };
}

export class ConversationMail {
  constructor(private readonly options: StaffMailOptions | undefined) {}

  async studentAnswered(trx: Db, m: { complaintId: number; nip: string; answer: string }): Promise<void> {
    const o = this.options;
    const to = o && (await recipient(trx, m.nip));
    if (!o || !to) return;
    const content = answeredMail({ publicUrl: o.publicUrl, id: m.complaintId, officialName: to.name, answer: m.answer });
    await o.outbox.enqueue(trx, {
      ...content,
      kind: 'tanggapan_mahasiswa',
      to: to.email,
      complaintId: m.complaintId,
      nip: m.nip,
    });
  }

  async reopened(trx: Db, m: { complaintId: number; nip: string; reason: string }): Promise<void> {
    const o = this.options;
    const to = o && (await recipient(trx, m.nip));
    if (!o || !to) return;
    const content = reopenedMail({ publicUrl: o.publicUrl, id: m.complaintId, officialName: to.name, reason: m.reason });
    await o.outbox.enqueue(trx, { ...content, kind: 'dibuka_kembali', to: to.email, complaintId: m.complaintId, nip: m.nip });
  }

  /** True when this call wrote the reminder (no instance had yet). */
  async waiting(db: Db, m: { complaintId: number; nip: string; sinceMs: number }): Promise<boolean> {
    const o = this.options;
    const to = o && (await recipient(db, m.nip));
    if (!o || !to) return false;
    const since = localDateTime(new Date(m.sinceMs), o.timeZone).slice(0, 16);
    const content = waitingMail({ publicUrl: o.publicUrl, id: m.complaintId, officialName: to.name, since });
    return o.outbox.enqueueOnce(db, {
      ...content,
      kind: 'menunggu_mahasiswa',
      to: to.email,
      complaintId: m.complaintId,
      nip: m.nip,
      eventKey: waitingKey(m.complaintId, m.sinceMs),
    });
  }

  get enabled(): boolean {
    return this.options !== undefined;
  }

  wake(): void {
    this.options?.outbox.wake();
  }
}
