/**
 * What a command of the service reads and writes, handed to it rather than taken
 * from `process`: the entry points under bin/ pass the process's own, a test its
 * streams. A command gives back its exit code; only the entry point ends the process.
 */
import { Console } from 'node:console';
import { SettingsError } from './settings';
import type { Readable, Writable } from 'node:stream';

export interface CommandIo {
  /** The arguments after the command's name (what follows `npm run seed --`). */
  argv: readonly string[];
  env: Record<string, string | undefined>;
  cwd: string;
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
}

/** A command that started the service: it runs on until a signal ends the process. */
export const RUNNING = 'running';

export type CommandOutcome = number | typeof RUNNING;

export function processIo(): CommandIo {
  return {
    argv: process.argv.slice(2),
    env: process.env,
    cwd: process.cwd(),
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
  };
}

/** A console on the command's streams, so what it prints looks as console.log/console.error print it. */
export function consoleOf(io: Pick<CommandIo, 'stdout' | 'stderr'>): Console {
  return new Console({ stdout: io.stdout, stderr: io.stderr });
}

/**
 * How a command ends on an error: a problem the operator must fix is one line per
 * problem, without a stack trace; anything else is a fault of ours and keeps its stack.
 */
export function reportFailure(error: unknown, out: Console): number {
  if (error instanceof SettingsError) {
    for (const line of error.problems) out.error(line);
  } else {
    out.error(error);
  }
  return 1;
}

/**
 * The command as this process: a non-zero code ends it at once (as an operator's
 * failure should, whatever is still open); on 0 it ends when its work is done.
 */
export function runAsProcess(command: (io: CommandIo) => Promise<CommandOutcome>): void {
  command(processIo()).then(
    (outcome) => {
      if (outcome !== RUNNING && outcome !== 0) process.exit(outcome);
    },
    (error: unknown) => process.exit(reportFailure(error, console)),
  );
}
