/**
 * The conversation's moves in the domain, on the engine of the run, with a clock the test moves:
 * what two moves at once leave behind (one reopen, one rating), the deadline a wait hands back to
 * a finish, a second "Minta Keterangan" inside one wait, and a duplicate's text when its original
 * ends more than once.
 */
import { ComplaintConversation } from '../../src/complaints/conversation';
import { ComplaintActions } from '../../src/complaints/lifecycle';
import { Outbox } from '../../src/notifications/push/outbox';
import { testStore, type TestStore } from '../support/test_store';
import type { StaffSession } from '../../src/accounts/staff_sessions';

const DAY = 86_400_000;
const OFFICIAL: StaffSession = { nip: '198001012005011001', name: 'Rina Pejabat', role: 'pejabat', csrf: 'x' };
const ADMIN: StaffSession = { nip: '197001012000011001', name: 'Admin', role: 'admin', csrf: 'x' };
const NIM = '2300000001';

/**
 * Rebuilt for nobody: all tests below share this store and its rows, so each files complaints of
 * its own through `handled` and looks only at those ids.
 */
let store: TestStore;
/**
 * Months count from zero, so this is 4 May 2026, 02:00 UTC, which is 09:00 at UTC+7, the hour
 * `handled` writes as `filed_at`. It is never set back, so a later test starts from wherever an
 * earlier one left it; expectations must be relative to `clock` or to a stored deadline.
 */
let clock = Date.UTC(2026, 4, 4, 2, 0, 0);
let actions: ComplaintActions;
let talk: ComplaintConversation;

beforeAll(async () => {
  store = await testStore();
  const { db } = store;
  await db
    .insertInto('officials')
    .values([
      { nip: OFFICIAL.nip, name: OFFICIAL.name, password_hash: 'x', role: 'pejabat', push_token: null, email: null },
      { nip: ADMIN.nip, name: ADMIN.name, password_hash: 'x', role: 'admin', push_token: null, email: null },
    ])
    .execute();
  await db
    .insertInto('students')
    .values({ nim: NIM, name: 'Sari', gender: 'Perempuan', birth: 'Solo', password_hash: 'x', push_token: 'hp-sari' })
    .execute();
  // `handled` files under `type_id` 1 without looking the id up, so this must stay the first type
  // inserted.
  await db.insertInto('complaint_types').values({ name: 'Fasilitas', finish_days: 5 }).execute();
  // The outbox and both action classes get a function rather than a number, so raising `clock` in
  // a test moves all three together.
  const outbox = new Outbox(db, store.engine, () => clock);
  actions = new ComplaintActions(db, outbox, () => clock);
  talk = new ComplaintConversation(db, outbox, undefined, () => clock);
});
afterAll(async () => {
  await store.remove();
});

/**
 * Inserts the complaint directly, then verifies it through the real move, so it is assigned to
 * `OFFICIAL` as it would be at the desk. The result is asserted here so that a broken setup fails
 * in this helper and not in a later expectation.
 */
async function handled(description: string): Promise<number> {
  const row = await store.db
    .insertInto('complaints')
    .values({ type_id: 1, nim: NIM, description, filed_at: '2026-05-04 09:00:00', photo: 'default.jpg' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  expect(await actions.verify(ADMIN, id, OFFICIAL.nip)).toEqual({ ok: true });
  return id;
}

const row = (id: number) => store.db.selectFrom('complaints').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

test('of two answers to "is it fixed?" at once, one counts', async () => {
  const id = await handled('Lampu mati');
  await actions.finish(OFFICIAL, id, 'Diganti.');
  // Two reopenings and one rating race, which covers both a clash of like answers and one of
  // unlike answers.
  const both = await Promise.all([
    talk.confirm(NIM, id, { result: 'belum', reason: 'Masih mati' }),
    talk.confirm(NIM, id, { result: 'belum', reason: 'Masih mati juga' }),
    talk.confirm(NIM, id, { result: 'beres', rating: '5', comment: '' }),
  ]);
  expect(both.filter((r) => r.ok)).toHaveLength(1);
  const after = await row(id);
  // A winning reopen gives 1 + 0 and a winning rating 0 + 1; a sum of 2 would mean that two
  // answers were both applied, whatever they reported to their callers.
  expect(Number(after.reopen_count) + (after.rating === null ? 0 : 1)).toBe(1);
  const events = await store.db.selectFrom('complaint_events').select('action').where('complaint_id', '=', id).execute();
  expect(events.filter((e) => e.action === 'dibuka_kembali' || e.action === 'penilaian')).toHaveLength(1);
});

test('of two answers to one question at once, one counts, and a message after the end is refused', async () => {
  const id = await handled('Pintu macet');
  await talk.send(OFFICIAL, id, 'Pintu yang mana?', true);
  const both = await Promise.all([talk.answer(NIM, id, 'Pintu depan', null), talk.answer(NIM, id, 'Pintu belakang', null)]);
  expect(both.filter((r) => r.ok)).toHaveLength(1);
  const after = await row(id);
  const messages = await talk.messages(id);
  // The official's question plus the one answer that counted. A third row would be the losing
  // answer, stored although it was refused.
  expect(messages).toHaveLength(2);
  // The count on the complaint is kept apart from the message rows, so it could drift from them
  // and is checked separately.
  expect(Number(after.message_count)).toBe(2);
  await actions.finish(OFFICIAL, id, 'Engsel diganti.');
  expect(await talk.send(OFFICIAL, id, 'Sudah?', false)).toEqual({ ok: false, reason: 'wrong-status' });
  expect(await talk.messages(id)).toHaveLength(2);
});

test('a finish while waiting ends the wait and is judged by the deadline moved on by it', async () => {
  const id = await handled('Kursi patah');
  // Read before the question is sent, because a wait sets the finish deadline aside.
  const due = Number((await row(id)).finish_due_ms);
  expect(await talk.send(OFFICIAL, id, 'Ruang berapa?', true)).toEqual({ ok: true });
  clock += 2 * DAY;
  // Asked again inside the same wait: the wait still runs from the first question.
  expect(await talk.send(OFFICIAL, id, 'Lantai berapa?', true)).toEqual({ ok: true });
  clock += DAY;
  expect(await actions.finish(OFFICIAL, id, 'Kursi diganti.')).toEqual({ ok: true });
  const after = await row(id);
  expect(after).toMatchObject({ waiting_since_ms: null, paused_finish_due_ms: null, message_count: 2, outcome: 'selesai' });
  // The wait ran 2 + 1 days, so the deadline moves by three. Had the second question restarted it,
  // only the last day would have been added.
  expect(Number(after.finish_due_ms)).toBe(due + 3 * DAY);
  expect(Number(after.confirm_until_ms)).toBe(clock + 14 * DAY);
});

test("a duplicate reads its original's latest solution once, however often the original ends", async () => {
  const original = await handled('Lift macet');
  const duplicate = await handled('Lift tidak jalan');
  expect(await actions.close(ADMIN, duplicate, 'duplikat', 'Sama.', String(original))).toEqual({ ok: true });
  // Ended, reopened and ended again, so two different solutions reach the duplicate in turn.
  await actions.finish(OFFICIAL, original, 'Lift diperbaiki.');
  await talk.confirm(NIM, original, { result: 'belum', reason: 'Macet lagi' });
  await actions.finish(OFFICIAL, original, 'Motor lift diganti.');
  const solution = String((await row(duplicate)).solution);
  // Compared as a whole string: the closing text must survive, and the first solution, "Lift
  // diperbaiki.", must be replaced rather than kept beside the second.
  expect(solution).toBe(
    `Ditutup: duplikat dari pengaduan #${original}. Sama.\n\nSolusi pengaduan #${original}: Motor lift diganti.`,
  );
  // Filtering by the duplicate's id leaves out the pushes about the original, and ordering by `id`
  // gives the order in which they were queued.
  const pushes = await store.db
    .selectFrom('push_outbox')
    .select('message')
    .where('complaint_id', '=', duplicate)
    .orderBy('id')
    .execute();
  const said = pushes.map(
    (p) => (JSON.parse(p.message) as { message: { notification: { title: string; body: string } } }).message.notification,
  );
  // Its own verification and close, then each of the original's ends, as the original's student heard them.
  expect(said.slice(1)).toEqual([
    { title: 'Pengaduan ditutup', body: `Ditutup: duplikat dari pengaduan #${original}. Sama.` },
    { title: 'Pengaduan selesai', body: 'Lift diperbaiki.' },
    { title: 'Pengaduan selesai', body: 'Motor lift diganti.' },
  ]);
});
