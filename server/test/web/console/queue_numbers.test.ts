/** Complaint numbers on the queue's rows and "Tugas saya", and a search by number. */
import { removeFolders, startService, type Running } from '../../support/service_harness';
import { STAFF, StaffClient } from '../../support/staff_client';

let service: Running;
let admin: StaffClient;
let siti: StaffClient;
beforeAll(async () => {
  service = await startService();
  admin = new StaffClient(service.base);
  siti = new StaffClient(service.base);
  await admin.signIn(STAFF.admin);
  await siti.signIn(STAFF.siti);
});
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});

/** The complaint numbers of a queue page's rows, in order. */
const numbers = (html: string): number[] => [...html.matchAll(/<strong class="num">#(\d+)<\/strong>/g)].map((m) => Number(m[1]));

// Seeded: #1..#5, all of the demo student (NIM 1234567890), newest filed last; #5 and #3 are Siti's.
test('every row of the queue and of "Tugas saya" carries its number', async () => {
  expect(numbers((await admin.get('/console/pengaduan')).html)).toEqual([5, 4, 3, 2, 1]);
  // "Tugas saya" opens on the open work; "Status: Semua" shows the finished too.
  expect(numbers((await siti.get('/console/pengaduan')).html)).toEqual([5]);
  expect(numbers((await siti.get('/console/pengaduan?status=')).html)).toEqual([5, 3]);
});

test.each([
  ['"#3" finds that complaint alone', '#3', [3]],
  ['"3" finds it first, then every text match (the NIM holds a 3)', '3', [3, 5, 4, 2, 1]],
  ['"# 4 " with spaces is still the number', ' # 4 ', [4]],
  ['"#99" that is no complaint finds nothing', '#99', []],
  ['"999" finds no number, and no text', '999', []],
])('%s', async (_name, q, expected) => {
  expect(numbers((await admin.get(`/console/pengaduan?q=${encodeURIComponent(q)}`)).html)).toEqual(expected);
});

test('the number search keeps the other filters: a waiting-only queue does not show a finished #3', async () => {
  expect(numbers((await admin.get('/console/pengaduan?status=0&q=%233')).html)).toEqual([]);
  // "Tugas saya" is Siti's own: #4 is not hers.
  expect(numbers((await siti.get('/console/pengaduan?q=%234')).html)).toEqual([]);
  expect(numbers((await siti.get('/console/pengaduan?q=%235')).html)).toEqual([5]);
});
