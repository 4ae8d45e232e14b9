/**
 * `npm run seed`: empties the database named by VELORISA_DB and writes the demo
 * data again. It asks first (type "yes"), unless given `--yes`.
 */
import { createInterface } from 'node:readline/promises';
import { exitWithProblems } from './command_line';
import { openDb } from './db';
import { Passwords } from './passwords';
import { prepareUploadsDir } from './photos';
import { reseed } from './seed';
import { readSettings } from './settings';
import { demoLoginLines } from './demo_logins';

async function confirmed(dbPath: string): Promise<boolean> {
  const prompt = createInterface({ input: process.stdin, output: process.stdout });
  try {
    const answer = await new Promise<string>((resolve) => {
      // Input that ends without an answer (a closed stdin) counts as "no".
      prompt.once('close', () => resolve(''));
      prompt
        .question(`This deletes every complaint, student and session in ${dbPath} and writes the demo data. Type "yes" to go on: `)
        .then(resolve, () => resolve(''));
    });
    return answer.trim().toLowerCase() === 'yes';
  } finally {
    prompt.close();
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (!process.argv.slice(2).includes('--yes') && !(await confirmed(settings.dbPath))) {
    console.error('Nothing was changed.');
    process.exit(1);
  }
  const db = openDb(settings.dbPath);
  try {
    prepareUploadsDir(settings.uploadsDir);
    await reseed(db, {
      passwords: new Passwords(),
      demoPassword: settings.demoPassword,
      adminPassword: settings.adminPassword,
      officialPassword: settings.officialPassword,
      uploadsDir: settings.uploadsDir,
      timeZone: settings.timeZone,
    });
  } finally {
    db.close();
  }
  console.log(`Seeded ${settings.dbPath}.`);
  for (const line of demoLoginLines(settings)) console.log(line);
}

main().catch(exitWithProblems);
