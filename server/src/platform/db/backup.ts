/**
 * A consistent copy of the SQLite database while the service runs, through
 * SQLite's online backup (a plain file copy of a WAL database can miss what is
 * still in the -wal file, or catch a page half-written). Writes that land
 * meanwhile are either in the copy or not; the copy is never torn.
 * A PostgreSQL database is backed up with PostgreSQL's own pg_dump instead.
 */
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface BackupResult {
  target: string;
  pages: number;
}

export async function backupDatabase(dbPath: string, target: string): Promise<BackupResult> {
  if (!existsSync(dbPath)) throw new Error(`there is no database at ${dbPath} (VELORISA_DB)`);
  if (existsSync(target)) throw new Error(`${target} exists already; give a new file name`);
  mkdirSync(path.dirname(target), { recursive: true });
  // Written under a temporary name first, so a file with the target's name is always a whole backup.
  const partial = `${target}.partial`;
  const source = new Database(dbPath, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    const progress = await source.backup(partial);
    renameSync(partial, target);
    return { target, pages: progress.totalPages };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
}

/** What `npm run backup` says when the service runs on PostgreSQL: the pg_dump command for its database (no password in it). */
export function pgDumpAdvice(databaseUrl: string): string {
  const address = new URL(databaseUrl);
  const hadPassword = address.password !== '';
  address.password = '';
  const password = hadPassword ? ' (the password from PGPASSWORD or ~/.pgpass)' : '';
  return (
    `VELORISA_DATABASE_URL is set: back up PostgreSQL with pg_dump, e.g. pg_dump --format=custom --file=<file> "${address.href}"${password}; ` +
    'restore into an empty database with pg_restore --dbname=<address> <file>'
  );
}
