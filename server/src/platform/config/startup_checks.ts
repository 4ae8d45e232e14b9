/**
 * Checks, before the service listens, what the settings can only show on this
 * machine: that HOST resolves and that the database's and the uploads' folders
 * can be created and written (with a PostgreSQL address there is no database
 * file to check; the connection itself is the first thing the start makes). Each check has a time limit (a path on a strange
 * file system can hang, /proc does) and runs off the main thread, so a hang is
 * reported instead of freezing the start. Then that their file systems have
 * VELORISA_MIN_FREE_MB free. Every problem is one line naming the variable and its value.
 */
import { lookup } from 'node:dns/promises';
import { constants } from 'node:fs';
import { access, mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { lowSpace } from '../files/free_space';
import type { Settings } from './settings';

export const CHECK_TIME_LIMIT_MS = 5_000;

const TIMED_OUT = Symbol('timed out');

async function withinLimit<T>(work: Promise<T>, limitMs: number): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), limitMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

const reason = (error: unknown): string =>
  error instanceof Error ? ((error as NodeJS.ErrnoException).code ?? error.message) : String(error);

/** Creates the folder when missing and writes (then removes) a small file in it. */
async function writableFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const probe = path.join(folder, `.velorisa-write-check-${process.pid}`);
  const handle = await open(probe, 'wx');
  await handle.close();
  await rm(probe, { force: true });
}

/** A database file: its folder writable, and the file itself writable when it exists. */
async function writableDatabase(file: string): Promise<void> {
  await writableFolder(path.dirname(file));
  try {
    await access(file, constants.R_OK | constants.W_OK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export async function checkEnvironment(settings: Settings, limitMs: number = CHECK_TIME_LIMIT_MS): Promise<string[]> {
  type Check = [string, string, string, () => Promise<unknown>];
  const database: Check[] =
    settings.databaseUrl === undefined
      ? [['VELORISA_DB', settings.dbPath, 'cannot be created or written', () => writableDatabase(settings.dbPath)]]
      : [];
  const checks: Check[] = [
    ['HOST', settings.host, 'does not resolve to an address of this machine', () => lookup(settings.host)],
    ...database,
    ['VELORISA_UPLOADS', settings.uploadsDir, 'cannot be created or written', () => writableFolder(settings.uploadsDir)],
  ];
  const problems = await Promise.all(
    checks.map(async ([name, value, what, check]) => {
      try {
        const outcome = await withinLimit(check(), limitMs);
        if (outcome === TIMED_OUT) return `${name}=${JSON.stringify(value)}: ${what} (no answer within ${limitMs / 1000} s)`;
        return undefined;
      } catch (error) {
        return `${name}=${JSON.stringify(value)}: ${what} (${reason(error)})`;
      }
    }),
  );
  const found = problems.filter((p): p is string => p !== undefined);
  if (found.length > 0) return found;
  const folders = [
    ...(settings.databaseUrl === undefined
      ? [{ setting: 'VELORISA_DB', value: settings.dbPath, folder: path.dirname(settings.dbPath) }]
      : []),
    { setting: 'VELORISA_UPLOADS', value: settings.uploadsDir, folder: settings.uploadsDir },
  ];
  // The folders have just answered within the limit, so their file systems do.
  return lowSpace(folders, settings.minFreeMb);
}
