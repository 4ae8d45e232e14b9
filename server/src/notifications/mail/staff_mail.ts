/**
 * The mails the console's moves write, each in the move's own transaction: to the official a
 * complaint is assigned to, and to a staff member whose password was reset. With mail off
 * (no VELORISA_SMTP_URL) nothing is written, so no stale mails pile up for a later start.
 */
import { localDateTime } from '../../platform/config/local_time';
import { assignedListMail, assignedMail, handedBackMail, passwordResetMail } from './mail_texts';
import type { MailOutbox } from './mail_outbox';
import type { Db } from '../../platform/db/store';

/** The photo name of a complaint filed without one. */
const DEFAULT_PHOTO = 'default.jpg';

export interface StaffMailOptions {
  outbox: MailOutbox;
  /** The origin the links point at (VELORISA_PUBLIC_URL). */
  publicUrl: string;
  timeZone: string;
  now?: () => number;
}

/** An address worth writing to: the account has one and is not disabled. */
async function recipient(trx: Db, nip: string): Promise<{ name: string; email: string } | undefined> {
  const row = await trx.selectFrom('officials').select(['name', 'email', 'disabled']).where('nip', '=', nip).executeTakeFirst();
  if (!row || row.disabled || !row.email) return undefined;
  return { name: row.name, email: row.email };
}

export class StaffMail {
  constructor(private readonly options: StaffMailOptions | undefined) {}

  get enabled(): boolean {
    return this.options !== undefined;
  }

  /** "Verifikasi", "Ubah Petugas" and bulk verification: the official hears the complaint is theirs. */
  async assigned(trx: Db, m: { complaintId: number; nip: string; by: { nip: string; name: string } }): Promise<void> {
    const o = this.options;
    // Someone who hands a complaint to themselves needs no mail about it.
    if (!o || m.nip === m.by.nip) return;
    const to = await recipient(trx, m.nip);
    if (!to) return;
    const c = await trx
      .selectFrom('complaints as c')
      .innerJoin('complaint_types as t', 't.id', 'c.type_id')
      .select(['c.description', 'c.photo', 'c.finish_due_ms', 't.name as type_name'])
      .where('c.id', '=', m.complaintId)
      .executeTakeFirst();
    if (!c) return;
    const content = assignedMail({
      publicUrl: o.publicUrl,
      id: m.complaintId,
      officialName: to.name,
      typeName: c.type_name,
      byName: m.by.name,
      description: c.description,
      due: this.clock(c.finish_due_ms),
      hasPhoto: c.photo !== '' && c.photo !== DEFAULT_PHOTO,
    });
    await o.outbox.enqueue(trx, { ...content, kind: 'ditugaskan', to: to.email, complaintId: m.complaintId, nip: m.nip });
  }

  /** "Kembalikan ke Admin": every active admin with an address hears it needs assigning again. */
  async handedBack(trx: Db, m: { complaintId: number; reason: string; by: { nip: string; name: string } }): Promise<void> {
    const o = this.options;
    if (!o) return;
    const c = await trx
      .selectFrom('complaints as c')
      .innerJoin('complaint_types as t', 't.id', 'c.type_id')
      .select(['c.description', 'c.finish_due_ms', 't.name as type_name'])
      .where('c.id', '=', m.complaintId)
      .executeTakeFirst();
    if (!c) return;
    const admins = await trx
      .selectFrom('officials')
      .select(['nip', 'name', 'email'])
      .where('role', '=', 'admin')
      .where('disabled', '=', 0)
      .where('email', 'is not', null)
      .orderBy('nip')
      .execute();
    for (const admin of admins) {
      if (!admin.email) continue;
      const content = handedBackMail({
        publicUrl: o.publicUrl,
        id: m.complaintId,
        adminName: admin.name,
        typeName: c.type_name,
        byName: m.by.name,
        reason: m.reason,
        description: c.description,
        due: this.clock(c.finish_due_ms),
      });
      await o.outbox.enqueue(trx, {
        ...content,
        kind: 'dikembalikan',
        to: admin.email,
        complaintId: m.complaintId,
        nip: admin.nip,
      });
    }
  }

  /** A stored time as campus clock text, "—" when there is none. */
  private clock(ms: number | string | null): string {
    const tz = this.options?.timeZone;
    return ms === null || tz === undefined ? '—' : localDateTime(new Date(Number(ms)), tz).slice(0, 16);
  }

  /**
   * "Verifikasi Terpilih": one mail to the official listing every complaint the move gave them
   * (one alone gets the single complaint's mail).
   */
  async assignedMany(
    trx: Db,
    m: { complaintIds: readonly number[]; nip: string; by: { nip: string; name: string } },
  ): Promise<void> {
    const o = this.options;
    if (!o || m.nip === m.by.nip || m.complaintIds.length === 0) return;
    if (m.complaintIds.length === 1) return this.assigned(trx, { complaintId: m.complaintIds[0], nip: m.nip, by: m.by });
    const to = await recipient(trx, m.nip);
    if (!to) return;
    const rows = await trx
      .selectFrom('complaints as c')
      .innerJoin('complaint_types as t', 't.id', 'c.type_id')
      .select(['c.id', 'c.description', 't.name as type_name'])
      .where('c.id', 'in', [...m.complaintIds])
      .orderBy('c.id')
      .execute();
    if (rows.length === 0) return;
    const content = assignedListMail({
      publicUrl: o.publicUrl,
      officialName: to.name,
      byName: m.by.name,
      items: rows.map((r) => ({ id: Number(r.id), typeName: r.type_name, description: r.description })),
    });
    await o.outbox.enqueue(trx, { ...content, kind: 'ditugaskan', to: to.email, nip: m.nip });
  }

  async passwordReset(trx: Db, m: { nip: string; by: { name: string } }): Promise<void> {
    const o = this.options;
    if (!o) return;
    const to = await recipient(trx, m.nip);
    if (!to) return;
    const at = localDateTime(new Date((o.now ?? Date.now)()), o.timeZone).slice(0, 16);
    const content = passwordResetMail({ publicUrl: o.publicUrl, name: to.name, nip: m.nip, byName: m.by.name, at });
    await o.outbox.enqueue(trx, { ...content, kind: 'password_direset', to: to.email, nip: m.nip });
  }

  /** After the transaction that wrote a mail has committed. */
  wake(): void {
    this.options?.outbox.wake();
  }
}
