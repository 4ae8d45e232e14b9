/**
 * `npm run seed`: empties the database (the SQLite file named by VELORISA_DB, or
 * the PostgreSQL database of VELORISA_DATABASE_URL) and writes the demo data
 * again. It asks first (type "yes"), unless given `--yes`.
 */
import { createInterface } from 'node:readline/promises';
import type { Readable, Writable } from 'node:stream';
import { openStore } from './store';
import { reseed } from './demo_seed';
import { Passwords } from '../auth/passwords';
import { photoStoreFor, prepareUploadsDir } from '../files/photo_store';
import { asSettingProblem } from '../config/command_line';
import { consoleOf, reportFailure, type CommandIo } from '../config/command_io';
import { databaseShown, readSettings } from '../config/settings';
import { demoLoginLines } from '../config/demo_logins';

/**
 * Resolves to true only for a typed "yes", ignoring case and surrounding spaces: " YES " passes,
 * while "y" or an empty line does not.
 */
async function confirmed(database: string, input: Readable, output: Writable): Promise<boolean> {
  const prompt = createInterface({ input, output });
  try {
    // The first resolve wins. After a typed answer, the close in the finally block fires the
    // handler too, but its empty string comes too late to count.
    const answer = await new Promise<string>((resolve) => {
      // Input that ends without an answer (a closed stdin) counts as "no".
      prompt.once('close', () => resolve(''));
      prompt
        .question(`This deletes every complaint, student and session in ${database} and writes the demo data. Type "yes" to go on: `)
        .then(resolve, () => resolve(''));
    });
    return answer.trim().toLowerCase() === 'yes';
  } finally {
    // An interface left open would keep listening on the input and could hold the process up.
    prompt.close();
  }
}

/**
 * Resolves to 0 after seeding, 1 when the prompt is declined, and otherwise whatever reportFailure
 * returns.
 */
export async function runSeedCommand(io: CommandIo): Promise<number> {
  const out = consoleOf(io);
  try {
    const settings = readSettings(io.env, io.cwd);
    const database = databaseShown(settings);
    // Asked before the store is opened, so a refusal leaves the database untouched; `--yes` skips
    // the prompt entirely.
    if (!io.argv.includes('--yes') && !(await confirmed(database, io.stdin, io.stdout))) {
      out.error('Nothing was changed.');
      return 1;
    }
    // This catch covers opening only; an error from reseed reaches the outer catch unconverted.
    const store = await openStore({ dbPath: settings.dbPath, databaseUrl: settings.databaseUrl, poolSize: 2, timeZone: settings.timeZone }).catch((error: unknown) => {
      throw asSettingProblem(error, settings);
    });
    try {
      // On PostgreSQL the photos are kept in a table, so the folder is prepared for SQLite only.
      if (store.engine === 'sqlite') prepareUploadsDir(settings.uploadsDir);
      await reseed(store.db, {
        passwords: new Passwords(),
        demoPassword: settings.demoPassword,
        adminPassword: settings.adminPassword,
        officialPassword: settings.officialPassword,
        photos: photoStoreFor(store.engine, store.db, settings.uploadsDir),
        timeZone: settings.timeZone,
      });
    } finally {
      // Runs when reseed throws as well, and before the success line, so a failing close is
      // reported as a failure.
      await store.close();
    }
    out.log(`Seeded ${database}.`);
    for (const line of demoLoginLines(settings)) out.log(line);
    return 0;
  } catch (error) {
    return reportFailure(error, out);
  }
}
