#!/usr/bin/env node
/**
 * Makes sure PostgreSQL's `initdb` and `pg_ctl` are on this machine: the service
 * tests run a second time on a throw-away cluster they start themselves
 * (server/test/postgres_cluster.ts). Looks on PATH, then in Debian's
 * /usr/lib/postgresql/<version>/bin (newest first: the package does not put them
 * on PATH); installs Debian's `postgresql` when missing and root.
 *
 * `--find` only looks: prints {"initdb": …, "pgCtl": …} as one JSON line, or
 * exits 1 with the line saying how to get them. The test helper uses it, so the
 * search lives here alone.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { installWithApt, isExecutable } from './ensure_debian_tool.mjs';

const DEBIAN_VERSIONS_DIR = '/usr/lib/postgresql';
const HOW = "install Debian's PostgreSQL (sudo apt-get install --no-install-recommends postgresql)";

/** Debian's versioned bin folders, newest version first (numeric order: 9.6 < 15 < 17). */
function debianBinDirs() {
  let versions;
  try {
    versions = readdirSync(DEBIAN_VERSIONS_DIR);
  } catch {
    return [];
  }
  const number = (v) => v.split('.').map((part) => Number.parseInt(part, 10) || 0);
  versions.sort((a, b) => {
    const [x, y] = [number(a), number(b)];
    for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
      if ((x[i] ?? 0) !== (y[i] ?? 0)) return (y[i] ?? 0) - (x[i] ?? 0);
    }
    return 0;
  });
  return versions.map((v) => path.join(DEBIAN_VERSIONS_DIR, v, 'bin'));
}

/** The first folder (PATH, then Debian's) holding both programs, so they are of one version. */
export function findPostgres() {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), ...debianBinDirs()];
  for (const dir of dirs) {
    const initdb = path.join(dir, 'initdb');
    const pgCtl = path.join(dir, 'pg_ctl');
    if (isExecutable(initdb) && isExecutable(pgCtl)) return { initdb, pgCtl };
  }
  return undefined;
}

/**
 * Debian's package makes and starts a "main" cluster on install; the tests never
 * use it, so it is not made (and nothing is left running on port 5432).
 * createcluster.d is read by the package's createcluster.conf and is no conffile.
 */
function skipMainCluster() {
  const dir = '/etc/postgresql-common/createcluster.d';
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'velorisa-no-main-cluster.conf'), 'create_main_cluster = false\n');
}

function ensurePostgres() {
  const found = findPostgres();
  if (found) return found;
  console.log('No PostgreSQL (initdb, pg_ctl) found.');
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot) skipMainCluster();
  if (!installWithApt(['postgresql'])) {
    console.error(`No PostgreSQL found: ${HOW}.`);
    process.exit(1);
  }
  const installed = findPostgres();
  if (!installed) {
    console.error(`apt-get finished but no initdb and pg_ctl are on PATH or in ${DEBIAN_VERSIONS_DIR}/*/bin: ${HOW}.`);
    process.exit(1);
  }
  return installed;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--find')) {
    const found = findPostgres();
    if (!found) {
      console.error(`No PostgreSQL (initdb, pg_ctl) found: run \`node scripts/ensure_postgres.mjs\` or ${HOW}.`);
      process.exit(1);
    }
    console.log(JSON.stringify(found));
  } else {
    const { initdb, pgCtl } = ensurePostgres();
    console.log(`initdb: ${initdb}; pg_ctl: ${pgCtl}`);
  }
}
