/** What the campus's IT staff rely on: health, the access log, campus time, backups. */
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { backupDatabase } from '../src/backup';
import { campusTimeMs, localDateTime } from '../src/local_time';
import { complaints, DEMO, removeFolders, startService, StudentClient, tempFolders, type Running } from './service_harness';

/**
 * Holds everything the service logs in memory, so a test can examine single entries through
 * parsed() and also search the raw text for strings that must not appear.
 */
class Lines extends Writable {
  text = '';
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.text += chunk.toString();
    // The stream hands over the next chunk only after this call; without it the log would stop at
    // the first one.
    done();
  }
  /**
   * Each entry is one line of JSON. The newline after the last entry leaves an empty piece in the
   * split, which filter(Boolean) drops because JSON.parse would throw on it.
   */
  parsed(): Record<string, unknown>[] {
    return this.text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
  }
}

const services: Running[] = [];
/**
 * Tests start services through this wrapper, so that afterAll can stop them even when a test fails
 * halfway.
 */
async function start(...args: Parameters<typeof startService>): Promise<Running> {
  const service = await startService(...args);
  services.push(service);
  return service;
}
afterAll(async () => {
  for (const service of services) {
    // The service stops before its folders go, because its database file lies in them.
    await service.stop();
    removeFolders(service.folders);
  }
});

describe('/healthz', () => {
  test('answers ok after a real query, and 503 when the database cannot answer it', async () => {
    const service = await start();
    const ok = await fetch(`${service.base}/healthz`);
    expect([ok.status, await ok.json()]).toEqual([200, { status: 'ok' }]);

    // Someone breaks the schema behind the service's back.
    const other = new Database(service.folders.dbPath);
    other.pragma('foreign_keys = OFF');
    // The rename goes through a second connection to the same file, so the service keeps running
    // and meets the missing table on its next query. A health check that only showed the process
    // to be up would still answer 200.
    other.exec('ALTER TABLE complaint_types RENAME TO rusak');
    other.close();
    const broken = await fetch(`${service.base}/healthz`);
    expect([broken.status, await broken.json()]).toEqual([503, { status: 'error' }]);
  });
});

describe('access log', () => {
  test('one line per request with method, path, status, time, address and request id; no body, cookie or password', async () => {
    const log = new Lines();
    const service = await start(undefined, { logger: { level: 'info', stream: log } });
    const student = new StudentClient(service.base);
    const login = await student.post('/api/login_mahasiswa', { nim: DEMO.nim, passwordMahasiswa: DEMO.password, tokenMahasiswa: 'token-rahasia' });
    // The query string is there to be left out: the path expected below ends at the nim, and 'x=1'
    // is among the strings the log must not contain.
    const list = await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}?x=1`);
    const lines = log.parsed().filter((l) => l.msg === 'request');
    expect(lines).toEqual([
      expect.objectContaining({ level: 30, method: 'POST', path: '/api/login_mahasiswa', status: 200, ip: '127.0.0.1' }),
      expect.objectContaining({ method: 'GET', path: `/api/get_pengaduan_mahasiswa/${DEMO.nim}`, status: 200 }),
    ]);
    // The requests were awaited one after the other, so the log entries can be compared with the
    // replies by position.
    expect(lines.map((l) => l.reqId)).toEqual([login.headers.get('x-request-id'), list.headers.get('x-request-id')]);
    for (const line of lines) expect(line.ms).toEqual(expect.any(Number));
    const token = (student.cookie ?? '').split('=')[1] ?? '';
    // This searches the whole log, not just the request entries picked out above.
    for (const secret of [DEMO.password, 'token-rahasia', token, 'velorisa_sesi', 'x=1']) expect(log.text).not.toContain(secret);
  });
});

describe('campus time', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'UTC';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // The second row lands exactly on midnight: 17:00 plus 7 hours turns day, month and year over,
  // and the hour must read 00, not 24.
  test.each([
    ['2026-12-18T22:31:05Z', 'Asia/Jakarta', '2026-12-19 05:31:05'],
    ['2026-12-31T17:00:00Z', 'Asia/Jakarta', '2027-01-01 00:00:00'],
    ['2026-12-18T22:31:05Z', 'Asia/Makassar', '2026-12-19 06:31:05'],
    ['2026-12-18T22:31:05Z', 'UTC', '2026-12-18 22:31:05'],
    ['2026-07-01T12:00:00Z', 'Europe/Amsterdam', '2026-07-01 14:00:00'], // a zone with summer time
  ])('%s in %s is %s on a UTC server', (instant, timeZone, text) => {
    // On a machine already set to Jakarta, a conversion that wrongly used the process's own zone
    // would still pass the Jakarta rows, so the zone is checked first.
    expect(new Date(instant).getHours()).toBe(Number(instant.slice(11, 13))); // the process really runs in UTC
    expect(localDateTime(new Date(instant), timeZone)).toBe(text);
    expect(campusTimeMs(text, timeZone)).toBe(Date.parse(instant)); // and back
  });

  test('a complaint filed on a UTC server carries Jakarta time', async () => {
    const service = await start();
    const student = new StudentClient(service.base);
    await student.login();
    const before = Date.now();
    await student.post('/api/pengaduan', { nim: DEMO.nim, idJenisAduan: '1', deskripsiPengaduan: 'Jam kampus', fotoPengaduan: 'default.jpg' });
    // The first entry has to be the complaint just filed; an older one would fall outside the time
    // window checked below.
    const filed = complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`))[0]?.waktu_pengaduan;
    // Jakarta is UTC+7 all year.
    const jakarta = (ms: number): string => new Date(ms + 7 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
    // Both texts have a fixed width with the largest unit first, so comparing them as strings
    // compares them as times. The second of slack on each side allows for the fractions cut off.
    expect(String(filed) >= jakarta(before - 1000) && String(filed) <= jakarta(Date.now() + 1000)).toBe(true);
  });
});

describe('backup', () => {
  test('a backup taken while complaints are being filed is whole, and a service restored from it runs on it', async () => {
    const service = await start();
    const student = new StudentClient(service.base);
    await student.login();
    let writing = true;
    let filed = 0;
    // Runs alongside the backup, sending one complaint at a time. Only accepted complaints raise
    // the count, so filed never exceeds the rows written.
    const writer = (async () => {
      while (writing) {
        const sent = await student.post('/api/pengaduan', {
          nim: DEMO.nim, idJenisAduan: '2', deskripsiPengaduan: `Selama cadangan ${filed}`, fotoPengaduan: 'default.jpg',
        });
        if (sent.body.status === 1) filed++;
      }
    })();
    // At least five complaints are stored before the backup starts, which gives the lower bound
    // for the copy. The short timer lets the writer go on between looks.
    while (filed < 5) await new Promise((r) => setTimeout(r, 10));
    const target = path.join(service.folders.root, 'cadangan', 'velorisa-backup.db');
    await backupDatabase(service.folders.dbPath, target);
    // The flag has to fall before the writer is awaited, or its loop would never end. Once it has
    // ended, filed is final.
    writing = false;
    await writer;
    expect(filed).toBeGreaterThan(5); // writes went on during the backup

    const copy = new Database(target, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const inCopy = (copy.prepare("SELECT COUNT(*) AS n FROM complaints WHERE description LIKE 'Selama cadangan %'").get() as { n: number }).n;
    copy.close();
    expect(inCopy).toBeGreaterThanOrEqual(5);
    // How many of the later complaints get into the copy depends on timing: with 5 filed before
    // the backup and 9 at the end, anything from 5 to 9 is right.
    expect(inCopy).toBeLessThanOrEqual(filed);
    await expect(backupDatabase(service.folders.dbPath, target)).rejects.toThrow(/exists already/);

    // Restore: the backup file becomes the database of a new service.
    const restored = tempFolders();
    mkdirSync(path.dirname(restored.dbPath), { recursive: true });
    // The copy has to be in place before the service starts, so that the service opens it as its
    // own database.
    copyFileSync(target, restored.dbPath);
    const again = await start(restored);
    const reader = new StudentClient(again.base);
    expect((await reader.login()).body.status).toBe(1);
    const list = complaints(await reader.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`));
    // Comparing with the count read straight from the backup shows that the restored service lists
    // each of those complaints.
    expect(list.filter((c) => String(c.deskripsi_pengaduan).startsWith('Selama cadangan'))).toHaveLength(inCopy);
  });
});
