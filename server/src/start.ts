/**
 * `npm start`: builds the web export when it is missing or older than the app's
 * sources, then starts the service (seeding an empty database).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { runService } from './run';
import { readSettings } from './settings';

const ROOT = path.join(__dirname, '..', '..');
const SOURCES = ['src', 'index.ts', 'app.config.ts', 'assets'];

/** Newest modification time among the files under the given paths (0 when none exist). */
function newestMtime(paths: string[]): number {
  let newest = 0;
  const visit = (p: string): void => {
    let stat;
    try {
      stat = statSync(p);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of readdirSync(p)) visit(path.join(p, entry));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  paths.forEach(visit);
  return newest;
}

export function webBuildIsStale(webDir: string, root: string = ROOT): boolean {
  const index = path.join(webDir, 'index.html');
  if (!existsSync(index)) return true;
  return statSync(index).mtimeMs < newestMtime(SOURCES.map((s) => path.join(root, s)));
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (webBuildIsStale(settings.webDir)) {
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

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
