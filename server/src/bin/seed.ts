/**
 * `npm run seed`: empties the database (the SQLite file named by VELORISA_DB, or
 * the PostgreSQL database of VELORISA_DATABASE_URL) and writes the demo data
 * again. It asks first (type "yes"), unless given `--yes`.
 */
import { createInterface } from 'node:readline/promises';
import { asSettingProblem, exitWithProblems } from '../config/command_line';
import { openStore } from '../db/store';
import { Passwords } from '../auth/passwords';
import { photoStoreFor, prepareUploadsDir } from '../files/photo_store';
import { reseed } from '../db/demo_seed';
import { databaseShown, readSettings } from '../config/settings';
import { demoLoginLines } from '../config/demo_logins';

async function confirmed(database: string): Promise<boolean> {
  const prompt = createInterface({ input: process.stdin, output: process.stdout });
  try {
    const answer = await new Promise<string>((resolve) => {
      // Input that ends without an answer (a closed stdin) counts as "no".
      prompt.once('close', () => resolve(''));
      prompt
        .question(`This deletes every complaint, student and session in ${database} and writes the demo data. Type "yes" to go on: `)
        .then(resolve, () => resolve(''));
    });
    return answer.trim().toLowerCase() === 'yes';
  } finally {
    prompt.close();
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  const database = databaseShown(settings);
  if (!process.argv.slice(2).includes('--yes') && !(await confirmed(database))) {
    console.error('Nothing was changed.');
    process.exit(1);
  }
  const store = await openStore({ dbPath: settings.dbPath, databaseUrl: settings.databaseUrl, poolSize: 2 }).catch((error: unknown) => {
    throw asSettingProblem(error, settings);
  });
  try {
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
    await store.close();
  }
  console.log(`Seeded ${database}.`);
  for (const line of demoLoginLines(settings)) console.log(line);
}

main().catch(exitWithProblems);
