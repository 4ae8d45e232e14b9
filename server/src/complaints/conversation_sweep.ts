/**
 * What the conversation decides by time rather than by a move, looked at each minute on every
 * instance: "is it fixed?" closes 14 days after "Selesai" (the write raises the student's list
 * version, so the list stops offering it), and an official waiting a week for the student's
 * answer is mailed once per wait (the mail's event key decides it once across instances).
 */
import { sql } from 'kysely';
import { WAIT_REMINDER_MS } from './conversation';
import type { ConversationMail } from '../notifications/mail/conversation_mail';
import type { Db } from '../platform/db/store';
import type { FastifyBaseLogger } from 'fastify';

export const SWEEP_LOOK_MS = 60_000;
const BATCH = 200;

export interface ConversationSweep {
  look(): Promise<void>;
  stop(): Promise<void>;
}

export function startConversationSweep(options: {
  db: Db;
  mail: ConversationMail;
  log: FastifyBaseLogger;
  now?: () => number;
  intervalMs?: number;
}): ConversationSweep {
  const { db, mail, log } = options;
  const now = options.now ?? Date.now;
  let stopped = false;
  let running: Promise<void> | undefined;

  async function once(): Promise<void> {
    const t = now();
    await db.updateTable('complaints').set({ confirm_until_ms: null }).where('confirm_until_ms', '<=', t).execute();
    if (!mail.enabled) return;
    const waiting = await db
      .selectFrom('complaints as c')
      .select(['c.id', 'c.nip', 'c.waiting_since_ms'])
      .where('c.status', '=', '1')
      .where('c.waiting_since_ms', '<=', t - WAIT_REMINDER_MS)
      .where('c.nip', 'is not', null)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('mail_outbox as m')
              .select('m.id')
              .where(
                'm.event_key',
                '=',
                sql<string>`CAST(${'menunggu:'} AS TEXT) || CAST(c.id AS TEXT) || CAST(${':'} AS TEXT) || CAST(c.waiting_since_ms AS TEXT)`,
              ),
          ),
        ),
      )
      .limit(BATCH)
      .execute();
    let written = false;
    for (const c of waiting) {
      if (c.nip === null || c.waiting_since_ms === null) continue;
      written =
        (await mail.waiting(db, { complaintId: Number(c.id), nip: c.nip, sinceMs: Number(c.waiting_since_ms) })) || written;
    }
    if (written) mail.wake();
  }

  const look = (): Promise<void> => {
    running ??= once()
      .catch((error: unknown) => log.error({ err: error }, 'conversation sweep failed'))
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  const timer = setInterval(() => {
    if (!stopped) void look();
  }, options.intervalMs ?? SWEEP_LOOK_MS);
  timer.unref();
  return {
    look,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
