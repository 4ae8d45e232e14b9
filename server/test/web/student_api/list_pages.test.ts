import { gunzipSync } from 'node:zlib';
import { ComplaintRepository } from '../../../src/complaints/complaint_repository';
import { ok, PESAN } from '../../../src/platform/http/envelope';
import { ListCache } from '../../../src/web/student_api/list_cache';
import { testStore, type TestStore } from '../../support/test_store';

const NIM = '2000000007';
const OTHER = '2000000003';

let store: TestStore;
let records: ComplaintRepository;

/** Two students, of 7 and 3 complaints, two of them filed at the same second (the id breaks the tie). */
beforeEach(async () => {
  store = await testStore();
  const { db } = store;
  const type = await db.insertInto('complaint_types').values({ name: 'Kebersihan' }).returning('id').executeTakeFirstOrThrow();
  await db
    .insertInto('officials')
    .values({ nip: '1979', name: 'Ahmad Fauzi', password_hash: 'x', push_token: 'rahasia' })
    .execute();
  await db
    .insertInto('students')
    .values([
      { nim: NIM, name: 'Sari', gender: 'Perempuan', birth: 'Solo', password_hash: 'x', push_token: null },
      { nim: OTHER, name: 'Dewi', gender: 'Perempuan', birth: 'Medan', password_hash: 'x', push_token: null },
    ])
    .execute();
  records = new ComplaintRepository(db);
  const add = (nim: string, i: number, filedAt: string) =>
    records.addComplaint({
      typeId: type.id,
      nim,
      description: `Aduan "${i}" — ruang ${i}\n`,
      filedAt,
      photo: 'default.jpg',
      nip: i % 2 ? '1979' : null,
    });
  for (let i = 0; i < 7; i++) await add(NIM, i, `2025-03-0${Math.min(i, 5) + 1} 08:00:00`);
  for (let i = 0; i < 3; i++) await add(OTHER, i, `2025-04-0${i + 1} 09:30:00`);
});
afterEach(() => store.remove());

/** Answers over the test's store; `beforePages` runs inside each paged read's snapshot, before its first page. */
const lists = (pageSize: number, maxBytes?: number, beforePages?: () => Promise<void>) =>
  new ListCache(
    {
      db: store.db,
      snapshot: (read) =>
        store.snapshot(async (db) => {
          await beforePages?.();
          return read(db);
        }),
    },
    { pageSize, maxBytes },
  );
const truth = async (nim: string) => JSON.stringify(ok(PESAN.complaintsOk, await records.complaintsOf(nim)));

test.each([1, 2, 3, 6, 7, 8, 500])('pages of %i give the bytes JSON.stringify gives for the whole list', async (pageSize) => {
  const answers = lists(pageSize);
  for (const nim of [NIM, OTHER]) {
    const ready = await answers.answer(nim);
    expect(ready?.body.toString('utf8')).toBe(await truth(nim));
    expect(gunzipSync(await ready!.gzipped!()).toString('utf8')).toBe(await truth(nim));
  }
  const empty = '2000000000';
  await store.db
    .insertInto('students')
    .values({ nim: empty, name: 'A', gender: 'B', birth: 'C', password_hash: 'x', push_token: null })
    .execute();
  const none = await answers.answer(empty);
  expect(none?.body.toString()).toBe('{"status":1,"pesan":"Data pengaduan ditemukan","data":[]}');
  expect(none?.gzipped).toBeUndefined();
  expect(await answers.answer('9999999999')).toBeUndefined();
});

const names = (ready: { body: Buffer } | undefined) => [
  ...new Set((JSON.parse(String(ready?.body)) as { data: { nama_mahasiswa: string }[] }).data.map((c) => c.nama_mahasiswa)),
];

const rename = async (name: string): Promise<void> => {
  await records.updateStudent(NIM, { name, gender: 'Perempuan', birth: 'Solo' });
};

/** Renames the student between two pages of a build under way. */
const renameBetweenPages = (name: string): Promise<void> =>
  new Promise((resolve) =>
    setImmediate(() => {
      void rename(name).then(resolve);
    }),
  );

test('a write during a paged build: every reader gets one consistent state, readers after it the new one', async () => {
  // The write lands after the build's first page and before the rest, however fast the engine answers.
  let written: Promise<void> | undefined;
  const answers: ListCache = lists(2, undefined, () => (written ??= rename('Sari Baru')));
  const during = answers.answer(NIM);
  await new Promise<void>((resolve) => {
    const wait = () => (written ? void written.then(resolve) : setImmediate(wait));
    wait();
  });
  const after = answers.answer(NIM);
  const [first, second] = await Promise.all([during, after]);
  // The overtaken build was left: its reader went over to the build that shows the write.
  expect(names(first)).toEqual(['Sari Baru']);
  expect(names(second)).toEqual(['Sari Baru']);
  expect(first?.body.toString()).toBe(await truth(NIM));
  expect(await answers.answer(NIM)).toBe(second);
});

test('a write between every two pages cannot starve a reader: it gets a consistent list, which is not kept', async () => {
  const answers = lists(1);
  const during = answers.answer(NIM);
  let done = false;
  void during.then(() => (done = true));
  // Writes go on until the reader is done, however long its snapshot thread takes to start (at most 10 s).
  const until = Date.now() + 10_000;
  for (let i = 0; !done && Date.now() < until; i++) await renameBetweenPages(`Sari ${i}`);
  expect(done).toBe(true);
  expect(names(await during)).toHaveLength(1);
  // The answer kept is the one of the last write.
  expect((await answers.answer(NIM))?.body.toString()).toBe(await truth(NIM));
});

test('ready answers stay within their memory bound, the least recently read leaving first', async () => {
  const probe = lists(500);
  const big = (await probe.answer(NIM))!.body.length;
  const small = (await probe.answer(OTHER))!.body.length;
  const answers = lists(500, big + small - 1);
  const firstBig = await answers.answer(NIM);
  const firstSmall = await answers.answer(OTHER);
  expect(answers.heldBytes).toBe(small);
  expect(await answers.answer(OTHER)).toBe(firstSmall);
  expect(await answers.answer(NIM)).not.toBe(firstBig);
  expect(answers.heldBytes).toBe(big);
  answers.clear();
  expect(answers.heldBytes).toBe(0);
});
