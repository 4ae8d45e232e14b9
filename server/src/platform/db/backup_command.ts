/** `npm run backup -- <file>`: a consistent copy of the SQLite database named by VELORISA_DB, safe while the service runs. */
import path from 'node:path';
import { consoleOf, reportFailure, type CommandIo } from '../config/command_io';
import { readSettings, SettingsError } from '../config/settings';
import { backupDatabase, pgDumpAdvice } from './backup';

export async function runBackupCommand(io: CommandIo): Promise<number> {
  const out = consoleOf(io);
  try {
    const settings = readSettings(io.env, io.cwd);
    if (settings.databaseUrl !== undefined) {
      out.error(pgDumpAdvice(settings.databaseUrl));
      return 1;
    }
    const [target, ...rest] = io.argv;
    if (!target || rest.length > 0) {
      out.error('Usage: npm run backup -- <file>   (copies the database named by VELORISA_DB into <file>)');
      return 2;
    }
    const result = await backupDatabase(settings.dbPath, path.resolve(io.cwd, target));
    out.log(`Backed up ${settings.dbPath} to ${result.target} (${result.pages} pages).`);
    return 0;
  } catch (error) {
    if (error instanceof SettingsError) return reportFailure(error, out);
    out.error(`Backup failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
