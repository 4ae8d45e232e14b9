/** `npm run seed`: empties the database named by VELORISA_DB and writes the demo data again. */
import { openDb } from './db';
import { Passwords } from './passwords';
import { prepareUploadsDir } from './photos';
import { reseed } from './seed';
import { DEMO_NIM, readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  const db = openDb(settings.dbPath);
  try {
    prepareUploadsDir(settings.uploadsDir);
    await reseed(db, {
      passwords: new Passwords(),
      demoPassword: settings.demoPassword,
      officialPassword: settings.officialPassword,
      uploadsDir: settings.uploadsDir,
    });
  } finally {
    db.close();
  }
  const password = settings.demoPasswordFromEnv ? '(the value of VELORISA_DEMO_PASSWORD)' : settings.demoPassword;
  console.log(`Seeded ${settings.dbPath}. Demo login: NIM ${DEMO_NIM}, password ${password}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
