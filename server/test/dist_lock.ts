/**
 * `npm start` builds server/dist afresh, emptying the folder first, and the other
 * commands run from that folder. Across Jest's workers (the node and node-pg runs
 * of the command tests go side by side), a command is started only while no build
 * is under way, and a build waits until every command started has loaded its code.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { waitFor } from './wait_for';

const ROOT = path.join(__dirname, '..', '..');
const LOCKS = path.join(tmpdir(), `velorisa-dist-${createHash('sha256').update(ROOT).digest('hex').slice(0, 12)}`);
const BUILD = path.join(LOCKS, 'build');
const READERS = path.join(LOCKS, 'readers');
const LIMIT_MS = 120_000;

const running = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A mark left by a worker that is gone (killed mid-run) does not count. */
function buildMarked(): boolean {
  if (!existsSync(BUILD)) return false;
  try {
    const pid = Number(readFileSync(path.join(BUILD, 'pid'), 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0 || running(pid)) return true;
  } catch {
    return true; // being made or taken away just now
  }
  rmSync(BUILD, { recursive: true, force: true });
  return false;
}

function readers(): string[] {
  return readdirSync(READERS).filter((name) => {
    if (running(Number(name.split('-')[0]))) return true;
    rmSync(path.join(READERS, name), { force: true });
    return false;
  });
}

let count = 0;

/** Runs `load` (a command's start, until its code is loaded) while no build of server/dist is under way. */
export async function whileDistIsRead<T>(load: () => Promise<T>): Promise<T> {
  mkdirSync(READERS, { recursive: true });
  const mark = path.join(READERS, `${process.pid}-${count++}`);
  for (;;) {
    await waitFor(() => !buildMarked(), { what: 'a build of server/dist to end', timeoutMs: LIMIT_MS });
    writeFileSync(mark, '');
    // Marked first, then checked: a build that began meanwhile sees this mark and waits for it.
    if (!buildMarked()) break;
    rmSync(mark, { force: true });
  }
  try {
    return await load();
  } finally {
    rmSync(mark, { force: true });
  }
}

/** Runs `build` (a command that builds server/dist, until it has loaded the new build) alone. */
export async function whileDistIsBuilt<T>(build: () => Promise<T>): Promise<T> {
  mkdirSync(READERS, { recursive: true });
  await waitFor(
    () => {
      if (buildMarked()) return false;
      try {
        mkdirSync(BUILD);
      } catch {
        return false; // another build took it first
      }
      writeFileSync(path.join(BUILD, 'pid'), String(process.pid));
      return true;
    },
    { what: 'another build of server/dist to end', timeoutMs: LIMIT_MS },
  );
  try {
    await waitFor(() => readers().length === 0, { what: () => `the commands started (${readers().join(', ')}) to load`, timeoutMs: LIMIT_MS });
    return await build();
  } finally {
    rmSync(BUILD, { recursive: true, force: true });
  }
}
