/**
 * The console's heavy reads leave the event loop free: with a campus of some size on the
 * SQLite file, the queue's first and a deep page, text searches and the Dasbor each hold the
 * service's event loop (it runs in this process) for far less than reading on the main thread
 * would: about 200 ms per search or Dasbor at this size, a few milliseconds on the threads.
 * The bound is a generous one, to catch reads back on the main thread, not to time them.
 */
import { fillCampus, SEARCHED_WORD } from '../../support/bulk_fill';
import { removeFolders, startService, tempFolders, type Running } from '../../support/service_harness';
import { StaffClient, STAFF } from '../../support/staff_client';
import { testEngine } from '../../support/test_database';

const SIZE = { students: 4000, complaints: 60_000 };
const LONGEST_HOLD_MS = 150;

/** The longest the event loop went without running a timer due every few milliseconds, since the last reset. */
function loopProbe(): { reset(): void; longest(): number; stop(): void } {
  const every = 2;
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - every);
    last = now;
  }, every);
  return {
    reset() {
      last = performance.now();
      longest = 0;
    },
    longest: () => Math.max(longest, performance.now() - last - every),
    stop: () => clearInterval(timer),
  };
}

// The threads are the SQLite file's; on PostgreSQL every query is already asynchronous.
const onSqlite = testEngine === 'sqlite' ? describe : describe.skip;

onSqlite('the event loop during heavy console reads', () => {
  const folders = tempFolders();
  let service: Running;
  let admin: StaffClient;

  beforeAll(async () => {
    service = await startService(folders);
    const store = await service.store();
    try {
      await fillCampus(store.db, SIZE);
    } finally {
      await store.close();
    }
    admin = new StaffClient(service.base);
    await admin.signIn(STAFF.admin);
  });

  afterAll(async () => {
    await service.stop();
    removeFolders(folders);
  });

  const lastPage = Math.ceil(SIZE.complaints / 25);
  test.each([
    ['the queue', '/console/pengaduan'],
    ['a deep page of the queue', `/console/pengaduan?page=${lastPage - 5}`],
    ['a text search that finds some', `/console/pengaduan?q=${SEARCHED_WORD}`],
    ['a text search that finds none', '/console/pengaduan?q=tidak-ada-di-mana-pun'],
    ['the Dasbor', '/console'],
  ])('%s holds the loop less than the bound', async (_, address) => {
    const probe = loopProbe();
    try {
      // The better of two tries: a busy machine may stall the process once, a read on the main thread stalls it every time.
      const holds: number[] = [];
      for (let round = 0; round < 2; round++) {
        probe.reset();
        const page = await admin.get(address);
        holds.push(Math.round(probe.longest()));
        expect(page.status).toBe(200);
      }
      expect(Math.min(...holds)).toBeLessThan(LONGEST_HOLD_MS);
    } finally {
      probe.stop();
    }
  });
});
