/** Whether the app's web export must be built again before serving it. */
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** What the web export is built from, relative to the project root. */
const SOURCES = ['src', 'index.ts', 'app.config.ts', 'assets', 'public', 'scripts/web_pwa.ts'];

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

/** True when index.html is missing or older than any file the export is built from. */
export function webBuildIsStale(webDir: string, root: string): boolean {
  const index = path.join(webDir, 'index.html');
  if (!existsSync(index)) return true;
  return statSync(index).mtimeMs < newestMtime(SOURCES.map((s) => path.join(root, s)));
}
