/**
 * @jest-environment ./server/test/support/node_realm_environment.js
 *
 * The service's commands in this process, through the same functions their
 * entry points call, with streams of the test's own: bad settings, the backup
 * command and the seed's confirmation. What needs a process of its own (signals,
 * exit through npm, a check that hangs) is in command_processes.test.ts.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { runBackupCommand } from '../../src/platform/db/backup_command';
import { openStore } from '../../src/platform/db/store';
import { runSeedCommand } from '../../src/service/seed_command';
import { runServeCommand } from '../../src/service/serve_command';
import { databaseUrlFor, removeFolders, tempFolders, type Folders } from '../support/service_harness';
import type { CommandIo, CommandOutcome } from '../../src/platform/config/command_io';

let folders: Folders;
/** The PostgreSQL database of this test's folders, on that engine's run. */
let databaseUrl: string | undefined;
beforeEach(async () => {
  folders = tempFolders();
  databaseUrl = await databaseUrlFor(folders);
});
afterEach(() => removeFolders(folders));

type Env = Record<string, string>;

/** A first admin's password that production accepts. */
const ADMIN_PASSWORD = 'Sandi-Admin-Kampus-2026';

const envFor = (extra: Env = {}): Env => ({
  PORT: '0',
  VELORISA_ADMIN_NIP: '197001011995031001',
  VELORISA_ADMIN_PASSWORD: ADMIN_PASSWORD,
  VELORISA_DB: folders.dbPath,
  VELORISA_UPLOADS: folders.uploadsDir,
  VELORISA_WEB: folders.webDir,
  VELORISA_LOG_LEVEL: 'warn',
  ...(databaseUrl ? { VELORISA_DATABASE_URL: databaseUrl } : {}),
  ...extra,
});

interface Run {
  status: CommandOutcome;
  stdout: string;
  stderr: string;
}

/** A command run as its entry point runs it, on the given arguments, settings and input (then stdin ends). */
async function run(command: (io: CommandIo) => Promise<CommandOutcome>, argv: string[], env: Env, input = ''): Promise<Run> {
  const stdin = new PassThrough();
  stdin.write(input);
  // As through a pipe, the end of the input comes in a read of its own, after the input.
  setImmediate(() => stdin.end());
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const status = await command({ argv, env, cwd: folders.root, stdin, stdout, stderr });
  return { status, stdout: out, stderr: err };
}

const serve = (env: Env) => run(runServeCommand, [], env);

describe('settings that cannot work stop the start with one line each and exit code 1', () => {
  // A database path that hangs is in command_processes.test.ts: its check never returns, so it takes a process to leave.
  test.each([
    ['PORT=abc', { PORT: 'abc' }, ['PORT="abc": is not a port number (0 to 65535)']],
    ['PORT=70000', { PORT: '70000' }, ['PORT="70000": is not a port number (0 to 65535)']],
    [
      'an unknown yes/no value',
      { VELORISA_SEED_ON_START: 'mungkin' },
      ['VELORISA_SEED_ON_START="mungkin": is not a yes/no value (use true or false)'],
    ],
    [
      'VELORISA_TRUST_PROXY=true',
      { VELORISA_TRUST_PROXY: 'true' },
      ['VELORISA_TRUST_PROXY="true": must list the proxy\'s addresses (IPs or CIDRs, e.g. 127.0.0.1), not a yes/no value'],
    ],
    [
      'a host that does not resolve',
      { HOST: 'tidak-ada.invalid' },
      ['HOST="tidak-ada.invalid": does not resolve to an address of this machine (ENOTFOUND)'],
    ],
    [
      "a database address that is not PostgreSQL's, its password hidden",
      { VELORISA_DATABASE_URL: 'mysql://kampus:rahasia@db.kampus/velorisa' },
      [
        'VELORISA_DATABASE_URL="mysql://kampus:***@db.kampus/velorisa": is not a PostgreSQL address (postgres://user:password@host:port/database)',
      ],
    ],
    [
      'a PostgreSQL database that cannot be reached',
      { VELORISA_DATABASE_URL: 'postgres://kampus:rahasia@127.0.0.1:1/velorisa' },
      ['VELORISA_DATABASE_URL="postgres://kampus:***@127.0.0.1:1/velorisa": cannot be reached (ECONNREFUSED)'],
    ],
    [
      'a pool of no connections',
      { VELORISA_DATABASE_POOL: '0' },
      ['VELORISA_DATABASE_POOL="0": is not a number of connections (1 to 1000)'],
    ],
    [
      'two problems at once',
      { VELORISA_TZ: 'Mars/Olympus', VELORISA_LOG_LEVEL: 'bawel' },
      [
        'VELORISA_LOG_LEVEL="bawel": is not one of fatal, error, warn, info, debug, trace, silent',
        'VELORISA_TZ="Mars/Olympus": is not a time zone name (e.g. Asia/Jakarta)',
      ],
    ],
  ])('%s', async (_name, extra: Env, lines) => {
    const outcome = await serve(envFor(extra));
    expect(outcome.status).toBe(1);
    expect(outcome.stderr.trim().split('\n')).toEqual(lines);
  });

  test.each([
    [
      'unset',
      undefined,
      "VELORISA_ADMIN_PASSWORD is not set: npm run serve needs the first admin's password, a secret of the campus's own (npm start runs the demo)",
    ],
    [
      "the demo admin's",
      'admin123',
      "VELORISA_ADMIN_PASSWORD is a demo password: npm run serve needs a secret of the campus's own (npm start runs the demo)",
    ],
    [
      "the demo officials'",
      'pejabat123',
      "VELORISA_ADMIN_PASSWORD is a demo password: npm run serve needs a secret of the campus's own (npm start runs the demo)",
    ],
    [
      "the demo student's",
      'velorisa123',
      "VELORISA_ADMIN_PASSWORD is a demo password: npm run serve needs a secret of the campus's own (npm start runs the demo)",
    ],
  ])('production with the admin password %s refuses to start, and opens no database', async (_name, password, line) => {
    const env = envFor();
    if (password === undefined) delete env.VELORISA_ADMIN_PASSWORD;
    else env.VELORISA_ADMIN_PASSWORD = password;
    const outcome = await serve(env);
    expect([outcome.status, outcome.stderr.trim().split('\n')]).toEqual([1, [line]]);
    expect(existsSync(folders.dbPath)).toBe(false);
  });

  test.each([
    [
      'unset',
      undefined,
      'VELORISA_ADMIN_NIP is not set: the first start on an empty database makes the first admin from VELORISA_ADMIN_NIP and VELORISA_ADMIN_PASSWORD',
    ],
    ['not a NIP', 'admin', 'VELORISA_ADMIN_NIP="admin": is not a NIP (8 to 32 digits)'],
  ])("the first start with the admin's NIP %s stops with one line", async (_name, nip, line) => {
    const env = envFor();
    if (nip === undefined) delete env.VELORISA_ADMIN_NIP;
    else env.VELORISA_ADMIN_NIP = nip;
    const outcome = await serve(env);
    expect([outcome.status, outcome.stderr.trim().split('\n')]).toEqual([1, [line]]);
  });

  test('an uploads path that cannot be a folder is named with its reason', async () => {
    writeFileSync(path.join(folders.root, 'berkas'), 'x');
    const uploads = path.join(folders.root, 'berkas', 'uploads');
    const outcome = await serve(envFor({ VELORISA_UPLOADS: uploads }));
    expect([outcome.status, outcome.stderr.trim()]).toEqual([
      1,
      `VELORISA_UPLOADS="${uploads}": cannot be created or written (ENOTDIR)`,
    ]);
  });
});

describe('npm run backup and npm run seed', () => {
  const seed = (args: string[], input?: string) => run(runSeedCommand, args, envFor(), input);
  const backup = (args: string[], env: Env = envFor()) => run(runBackupCommand, args, env);
  const withStore = async <T>(work: (store: Awaited<ReturnType<typeof openStore>>) => Promise<T>): Promise<T> => {
    const store = await openStore({ dbPath: folders.dbPath, databaseUrl });
    try {
      return await work(store);
    } finally {
      await store.close();
    }
  };
  const others = (): Promise<number> =>
    withStore(async ({ db }) => (await db.selectFrom('students').select('nim').where('nim', '=', 'lain').execute()).length);

  test('the reset asks first and changes nothing without "yes"; --yes seeds at once; backup copies a SQLite file', async () => {
    expect((await seed(['--demo', '--reset', '--yes'])).status).toBe(0);
    await withStore(({ db }) =>
      db.insertInto('students').values({ nim: 'lain', name: 'L', gender: 'P', birth: 'x', password_hash: 'h' }).execute(),
    );

    const refused = await seed(['--demo', '--reset'], 'tidak\n');
    expect([refused.status, refused.stderr.trim()]).toEqual([1, 'Nothing was changed.']);
    expect(refused.stdout).toContain(`in ${databaseUrl ?? folders.dbPath}`);
    expect((await seed(['--demo', '--reset'], '')).status).toBe(1); // input closed without an answer
    expect(await others()).toBe(1);

    const target = path.join(folders.root, 'cadangan.db');
    const copied = await backup([target]);
    if (databaseUrl) {
      expect([copied.status, copied.stderr.trim()]).toEqual([
        1,
        expect.stringMatching(/^VELORISA_DATABASE_URL is set: back up PostgreSQL with pg_dump/),
      ]);
      expect(existsSync(target)).toBe(false);
    } else {
      expect([copied.status, copied.stdout.trim()]).toEqual([
        0,
        expect.stringMatching(`^Backed up ${folders.dbPath} to ${target} \\(\\d+ pages\\)\\.$`),
      ]);
      expect(existsSync(target)).toBe(true);
      const twice = await backup([target]);
      expect([twice.status, twice.stderr.trim()]).toEqual([1, `Backup failed: ${target} exists already; give a new file name`]);
    }

    const reseeded = await seed(['--demo', '--reset'], 'yes\n');
    expect(reseeded.status).toBe(0);
    expect(reseeded.stdout).toContain(`Seeded ${databaseUrl ?? folders.dbPath}.`);
    expect(await others()).toBe(0);
  });

  test.each([[[]], [['--yes']], [['--demo', '--semua']]])(
    'the seed without --demo, or with an unknown argument, %j, only says how to call it',
    async (args) => {
      const outcome = await seed(args);
      expect([outcome.status, outcome.stderr.trim()]).toEqual([
        2,
        'Usage: npm run seed -- --demo [--reset] [--yes]   (adds the demo data; --reset empties the database first)',
      ]);
      expect(existsSync(folders.dbPath)).toBe(false);
    },
  );

  test('with a PostgreSQL address, backup names the pg_dump command for it, without the password, and copies nothing', async () => {
    const target = path.join(folders.root, 'cadangan.db');
    const outcome = await backup(
      [target],
      envFor({ VELORISA_DATABASE_URL: 'postgres://kampus:rahasia@db.kampus:5432/velorisa' }),
    );
    expect([outcome.status, outcome.stdout, outcome.stderr.trim()]).toEqual([
      1,
      '',
      'VELORISA_DATABASE_URL is set: back up PostgreSQL with pg_dump, e.g. pg_dump --format=custom --file=<file> ' +
        '"postgres://kampus@db.kampus:5432/velorisa" (the password from PGPASSWORD or ~/.pgpass); ' +
        'restore into an empty database with pg_restore --dbname=<address> <file>',
    ]);
    expect(existsSync(target)).toBe(false);
  });
});
