/**
 * Outbox rows written by the release before the one outbox engine are sent by it: a database
 * at the schema before the engine's migration, with rows in each state that release leaves,
 * is upgraded by the service's start and its mails go out.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { MailOutbox } from '../../src/notifications/mail/mail_outbox';
import { DEFAULT_MAIL_TIMING } from '../../src/notifications/mail/mail_sender';
import { Outbox } from '../../src/notifications/push/outbox';
import { schemaBefore } from '../support/bare_connection';
import { databaseUrlFor, removeFolders, startService, tempFolders } from '../support/service_harness';
import { SmtpStandIn } from '../support/smtp_stand_in';
import { waitFor } from '../support/wait_for';

test('waiting, backed-off and claimed rows of the release before are kept, and the waiting mails sent', async () => {
  const folders = tempFolders();
  const smtp = new SmtpStandIn();
  await smtp.start();
  const now = Date.now();
  const hour = 3_600_000;
  mkdirSync(path.dirname(folders.dbPath), { recursive: true });
  const bare = await schemaBefore(folders.dbPath, await databaseUrlFor(folders), 'ADD COLUMN leased_until');
  try {
    const mail = (id: number, state: string, attempts: number, nextAt: number, triedAt: string, error: string): string =>
      `INSERT INTO mail_outbox (id, kind, to_address, subject, text_body, html_body, state, attempts, next_at, created_at, tried_at, last_error)
       VALUES (${id}, 'ditugaskan', 'siti@kampus.example', 'Surat ${id}', 't', '<p>t</p>', '${state}', ${attempts}, ${nextAt}, ${now - hour}, ${triedAt}, ${error})`;
    await bare.run(mail(1, 'waiting', 0, now - hour, 'NULL', 'NULL'));
    await bare.run(mail(2, 'waiting', 2, now + hour, String(now - 1000), "'SMTP 451 Coba lagi nanti'"));
    await bare.run(mail(3, 'failed', 1, now - hour, String(now - 2000), "'SMTP 550 Kotak surat tidak ada'"));
    const push = (id: number, nextAt: number, error: string): string =>
      `INSERT INTO push_outbox (id, nim, token, message, state, attempts, next_at, created_at, done_at, last_error)
       VALUES (${id}, '1234567890', 'tok', '{}', 'waiting', 1, ${nextAt}, ${now - hour}, ${now - hour}, ${error})`;
    // One held by a sender of that release (a claim cleared its error), one waiting out a backoff.
    await bare.run(push(1, now + 60_000, 'NULL'));
    await bare.run(push(2, now + hour, "'FCM HTTP 503'"));
  } finally {
    await bare.close();
  }

  const service = await startService(folders, {
    smtpUrl: smtp.url,
    publicUrl: 'https://pengaduan.kampus.example',
    mailTiming: { ...DEFAULT_MAIL_TIMING, pollMs: 200 },
  });
  const store = await service.store();
  try {
    await waitFor(() => smtp.mails.length === 1, { what: 'the waiting mail to go out' });
    await service.app.mailSender?.idle();
    const mails = await store.db
      .selectFrom('mail_outbox')
      .select(['id', 'state', 'attempts', 'leased_until'])
      .orderBy('id')
      .execute();
    expect(mails.map((m) => [Number(m.id), m.state, Number(m.attempts), m.leased_until])).toEqual([
      [1, 'sent', 1, null],
      [2, 'waiting', 2, null],
      [3, 'failed', 1, null],
    ]);
    expect(smtp.mails.map((m) => m.subject)).toEqual(['Surat 1']);
    // The Dasbor's list and Kirim Ulang take the failed one as any other.
    const outbox = new MailOutbox(store.db, store.engine);
    expect((await outbox.failedMails()).map((f) => [f.id, f.error])).toEqual([[3, 'SMTP 550 Kotak surat tidak ada']]);

    // The claimed push row keeps its lease: a heal brings only the backed-off one forward.
    const pushes = new Outbox(store.db, store.engine);
    expect(await pushes.heal()).toBe(1);
    const rows = await store.db
      .selectFrom('push_outbox')
      .select(['id', 'next_at', 'leased_until', 'tried_at'])
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [Number(r.leased_until ?? 0), Number(r.tried_at)])).toEqual([
      [now + 60_000, now - hour],
      [0, now - hour],
    ]);
    expect(Number(rows[1]?.next_at)).toBeLessThanOrEqual(Date.now());
  } finally {
    await store.close();
    await service.stop();
    await smtp.stop();
    removeFolders(folders);
  }
});
