/**
 * Compiles the service for production: each entry point under src/bin/ becomes one
 * JavaScript file in dist/, with our own modules (and the shared contract) bundled in and
 * every installed dependency left to node_modules, where native addons must stay. The
 * SQLite reader thread's file is plain CommonJS, run as it is: it is copied beside them; the
 * import's reading thread is bundled beside them too.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(path.join(SERVER, 'package.json'), 'utf8'));
const bundled = new Set(['@velorisa/contract']);
const external = Object.keys(manifest.dependencies ?? {})
  .filter((name) => !bundled.has(name))
  .flatMap((name) => [name, `${name}/*`])
  // Only the sources bundle the import's reading thread with it (accounts/import_reader.ts); dist/ has it built.
  .concat('esbuild');
const binDir = path.join(SERVER, 'src', 'bin');
const entryPoints = readdirSync(binDir)
  .filter((file) => file.endsWith('.ts'))
  .map((file) => path.join(binDir, file));
// Found by db/sqlite_reader_pool.ts beside the bundle that loads it, as beside itself in the sources.
const copied = [path.join(SERVER, 'src', 'platform', 'db', 'sqlite_reader_thread.cjs')];

// Built beside dist/ and moved in file by file (each rename atomic), so a service starting
// meanwhile from dist/ never finds a file missing or half written.
const dist = path.join(SERVER, 'dist');
mkdirSync(dist, { recursive: true });
const staging = mkdtempSync(path.join(SERVER, '.dist-'));
try {
  await build({
    entryPoints,
    outdir: staging,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external,
    sourcemap: true,
    logLevel: 'warning',
  });
  // The import's reading thread, found by accounts/import_reader.ts beside the bundle that starts it.
  await build({
    entryPoints: [path.join(SERVER, 'src', 'accounts', 'import_reader_thread.ts')],
    outfile: path.join(staging, 'import_reader_thread.js'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external,
    sourcemap: true,
    logLevel: 'warning',
  });
  for (const file of copied) copyFileSync(file, path.join(staging, path.basename(file)));
  for (const file of readdirSync(staging)) renameSync(path.join(staging, file), path.join(dist, file));
} finally {
  rmSync(staging, { recursive: true, force: true });
}
