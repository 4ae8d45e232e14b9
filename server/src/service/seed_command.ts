/**
 * `npm run seed -- --demo`: adds the demo data (types, officials, the demo student and its
 * complaints, and the demo admin when there is no admin) to the database named by
 * VELORISA_DATABASE_URL, or else VELORISA_DB, on purpose: nothing else ever writes demo data
 * into a campus's database. `--reset` empties the database first. It asks first (type "yes"),
 * unless given `--yes`.
 */
import { createInterface } from 'node:readline/promises';
import { Passwords } from '../accounts/passwords';
import { consoleOf, reportFailure, type CommandIo } from '../platform/config/command_io';
import { asSettingProblem } from '../platform/config/command_line';
import { databaseShown, readSettings } from '../platform/config/settings';
import { openStore } from '../platform/db/store';
import { photoStoreFor, prepareUploadsDir } from '../platform/files/photo_store';
import { demoLoginLines } from './demo_logins';
import { reseed, seed, type SeedOutcome } from './demo_seed';
import type { Readable, Writable } from 'node:stream';

export const SEED_USAGE =
  'Usage: npm run seed -- --demo [--reset] [--yes]   (adds the demo data; --reset empties the database first)';

async function confirmed(question: string, input: Readable, output: Writable): Promise<boolean> {
  const prompt = createInterface({ input, output });
  try {
    const answer = await new Promise<string>((resolve) => {
      // Input that ends without an answer (a closed stdin) counts as "no".
      prompt.once('close', () => resolve(''));
      prompt.question(`${question} Type "yes" to go on: `).then(resolve, () => resolve(''));
    });
    return answer.trim().toLowerCase() === 'yes';
  } finally {
    prompt.close();
  }
}

export async function runSeedCommand(io: CommandIo): Promise<number> {
  const out = consoleOf(io);
  try {
    const unknown = io.argv.filter((arg) => !['--demo', '--reset', '--yes'].includes(arg));
    if (!io.argv.includes('--demo') || unknown.length > 0) {
      out.error(SEED_USAGE);
      return 2;
    }
    const reset = io.argv.includes('--reset');
    const settings = readSettings(io.env, io.cwd);
    const database = databaseShown(settings);
    const question = reset
      ? `This deletes every complaint, student and session in ${database} and writes the demo data.`
      : `This adds the demo students, staff and complaints, with their demo passwords, to ${database}.`;
    if (!io.argv.includes('--yes') && !(await confirmed(question, io.stdin, io.stdout))) {
      out.error('Nothing was changed.');
      return 1;
    }
    const store = await openStore({
      dbPath: settings.dbPath,
      databaseUrl: settings.databaseUrl,
      poolSize: 2,
      timeZone: settings.timeZone,
    }).catch((error: unknown) => {
      throw asSettingProblem(error, settings);
    });
    let outcome: SeedOutcome;
    try {
      if (store.engine === 'sqlite') prepareUploadsDir(settings.uploadsDir);
      const options = {
        passwords: new Passwords(),
        demoPassword: settings.demoPassword,
        adminPassword: settings.adminPassword,
        officialPassword: settings.officialPassword,
        photos: photoStoreFor(store.engine, store.db, settings.uploadsDir),
        timeZone: settings.timeZone,
      };
      outcome = reset ? await reseed(store.db, options) : await seed(store.db, options);
    } finally {
      await store.close();
    }
    out.log(`Seeded ${database}.`);
    for (const line of demoLoginLines(settings, outcome.adminAdded)) out.log(line);
    return 0;
  } catch (error) {
    return reportFailure(error, out);
  }
}
