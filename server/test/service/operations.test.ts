/** What the campus's IT staff rely on: health, the access log, campus time, backups. */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { campusTimeMs, localDateTime } from '../../src/platform/config/local_time';
import { backupDatabase } from '../../src/platform/db/backup';
import { openStore } from '../../src/platform/db/store';
import {
  complaints,
  DEMO,
  removeFolders,
  startService,
  StudentClient,
  tempFolders,
  type Folders,
  type Running,
} from '../support/service_harness';
import { freshDatabaseUrl } from '../support/test_database';
import { waitFor } from '../support/wait_for';

const run = promisify(execFile);
const ROOT = path.join(__dirname, '..', '..', '..');

class Lines extends Writable {
  text = '';
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.text += chunk.toString();
    done();
  }
  parsed(): Record<string, unknown>[] {
    return this.text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }
}

const services: Running[] = [];
async function start(...args: Parameters<typeof startService>): Promise<Running> {
  const service = await startService(...args);
  services.push(service);
  return service;
}
afterAll(async () => {
  for (const service of services) {
    await service.stop();
    removeFolders(service.folders);
  }
});

describe('/healthz', () => {
  test('answers ok after a real query, 503 while the database cannot answer it, and ok again once it can', async () => {
    const service = await start();
    const health = async (): Promise<[number, unknown]> => {
      const answer = await fetch(`${service.base}/healthz`);
      return [answer.status, await answer.json()];
    };
    expect(await health()).toEqual([200, { status: 'ok' }]);

    // Someone breaks the schema behind the service's back, and then mends it.
    const other = await service.store();
    try {
      await sql`ALTER TABLE complaint_types RENAME TO rusak`.execute(other.db);
      expect(await health()).toEqual([503, { status: 'error', reason: 'database lacks its tables' }]);
      await sql`ALTER TABLE rusak RENAME TO complaint_types`.execute(other.db);
      expect(await health()).toEqual([200, { status: 'ok' }]);
    } finally {
      await other.close();
    }
  });
});

describe('access log', () => {
  test('one line per request with method, path, status, time, address and request id; no body, cookie or password', async () => {
    const log = new Lines();
    const service = await start(undefined, { logger: { level: 'info', stream: log } });
    const student = new StudentClient(service.base);
    const login = await student.post('/api/login_mahasiswa', {
      nim: DEMO.nim,
      passwordMahasiswa: DEMO.password,
      tokenMahasiswa: 'token-rahasia',
    });
    const list = await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}?x=1`);
    const lines = log.parsed().filter((l) => l.msg === 'request');
    expect(lines).toEqual([
      expect.objectContaining({ level: 30, method: 'POST', path: '/api/login_mahasiswa', status: 200, ip: '127.0.0.1' }),
      expect.objectContaining({ method: 'GET', path: `/api/get_pengaduan_mahasiswa/${DEMO.nim}`, status: 200 }),
    ]);
    expect(lines.map((l) => l.reqId)).toEqual([login.headers.get('x-request-id'), list.headers.get('x-request-id')]);
    for (const line of lines) expect(line.ms).toEqual(expect.any(Number));
    const token = (student.cookie ?? '').split('=')[1] ?? '';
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

  test.each([
    ['2026-12-18T22:31:05Z', 'Asia/Jakarta', '2026-12-19 05:31:05'],
    ['2026-12-31T17:00:00Z', 'Asia/Jakarta', '2027-01-01 00:00:00'],
    ['2026-12-18T22:31:05Z', 'Asia/Makassar', '2026-12-19 06:31:05'],
    ['2026-12-18T22:31:05Z', 'UTC', '2026-12-18 22:31:05'],
    ['2026-07-01T12:00:00Z', 'Europe/Amsterdam', '2026-07-01 14:00:00'], // a zone with summer time
  ])('%s in %s is %s on a UTC server', (instant, timeZone, text) => {
    expect(new Date(instant).getHours()).toBe(Number(instant.slice(11, 13))); // the process really runs in UTC
    expect(localDateTime(new Date(instant), timeZone)).toBe(text);
    expect(campusTimeMs(text, timeZone)).toBe(Date.parse(instant)); // and back
  });

  test('a complaint filed on a UTC server carries Jakarta time', async () => {
    const service = await start();
    const student = new StudentClient(service.base);
    await student.login();
    const before = Date.now();
    await student.post('/api/pengaduan', {
      nim: DEMO.nim,
      idJenisAduan: '1',
      deskripsiPengaduan: 'Jam kampus',
      fotoPengaduan: 'default.jpg',
    });
    const filed = complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`))[0]?.waktu_pengaduan;
    // Jakarta is UTC+7 all year.
    const jakarta = (ms: number): string => new Date(ms + 7 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
    expect(String(filed) >= jakarta(before - 1000) && String(filed) <= jakarta(Date.now() + 1000)).toBe(true);
  });
});

/** PostgreSQL's own programs, from the folder the tests' cluster comes from. */
async function postgresProgram(name: string): Promise<string> {
  const { stdout } = await run(process.execPath, [path.join(ROOT, 'scripts', 'ensure_postgres.mjs'), '--find']);
  const { initdb } = JSON.parse(stdout) as { initdb: string };
  // PATH may hold only links to the server's programs; the clients sit beside the real ones.
  return path.join(path.dirname(realpathSync(initdb)), name);
}

interface Backup {
  /** Complaints filed during the backup that made it into the copy. */
  filedInCopy(): Promise<number>;
  /** The copy made the database of a new service. */
  restore(): Promise<Running>;
}

const DURING = 'Selama cadangan';

/** `npm run backup` on SQLite: the online backup into a file, restored by copying the file in place. */
async function sqliteBackup(service: Running): Promise<Backup> {
  const target = path.join(service.folders.root, 'cadangan', 'velorisa-backup.db');
  await backupDatabase(service.folders.dbPath, target);
  await expect(backupDatabase(service.folders.dbPath, target)).rejects.toThrow(/exists already/);
  return {
    filedInCopy: async () => {
      const copy = new Database(target, { readonly: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        const row = copy.prepare('SELECT COUNT(*) AS n FROM complaints WHERE description LIKE ?').get(`${DURING} %`) as {
          n: number;
        };
        return row.n;
      } finally {
        copy.close();
      }
    },
    restore: () => {
      const restored: Folders = tempFolders();
      mkdirSync(path.dirname(restored.dbPath), { recursive: true });
      copyFileSync(target, restored.dbPath);
      return start(restored);
    },
  };
}

/** On PostgreSQL the way docs/deployment.md gives: pg_dump of the live database, pg_restore into an empty one. */
async function postgresBackup(service: Running, databaseUrl: string): Promise<Backup> {
  const target = path.join(service.folders.root, 'velorisa.dump');
  await run(await postgresProgram('pg_dump'), ['--format=custom', `--file=${target}`, databaseUrl]);
  const copyUrl = (await freshDatabaseUrl()) ?? '';
  await run(await postgresProgram('pg_restore'), ['--no-owner', `--dbname=${copyUrl}`, target]);
  const restored = tempFolders();
  return {
    filedInCopy: async () => {
      const copyStore = await openStore({ dbPath: restored.dbPath, databaseUrl: copyUrl });
      try {
        const row = await copyStore.db
          .selectFrom('complaints')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('description', 'like', `${DURING} %`)
          .executeTakeFirstOrThrow();
        return Number(row.n);
      } finally {
        await copyStore.close();
      }
    },
    restore: () => start(restored, { databaseUrl: copyUrl }),
  };
}

describe('backup', () => {
  test('a backup taken while complaints are being filed is whole, and a service restored from it runs on it', async () => {
    const service = await start();
    const student = new StudentClient(service.base);
    await student.login();
    let writing = true;
    let filed = 0;
    const writer = (async () => {
      while (writing) {
        const sent = await student.post('/api/pengaduan', {
          nim: DEMO.nim,
          idJenisAduan: '2',
          deskripsiPengaduan: `${DURING} ${filed}`,
          fotoPengaduan: 'default.jpg',
        });
        if (sent.body.status === 1) filed++;
      }
    })();
    let backup: Backup;
    try {
      await waitFor(() => filed >= 5, { what: 'five complaints filed', timeoutMs: 30_000 });
      backup = service.databaseUrl ? await postgresBackup(service, service.databaseUrl) : await sqliteBackup(service);
    } finally {
      writing = false;
      await writer;
    }
    expect(filed).toBeGreaterThan(5); // writes went on during the backup

    const inCopy = await backup.filedInCopy();
    expect(inCopy).toBeGreaterThanOrEqual(5);
    expect(inCopy).toBeLessThanOrEqual(filed);

    const again = await backup.restore();
    const reader = new StudentClient(again.base);
    expect((await reader.login()).body.status).toBe(1);
    const list = complaints(await reader.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`));
    expect(list.filter((c) => String(c.deskripsi_pengaduan).startsWith(DURING))).toHaveLength(inCopy);
    // The restored database goes on numbering where the copy left off.
    const filedAfter = await reader.post('/api/pengaduan', {
      nim: DEMO.nim,
      idJenisAduan: '1',
      deskripsiPengaduan: 'Setelah pemulihan',
      fotoPengaduan: 'default.jpg',
    });
    expect(filedAfter.body.status).toBe(1);
  });
});
