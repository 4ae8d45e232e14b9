/**
 * The outboxes' counts by state, as the Dasbor reads them, stay equal to a direct count of the
 * messages through every move a message makes: queued (by the service and by plain SQL), claimed,
 * sent, tried again later, failed, resent, failed by a dropped token or subscription, and deleted
 * by hand; each outbox's moves leave the others' counts alone. On PostgreSQL the counts are
 * checked with the triggers' rows still pending and again once they are folded.
 */
import { sql } from 'kysely';
import { foldCounts } from '../../src/complaints/count_folds';
import { MailOutbox } from '../../src/notifications/mail/mail_outbox';
import { Outbox } from '../../src/notifications/push/outbox';
import { WebPushOutbox } from '../../src/notifications/web_push/web_outbox';
import { testStore, type TestStore } from '../support/test_store';
import type { OutboxCounts, OutboxStore, OutboxTable } from '../../src/notifications/outbox/outbox_store';

const LEASE = 60_000;
let store: TestStore;
let clock = Date.UTC(2027, 0, 4, 1, 0, 0);
let outboxes: Record<OutboxTable, OutboxStore<OutboxTable>>;

beforeAll(async () => {
  store = await testStore();
  const now = () => clock;
  outboxes = {
    push_outbox: new Outbox(store.db, store.engine, now) as unknown as OutboxStore<OutboxTable>,
    mail_outbox: new MailOutbox(store.db, store.engine, now) as unknown as OutboxStore<OutboxTable>,
    web_push_outbox: new WebPushOutbox(store.db, store.engine, now) as unknown as OutboxStore<OutboxTable>,
  };
});
afterAll(() => store.remove());

/** One message queued by plain SQL, as an operator or another service's version would. */
async function queue(table: OutboxTable, n: number, marker = 'tok-a'): Promise<void> {
  for (let i = 0; i < n; i++) {
    const common = { next_at: clock, created_at: clock };
    if (table === 'push_outbox')
      await store.db
        .insertInto('push_outbox')
        .values({ nim: '2300000001', token: marker, message: '{}', ...common })
        .execute();
    else if (table === 'mail_outbox')
      await store.db
        .insertInto('mail_outbox')
        .values({ kind: 'baru', to_address: 'a@kampus.example', subject: 's', text_body: 't', html_body: 'h', ...common })
        .execute();
    else
      await store.db
        .insertInto('web_push_outbox')
        .values({ nim: '2300000001', endpoint: marker, p256dh: 'p', auth: 'a', topic: 't', payload: '{}', ...common })
        .execute();
  }
}

async function direct(table: OutboxTable): Promise<OutboxCounts> {
  const { rows } = await sql<{ state: keyof OutboxCounts; n: string | number }>`
    SELECT state, COUNT(*) AS n FROM ${sql.table(table)} GROUP BY state`.execute(store.db);
  const counts: OutboxCounts = { waiting: 0, sent: 0, failed: 0 };
  for (const row of rows) counts[row.state] = Number(row.n);
  return counts;
}

async function expectKept(step: string): Promise<void> {
  const check = async (when: string): Promise<void> => {
    for (const table of Object.keys(outboxes) as OutboxTable[]) {
      const { counts } = await outboxes[table].status();
      expect({ step, when, table, counts }).toEqual({ step, when, table, counts: await direct(table) });
    }
  };
  await check('as written');
  if (store.engine === 'postgres') {
    await foldCounts(store.db);
    await check('folded');
  }
}

type Move = [string, (table: OutboxTable, outbox: OutboxStore<OutboxTable>) => Promise<void>];

const MOVES: Move[] = [
  ['queued', (table) => queue(table, 5)],
  [
    'claimed, one sent, one tried again later, one failed',
    async (_table, outbox) => {
      const [sent, later, failed] = await outbox.claim(3, LEASE);
      await outbox.markSent(sent!);
      await outbox.retryAt(later!, clock + 60_000, 'sementara');
      await outbox.markFailed(failed!, 'ditolak');
    },
  ],
  [
    'the failed one resent, then sent',
    async (table, outbox) => {
      const failed = await store.db.selectFrom(table).select('id').where('state', '=', 'failed').executeTakeFirstOrThrow();
      expect(await outbox.resend(Number(failed.id))).toBe(true);
      expect(await outbox.resend(Number(failed.id))).toBe(false);
      clock += 1;
      const claimed = await outbox.claim(10, LEASE);
      for (const row of claimed) await outbox.markSent(row);
    },
  ],
  [
    'a sent message renewed or marked again changes nothing',
    async (table, outbox) => {
      await queue(table, 1);
      const [row] = await outbox.claim(1, LEASE);
      expect(await outbox.renew(row!, LEASE)).toBe(true);
      await outbox.markSent(row!);
      await outbox.markSent(row!);
      await outbox.markFailed(row!, 'terlambat');
    },
  ],
  [
    'a token or subscription dropped fails its waiting messages',
    async (table) => {
      await queue(table, 2, 'tok-gone');
      if (table === 'push_outbox') await (outboxes.push_outbox as unknown as Outbox).dropToken('2300000001', 'tok-gone');
      if (table === 'web_push_outbox')
        await (outboxes.web_push_outbox as unknown as WebPushOutbox).dropSubscription('tok-gone', '410');
    },
  ],
  [
    'moved and deleted by hand',
    async (table) => {
      await sql`UPDATE ${sql.table(table)} SET state = 'failed' WHERE id = (SELECT MIN(id) FROM ${sql.table(table)} WHERE state = 'sent')`.execute(
        store.db,
      );
      await sql`UPDATE ${sql.table(table)} SET attempts = attempts + 1`.execute(store.db);
      await sql`DELETE FROM ${sql.table(table)} WHERE id IN (SELECT id FROM ${sql.table(table)} WHERE state <> 'waiting' ORDER BY id LIMIT 2)`.execute(
        store.db,
      );
    },
  ],
];

describe.each(['push_outbox', 'mail_outbox', 'web_push_outbox'] as const)('the kept counts of %s', (table) => {
  test.each(MOVES)('equal a direct count after: %s', async (_step, move) => {
    await move(table, outboxes[table]);
    await expectKept(_step);
  });
});
