/**
 * The Dasbor's page shows what a count over every complaint gives (the way the figures were read
 * before they were kept): by status, by type, late, and per week, for a fixture with filings on
 * both sides of a week's edge and of a campus midnight, at hours that move those edges, and after
 * moves made here and through another connection.
 */
import { sql } from 'kysely';
import { WEEKS_SHOWN } from '../../../src/complaints/dashboard_stats';
import { campusTimeMs, localDateTime } from '../../../src/platform/config/local_time';
import { DEFAULT_TIME_ZONE } from '../../../src/platform/config/settings';
import { removeFolders, startService, type Running } from '../../support/service_harness';
import { STAFF, StaffClient, textOf } from '../../support/staff_client';
import type { Store } from '../../../src/platform/db/store';

const WEEK = 7 * 86_400_000;
const ZONE = DEFAULT_TIME_ZONE;

/**
 * Both readers below return this shape, so one toEqual compares everything. byStatus runs waiting,
 * in progress, finished, closed; late holds verification, then completion. The weeks stay as the
 * chart's label text, and byType keeps the order of the rows.
 */
interface Shown {
  byStatus: number[];
  late: number[];
  weeks: string;
  byType: string[];
}

describe('the Dasbor page against a count over every complaint', () => {
  // The service reads the time through this object, so changing now moves its clock without a
  // restart. The tests only move it forward.
  const clock = { now: campusTimeMs('2027-03-01 08:00:00') };
  let service: Running;
  let other: Store;
  let admin: StaffClient;

  beforeAll(async () => {
    service = await startService(undefined, { now: () => clock.now });
    other = await service.store();
    admin = new StaffClient(service.base);
    await admin.signIn(STAFF.admin);
    const { nim } = await other.db.selectFrom('students').select('nim').executeTakeFirstOrThrow();
    // Each side of a week's edge three weeks back, and of the campus midnight before it and after it.
    const edge = Math.floor(clock.now) - 3 * WEEK;
    // The first ten characters of the local time are the date, so this is the start of the campus
    // day that holds the edge. With the clock on 1 March, three weeks back is 8 February, and this
    // is 00:00 on that day.
    const midnight = campusTimeMs(`${localDateTime(new Date(edge), ZONE).slice(0, 10)} 00:00:00`, ZONE);
    // Three pairs, each one second apart across a boundary.
    const instants = [edge - 1000, edge, midnight - 1000, midnight, midnight + 86_400_000 - 1000, midnight + 86_400_000];
    // Written straight to the store to choose the filing times. Types alternate between 1 and 2,
    // three complaints each, and every verification deadline is a day after filing, long past by
    // the fixture's clock.
    await other.db
      .insertInto('complaints')
      .values(
        instants.map((at, i) => ({
          type_id: 1 + (i % 2),
          nim,
          description: 'Lampu mati',
          filed_at: localDateTime(new Date(at), ZONE),
          verify_due_ms: at + 86_400_000,
        })),
      )
      .execute();
  });
  afterAll(async () => {
    await other.close();
    await service.stop();
    removeFolders(service.folders);
  });

  async function shown(): Promise<Shown> {
    const page = await admin.get('/console');
    const text = textOf(page.html);
    const status =
      /Pengaduan per status (\d+) Menunggu verifikasi Admin (\d+) Pengaduan sedang ditindaklanjuti (\d+) Selesai (\d+) Ditutup/.exec(
        text,
      );
    const late = /(\d+) Terlambat verifikasi (\d+) Terlambat penyelesaian/.exec(text);
    // The weekly figures are read from an attribute, hence the raw HTML here and the visible text
    // for the others.
    const weeks = /aria-label="Pengaduan per minggu, 12 minggu terakhir\. ([^"]*)"/.exec(page.html);
    // Starts at the table's own heading. The rows end at "Penilaian" when that follows, otherwise
    // at the end of the text, so they land in the first or the second group.
    const types = /Jenis aduan Jumlah (.*?) Penilaian|Jenis aduan Jumlah (.*)$/.exec(
      text.slice(text.indexOf('Pengaduan per jenis aduan')),
    );
    if (!status || !late || !weeks || !types) throw new Error('a figure is missing from the Dasbor');
    // The types are split at a space that follows a digit: "A 3 B 2" becomes "A 3" and "B 2".
    return {
      byStatus: status.slice(1).map(Number),
      late: late.slice(1).map(Number),
      weeks: weeks[1]!,
      byType: (types[1] ?? types[2] ?? '').trim().split(/(?<=\d) /),
    };
  }

  /** The same figures counted over every complaint, as the page read them before they were kept. */
  async function counted(): Promise<Shown> {
    const now = clock.now;
    const rows = await other.db
      .selectFrom('complaints')
      .select(['type_id', 'status', 'outcome', 'verify_due_ms', 'finish_due_ms', 'filed_at_ms'])
      .execute();
    const byStatus = [0, 0, 0, 0];
    // A closed complaint goes to the fourth place whatever its status; the others use their status
    // as the index.
    for (const r of rows) byStatus[r.outcome === 'ditutup' ? 3 : Number(r.status)]++;
    // A deadline equal to now is not late yet, and a missing one never is.
    const late = [
      rows.filter((r) => r.status === '0' && r.verify_due_ms !== null && Number(r.verify_due_ms) < now).length,
      rows.filter((r) => r.status === '1' && r.finish_due_ms !== null && Number(r.finish_due_ms) < now).length,
    ];
    // Weeks are spans of seven days counted back from now, not calendar weeks. Each includes its
    // start and excludes its end, so a filing on an edge is counted once, in the later week.
    const start = Math.floor(now) - WEEKS_SHOWN * WEEK;
    const weeks = Array.from({ length: WEEKS_SHOWN }, (_, i) => {
      const first = localDateTime(new Date(start + i * WEEK + 1), ZONE);
      const n = rows.filter(
        (r) =>
          r.filed_at_ms !== null && Number(r.filed_at_ms) >= start + i * WEEK && Number(r.filed_at_ms) < start + (i + 1) * WEEK,
      ).length;
      return `${first.slice(8, 10)}/${first.slice(5, 7)}: ${n}`;
    }).join(', ');
    const types = await other.db.selectFrom('complaint_types').select(['id', 'name', 'retired']).execute();
    const count = (id: number): number => rows.filter((r) => Number(r.type_id) === Number(id)).length;
    // Highest count first, and equal counts by id, so the order expected of the page is fixed even
    // on a tie.
    const byType = [...types]
      .sort((a, b) => count(b.id) - count(a.id) || Number(a.id) - Number(b.id))
      .map((t) => `${t.name}${t.retired ? ' (nonaktif)' : ''} ${count(t.id)}`);
    return { byStatus, late, weeks, byType };
  }

  test.each([
    ['at the fixture’s hour', 0],
    ['a second later, past the week’s edge', 1000],
    ['16 hours on, past a campus midnight', 16 * 3_600_000],
    ['a week and a half on', 10.5 * 86_400_000],
  ])('%s', async (_name, later) => {
    // The steps add up, as the clock is shared: after the third row it stands 16 hours, 3 minutes
    // and 1 second past its start. The rows therefore depend on their order.
    clock.now += later;
    // A minute apart, so nothing kept hides what the clock moved.
    clock.now += 60_000;
    expect(await shown()).toEqual(await counted());
  });

  test('after a move here, and a filing-day change and a deletion through another connection', async () => {
    const waiting = await other.db.selectFrom('complaints').select('id').where('status', '=', '0').orderBy('id').execute();
    await admin.get(`/console/pengaduan/${waiting[0]!.id}`);
    expect((await admin.post(`/console/pengaduan/${waiting[0]!.id}/verifikasi`, { petugas: STAFF.siti.nip })).status).toBe(303);
    // Compared here as well as at the end, so a miscount after the console's own move is not mixed
    // up with one from the direct writes below.
    expect(await shown()).toEqual(await counted());
    // These two writes bypass the service, so the page can only get them right from what the store
    // holds.
    await other.db
      .updateTable('complaints')
      .set({ filed_at: sql`'2027-02-20 23:59:59'` })
      .where('id', '=', waiting[1]!.id)
      .execute();
    await other.db.deleteFrom('complaints').where('id', '=', waiting[2]!.id).execute();
    expect(await shown()).toEqual(await counted());
  });
});
