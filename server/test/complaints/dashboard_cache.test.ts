/**
 * The Dasbor keeps its figures a while, never past a change: a move here, and a write through
 * another connection (as another instance sharing the database makes it), show on the very next
 * view; what only the clock moves (the 30 days' window) shows once the minute is out.
 */
import { FIGURE_CACHE_MS } from '../../src/complaints/figure_cache';
import { campusTimeMs } from '../../src/platform/config/local_time';
import { removeFolders, startService, type Running } from '../support/service_harness';
import { STAFF, StaffClient, textOf } from '../support/staff_client';
import type { Store } from '../../src/platform/db/store';

const COUNTS =
  /Pengaduan per status (\d+) Menunggu verifikasi Admin (\d+) Pengaduan sedang ditindaklanjuti (\d+) Selesai (\d+) Ditutup/;

describe("the Dasbor's kept counts", () => {
  const clock = { now: campusTimeMs('2027-03-01 08:00:00') };
  let service: Running;
  let other: Store;
  let admin: StaffClient;

  beforeAll(async () => {
    service = await startService(undefined, { now: () => clock.now });
    other = await service.store();
    admin = new StaffClient(service.base);
    await admin.signIn(STAFF.admin);
  });
  afterAll(async () => {
    await other.close();
    await service.stop();
    removeFolders(service.folders);
  });

  /** Waiting, being handled, finished, closed: as the Dasbor shows them. */
  const counts = async (): Promise<number[]> => {
    const match = COUNTS.exec(textOf((await admin.get('/console')).html));
    if (!match) throw new Error('no counts on the Dasbor');
    return match.slice(1).map(Number);
  };
  const idsWith = async (status: '0' | '1'): Promise<number[]> =>
    (await other.db.selectFrom('complaints').select('id').where('status', '=', status).orderBy('id').execute()).map((r) =>
      Number(r.id),
    );

  test('a move here and a write through another connection each show on the next view', async () => {
    const [waiting, handled, finished, closed] = await counts();
    // The demo's two waiting ones.
    const [first, second] = await idsWith('0');
    await admin.get(`/console/pengaduan/${first}`);
    expect((await admin.post(`/console/pengaduan/${first}/verifikasi`, { petugas: STAFF.siti.nip })).status).toBe(303);
    expect(await counts()).toEqual([waiting! - 1, handled! + 1, finished, closed]);

    await other.db
      .updateTable('complaints')
      .set({ status: '2', outcome: 'ditutup', ended_at_ms: clock.now })
      .where('id', '=', second!)
      .execute();
    expect(await counts()).toEqual([waiting! - 2, handled! + 1, finished, closed! + 1]);
  });

  test('a type added or retired shows while the counts are kept', async () => {
    const text = async (): Promise<string> => textOf((await admin.get('/console')).html);
    await text();
    const { id } = await other.db
      .insertInto('complaint_types')
      .values({ name: 'Jenis Baru' })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await text()).toMatch(/Jenis Baru 0/);
    await other.db.updateTable('complaint_types').set({ retired: 1 }).where('id', '=', id).execute();
    expect(await text()).toMatch(/Jenis Baru \(nonaktif\) 0/);
  });

  test('the kept figures move with the clock once they are a minute old, not before', async () => {
    const finished = async (): Promise<number> => {
      const match = /Median pengajuan sampai "Selesai" .*?\((\d+) pengaduan\)/.exec(textOf((await admin.get('/console')).html));
      if (!match) throw new Error('no median on the Dasbor');
      return Number(match[1]);
    };
    const [id] = await idsWith('1');
    // Finished 30 s inside the 30 days: out of them half a minute from now.
    await other.db
      .updateTable('complaints')
      .set({ status: '2', outcome: 'selesai', ended_at_ms: clock.now - 30 * 24 * 3600 * 1000 + 30_000 })
      .where('id', '=', id!)
      .execute();
    const inside = await finished();
    clock.now += FIGURE_CACHE_MS - 1000;
    expect(await finished()).toBe(inside);
    clock.now += 1000;
    expect(await finished()).toBe(inside - 1);
  });
});
