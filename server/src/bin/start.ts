/**
 * `npm start`: builds the web export when it is missing or older than the app's
 * sources, then starts the service (seeding an empty database).
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { exitWithProblems } from '../config/command_line';
import { runService } from '../http/run';
import { readSettings } from '../config/settings';
import { webBuildIsStale } from '../http/web_build';
import { PROJECT_ROOT } from '../config/paths';

const ROOT = PROJECT_ROOT;

async function main(): Promise<void> {
  const settings = readSettings();
  if (webBuildIsStale(settings.webDir, ROOT)) {
    console.log('Building the web export (npm run web:build)...');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const built = spawnSync(npm, ['run', 'web:build'], { cwd: ROOT, stdio: 'inherit' });
    if (built.status !== 0) {
      console.error('The web build failed; see the output above.');
      process.exit(built.status ?? 1);
    }
    if (path.resolve(settings.webDir) !== path.join(ROOT, 'dist')) {
      console.warn(`Note: web:build writes to ${path.join(ROOT, 'dist')}, but VELORISA_WEB is ${settings.webDir}.`);
    }
  }
  await runService(settings);
}

main().catch(exitWithProblems);
