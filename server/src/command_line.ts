/**
 * How the service's commands end on a problem the operator must fix: one line
 * per problem on stderr, no stack trace, exit code 1. Anything else is a fault
 * of ours and keeps its stack.
 */
import { SettingsError } from './settings';

export function exitWithProblems(error: unknown): never {
  if (error instanceof SettingsError) {
    for (const line of error.problems) console.error(line);
  } else {
    console.error(error);
  }
  process.exit(1);
}
