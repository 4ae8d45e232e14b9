/** `npm run seed`: empties the database named by VELORISA_DB and writes the demo data again. */
import { openDb } from './db';
import { Passwords } from './passwords';
import { prepareUploadsDir } from './photos';
import { reseed } from './seed';
import { readSettings } from './settings';
import { demoLoginLines } from './demo_logins';

async function main(): Promise<void> {
  const settings = readSettings();
  const db = openDb(settings.dbPath);
  try {
    prepareUploadsDir(settings.uploadsDir);
    await reseed(db, {
      passwords: new Passwords(),
      demoPassword: settings.demoPassword,
      adminPassword: settings.adminPassword,
      officialPassword: settings.officialPassword,
      uploadsDir: settings.uploadsDir,
    });
  } finally {
    db.close();
  }
  console.log(`Seeded ${settings.dbPath}.`);
  for (const line of demoLoginLines(settings)) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
