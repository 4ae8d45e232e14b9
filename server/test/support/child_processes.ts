/** Child processes of a test (service instances, nginx): ended on request, and never left behind. */
import type { ChildProcess } from 'node:child_process';

const STOP_LIMIT_MS = 10_000;

const alive = new Set<ChildProcess>();

/** A child that must not outlive this process, even when the process ends without stopping it. */
export function killOnExit(child: ChildProcess): void {
  if (alive.size === 0) process.once('exit', killAlive);
  alive.add(child);
  child.once('exit', () => {
    alive.delete(child);
    if (alive.size === 0) process.off('exit', killAlive);
  });
}

function killAlive(): void {
  for (const child of alive) child.kill('SIGKILL');
}

/** Ends a child process: the signal, then SIGKILL when it has not gone within the limit. */
export function endProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM', limitMs = STOP_LIMIT_MS): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const hard = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill(signal);
  });
}
