/**
 * Where the service's own files are: found from this module's place, so the same code
 * works run from its TypeScript sources (server/src/…) and from the compiled bundle
 * (server/dist/…).
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const PACKAGE_NAME = '@velorisa/server';

function findServerRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest)) {
      const parsed: unknown = JSON.parse(readFileSync(manifest, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && (parsed as { name?: unknown }).name === PACKAGE_NAME) return dir;
    }
    if (path.dirname(dir) === dir) throw new Error(`${PACKAGE_NAME}: package.json not found above ${start}`);
  }
}

/** The service package's folder (server/). */
export const SERVER_ROOT = findServerRoot(__dirname);
/** The repository's root, where the app and its web export live. */
export const PROJECT_ROOT = path.dirname(SERVER_ROOT);
/** Pictures the service ships: the banners and the demo seed's photo. */
export const ASSETS_DIR = path.join(SERVER_ROOT, 'assets');
/** The console's Eta templates and stylesheet. */
export const VIEWS_DIR = path.join(SERVER_ROOT, 'views');
