/** `npm run backup -- <file>`: a consistent copy of the SQLite database named by VELORISA_DB, safe while the service runs. */
import path from 'node:path';
import { backupDatabase, pgDumpAdvice } from '../db/backup';
import { exitWithProblems } from '../config/command_line';
import { readSettings, SettingsError } from '../config/settings';

async function main(): Promise<void> {
  const settings = readSettings();
  if (settings.databaseUrl !== undefined) {
    console.error(pgDumpAdvice(settings.databaseUrl));
    process.exit(1);
  }
  const [target, ...rest] = process.argv.slice(2);
  if (!target || rest.length > 0) {
    console.error('Usage: npm run backup -- <file>   (copies the database named by VELORISA_DB into <file>)');
    process.exit(2);
  }
  const result = await backupDatabase(settings.dbPath, path.resolve(target));
  console.log(`Backed up ${settings.dbPath} to ${result.target} (${result.pages} pages).`);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) exitWithProblems(error);
  console.error(`Backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
