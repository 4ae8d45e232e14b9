/**
 * Exports while the desk works: each page is read in a short snapshot of its own, so between
 * pages the export holds none (SQLite's log can be folded back whole; PostgreSQL has no
 * transaction left open), and complaints filed or changed meanwhile never make a row come twice,
 * go missing or leave its order; a few exports at once per instance, one more refused at once
 * with 429 while the queue page still answers; a request the connection's idle limit would cut
 * is answered 503 and logged.
 */
import { request as httpRequest } from 'node:http';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { parseCsv } from '../../../src/platform/files/csv';
import { OFFICIALS } from '../../../src/service/demo_seed';
import { EXPORT_LANE_SIZE } from '../../../src/web/console/exports/export_lane';
import { REFUSAL } from '../../../src/web/console/texts';
import { removeFolders, startService, type Running } from '../../support/service_harness';
import { STAFF, StaffClient, textOf } from '../../support/staff_client';
import type { ExportPaging } from '../../../src/platform/db/export_stream';
import type { Store } from '../../../src/platform/db/store';

const paging: ExportPaging = { rows: 4 };
const BASE = Date.UTC(2026, 5, 1, 8, 0, 0);

let service: Running;
let store: Store;
let admin: StaffClient;

const filedAt = (minute: number): string => new Date(BASE + minute * 60_000).toISOString().replace('T', ' ').slice(0, 19);

/** `n` complaints, two to each filing minute from `fromMinute` on. */
async function file(n: number, fromMinute: number, text: string): Promise<void> {
  await store.db
    .insertInto('complaints')
    .values(
      Array.from({ length: n }, (_, i) => ({
        type_id: 1 + (i % 4),
        nim: '2409101',
        nip: i % 2 ? OFFICIALS[0].nip : null,
        description: `${text} ${i}`,
        filed_at: filedAt(fromMinute + Math.floor(i / 2)),
        status: i % 2 ? ('1' as const) : ('0' as const),
      })),
    )
    .execute();
}

beforeAll(async () => {
  service = await startService(undefined, { exportPaging: paging });
  store = await service.store();
  await store.db
    .insertInto('students')
    .values({ nim: '2409101', name: 'Rina', gender: 'P', birth: 'x', password_hash: 'x' })
    .execute();
  await file(30, 0, 'Awal');
  admin = new StaffClient(service.base);
  await admin.signIn(STAFF.admin);
});
afterAll(async () => {
  await store.close();
  await service.stop();
  removeFolders(service.folders);
});
afterEach(() => {
  paging.watch = undefined;
});

const cookie = (): string => `velorisa_konsol=${admin.cookies.get('velorisa_konsol')?.value}`;
const download = (path: string): Promise<Response> => fetch(`${service.base}${path}`, { headers: { cookie: cookie() } });

/** Whether any snapshot is open now: SQLite's log folds back whole only when no reader holds an old one. */
async function snapshotHeld(): Promise<boolean> {
  if (store.engine === 'sqlite') {
    const { rows } = await sql<{ busy: number }>`PRAGMA wal_checkpoint(TRUNCATE)`.execute(store.db);
    return Number(rows[0]?.busy) !== 0;
  }
  const { rows } = await sql<{ n: string }>`SELECT count(*) AS n FROM pg_stat_activity
    WHERE datname = current_database() AND state LIKE 'idle in transaction%' AND pid <> pg_backend_pid()`.execute(store.db);
  return Number(rows[0]?.n) !== 0;
}

test('rows filed and changed during an export: each row there at its start comes once, in order; none is held between pages', async () => {
  const before = await store.db
    .selectFrom('complaints')
    .select(['id', 'filed_at'])
    .orderBy('filed_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const expected = before.map((r) => String(r.id));
  const oldest = expected[expected.length - 1];
  const newest = expected[0];
  const held: boolean[] = [];
  paging.watch = {
    async page(n) {
      held.push(await snapshotHeld());
      if (n === 2) {
        // Filed meanwhile (newer than every row), one not yet read changed, one already read changed.
        await file(6, 1000, 'Baru');
        await store.db
          .updateTable('complaints')
          .set({ description: 'Diubah sebelum dibaca', status: '2' })
          .where('id', '=', Number(oldest))
          .execute();
        await store.db
          .updateTable('complaints')
          .set({ description: 'Diubah sesudah dibaca' })
          .where('id', '=', Number(newest))
          .execute();
      }
    },
  };
  const answer = await download('/console/pengaduan/ekspor');
  expect(answer.status).toBe(200);
  const rows = (parseCsv((await answer.text()).replace(/^\uFEFF/, ''), ',') ?? []).slice(1);
  expect(rows.map((r) => r[0])).toEqual(expected);
  const byId = new Map(rows.map((r) => [r[0], r]));
  expect(byId.get(oldest)?.[5]).toBe('Diubah sebelum dibaca');
  expect(byId.get(newest)?.[5]).not.toBe('Diubah sesudah dibaca');
  expect(rows.some((r) => r[5]?.startsWith('Baru'))).toBe(false);
  // Every page's watch ran between two reads: no snapshot of the export was open.
  expect(held.length).toBeGreaterThanOrEqual(8);
  expect(held.every((h) => !h)).toBe(true);
});

test(`${EXPORT_LANE_SIZE} exports at once are sent; one more is refused at once with 429, the queue page still answers`, async () => {
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  let reached = 0;
  let allReached!: () => void;
  const all = new Promise<void>((resolve) => (allReached = resolve));
  paging.watch = {
    async page(n) {
      if (n !== 1) return;
      if (++reached === EXPORT_LANE_SIZE) allReached();
      await until;
    },
  };
  const statuses = Array.from(
    { length: EXPORT_LANE_SIZE },
    (_, i) =>
      new Promise<number>((resolve, reject) => {
        const path = i % 2 ? '/console/pengaduan/ekspor-excel' : '/console/pengaduan/ekspor';
        const client = httpRequest(`${service.base}${path}`, { headers: { cookie: cookie() } }, (answer) => {
          answer.resume();
          answer.on('end', () => resolve(answer.statusCode ?? 0));
        });
        client.on('error', reject);
        client.end();
      }),
  );
  await all;
  const started = performance.now();
  const refused = await download('/console/pengaduan/ekspor');
  expect(performance.now() - started).toBeLessThan(2_000);
  expect(refused.status).toBe(429);
  expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
  expect(textOf(await refused.text())).toContain(REFUSAL.exportBusy);
  const queue = await admin.get('/console/pengaduan');
  expect(queue.status).toBe(200);

  release();
  expect(await Promise.all(statuses)).toEqual(Array.from({ length: EXPORT_LANE_SIZE }, () => 200));
  // The places are given back when the answers end.
  paging.watch = undefined;
  const again = await download('/console/pengaduan/ekspor');
  expect(again.status).toBe(200);
  await again.arrayBuffer();
});

test('a client that leaves gives its place back', async () => {
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  let gone!: () => void;
  const left = new Promise<void>((resolve) => (gone = resolve));
  let reached = 0;
  let allReached!: () => void;
  const all = new Promise<void>((resolve) => (allReached = resolve));
  paging.watch = {
    async page(n) {
      if (n === 1 && ++reached === EXPORT_LANE_SIZE) allReached();
      if (n === 1) await until;
    },
    gone,
  };
  const clients = Array.from({ length: EXPORT_LANE_SIZE }, () => {
    const client = httpRequest(`${service.base}/console/pengaduan/ekspor`, { headers: { cookie: cookie() } });
    client.on('error', () => undefined);
    client.end();
    return client;
  });
  await all;
  expect((await download('/console/pengaduan/ekspor')).status).toBe(429);
  for (const client of clients) client.destroy();
  await left;
  release();
  paging.watch = undefined;
  await new Promise((resolve) => setTimeout(resolve, 100));
  const again = await download('/console/pengaduan/ekspor');
  expect(again.status).toBe(200);
  await again.arrayBuffer();
});

describe('a request not answered before the connection times out', () => {
  const lines: string[] = [];
  let slow: Running;
  let slowPaging: ExportPaging;

  beforeAll(async () => {
    slowPaging = { rows: 4 };
    slow = await startService(undefined, {
      exportPaging: slowPaging,
      logger: {
        level: 'warn',
        stream: new Writable({
          write(chunk: Buffer, _encoding, done) {
            lines.push(chunk.toString('utf8'));
            done();
          },
        }),
      },
      timeouts: { requestMs: 5000, headersMs: 1000, idleMs: 700 },
    });
  });
  afterAll(async () => {
    await slow.stop();
    removeFolders(slow.folders);
  });

  test('gets a 503 with Retry-After and the console page, and a log line', async () => {
    const staff = new StaffClient(slow.base);
    await staff.signIn(STAFF.admin);
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    slowPaging.watch = { page: () => until };
    const answer = await fetch(`${slow.base}/console/pengaduan/ekspor`, {
      headers: { cookie: `velorisa_konsol=${staff.cookies.get('velorisa_konsol')?.value}` },
    });
    release();
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(textOf(await answer.text())).toContain(REFUSAL.overdue);
    expect(lines.some((line) => line.includes('not answered before the connection timed out'))).toBe(true);
    slowPaging.watch = undefined;
    // The service answers the next request as usual.
    expect((await staff.get('/console/pengaduan')).status).toBe(200);
  });
});
