/**
 * The mails no move writes, because they come of time passing: the overdue mail (to the
 * official, once per complaint, when it passes its finish deadline) and the daily digest (at
 * VELORISA_DIGEST_HOUR campus time, to each official with overdue complaints and to each admin
 * with complaints past their verification deadline; nobody gets an empty one). Every instance
 * looks each minute; what is sent is decided once across them by the mail's event key, unique in
 * the outbox ("terlambat:<id>", "ringkasan:<campus date>:<nip>"): the second insert is a no-op.
 */
import { sql } from 'kysely';
import { localDateTime } from '../../platform/config/local_time';
import { adminDigestMail, officialDigestMail, overdueMail, type DigestItem } from './mail_texts';
import type { MailOutbox } from './mail_outbox';
import type { Db } from '../../platform/db/store';
import type { FastifyBaseLogger } from 'fastify';

export const DEADLINE_LOOK_MS = 60_000;
/** Overdue mails decided per look at most; the rest come at the next. */
const BATCH = 200;

export interface DeadlineMail {
  /** Looks once now (tests, and the timer). */
  look(): Promise<void>;
  stop(): Promise<void>;
}

export const overdueKey = (id: number): string => `terlambat:${id}`;
export const digestKey = (campusDate: string, nip: string): string => `ringkasan:${campusDate}:${nip}`;

export function startDeadlineMail(options: {
  db: Db;
  outbox: MailOutbox;
  publicUrl: string;
  timeZone: string;
  digestHour: number;
  log: FastifyBaseLogger;
  now?: () => number;
  intervalMs?: number;
}): DeadlineMail {
  const { db, outbox, publicUrl, timeZone, log } = options;
  const now = options.now ?? Date.now;
  const at = (ms: number): string => localDateTime(new Date(ms), timeZone).slice(0, 16);
  let stopped = false;
  let running: Promise<void> | undefined;

  async function overdue(t: number): Promise<number> {
    const due = await db
      .selectFrom('complaints as c')
      .innerJoin('complaint_types as ty', 'ty.id', 'c.type_id')
      .innerJoin('officials as o', 'o.nip', 'c.nip')
      .select(['c.id', 'c.nip', 'c.description', 'c.finish_due_ms', 'ty.name as type_name', 'o.name as official_name', 'o.email'])
      .where('c.status', '=', '1')
      .where('c.finish_due_ms', '<', t)
      .where('o.email', 'is not', null)
      .where('o.disabled', '=', 0)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('mail_outbox as m')
              .select('m.id')
              .where('m.event_key', '=', sql<string>`CAST(${'terlambat:'} AS TEXT) || CAST(c.id AS TEXT)`),
          ),
        ),
      )
      .orderBy('c.finish_due_ms')
      .limit(BATCH)
      .execute();
    let written = 0;
    for (const c of due) {
      if (!c.email || c.nip === null || c.finish_due_ms === null) continue;
      const id = Number(c.id);
      const content = overdueMail({
        publicUrl,
        id,
        officialName: c.official_name,
        typeName: c.type_name,
        description: c.description,
        due: at(Number(c.finish_due_ms)),
      });
      if (
        await outbox.enqueueOnce(db, {
          ...content,
          kind: 'terlambat',
          to: c.email,
          complaintId: id,
          nip: c.nip,
          eventKey: overdueKey(id),
        })
      )
        written++;
    }
    return written;
  }

  async function digests(t: number): Promise<number> {
    const [date, time] = localDateTime(new Date(t), timeZone).split(' ') as [string, string];
    if (Number(time.slice(0, 2)) < options.digestHour) return 0;
    const staff = await db
      .selectFrom('officials')
      .select(['nip', 'name', 'role', 'email'])
      .where('disabled', '=', 0)
      .where('email', 'is not', null)
      .where(({ not, exists, selectFrom, ref }) =>
        not(
          exists(
            selectFrom('mail_outbox as m')
              .select('m.id')
              .where('m.event_key', '=', sql<string>`CAST(${`ringkasan:${date}:`} AS TEXT) || ${ref('officials.nip')}`),
          ),
        ),
      )
      .execute();
    let written = 0;
    for (const s of staff) {
      if (!s.email) continue;
      const rows = await db
        .selectFrom('complaints as c')
        .innerJoin('complaint_types as ty', 'ty.id', 'c.type_id')
        .select(['c.id', 'c.description', 'c.verify_due_ms', 'c.finish_due_ms', 'ty.name as type_name'])
        .$if(s.role === 'pejabat', (q) =>
          q.where('c.status', '=', '1').where('c.nip', '=', s.nip).where('c.finish_due_ms', '<', t).orderBy('c.finish_due_ms'),
        )
        .$if(s.role === 'admin', (q) => q.where('c.status', '=', '0').where('c.verify_due_ms', '<', t).orderBy('c.verify_due_ms'))
        .orderBy('c.id')
        .execute();
      // Nobody gets an empty digest.
      if (rows.length === 0) continue;
      const items: DigestItem[] = rows.map((r) => ({
        id: Number(r.id),
        typeName: r.type_name,
        description: r.description,
        due: at(Number(s.role === 'admin' ? r.verify_due_ms : r.finish_due_ms)),
      }));
      const content =
        s.role === 'admin'
          ? adminDigestMail({ publicUrl, name: s.name, date, items })
          : officialDigestMail({ publicUrl, name: s.name, date, items });
      if (
        await outbox.enqueueOnce(db, { ...content, kind: 'ringkasan', to: s.email, nip: s.nip, eventKey: digestKey(date, s.nip) })
      )
        written++;
    }
    return written;
  }

  async function look(): Promise<void> {
    if (stopped) return;
    const t = now();
    try {
      const written = (await overdue(t)) + (await digests(t));
      if (written > 0) outbox.wake();
    } catch (error) {
      log.error({ err: error }, 'deadline mails could not be decided');
    }
  }

  const lookNow = (): Promise<void> => {
    running ??= look().finally(() => {
      running = undefined;
    });
    return running;
  };
  // The first look comes a minute after the start, like every later one: nothing is lost by waiting,
  // since what is due stays due, and a start is not slowed by it.
  const timer = setInterval(() => void lookNow(), options.intervalMs ?? DEADLINE_LOOK_MS);
  timer.unref();

  return {
    look: async () => {
      if (running) await running;
      await lookNow();
    },
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      if (running) await running;
    },
  };
}
