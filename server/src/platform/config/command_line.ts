/**
 * How the service's commands end on a problem the operator must fix: one line
 * per problem on stderr, no stack trace, exit code 1. Anything else is a fault
 * of ours and keeps its stack.
 */
import { redactedUrl, SettingsError, type Settings } from './settings';

/** Network errors of a connection to PostgreSQL that did not come about. */
const UNREACHABLE = ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET'];

const codeOf = (error: unknown): string => String((error as NodeJS.ErrnoException | undefined)?.code ?? '');

/** Why the database could not be used, in the reader's terms, or undefined when the error is not about reaching it. */
function why(error: Error): string | undefined {
  const code = codeOf(error);
  if (UNREACHABLE.includes(code)) return `cannot be reached (${code})`;
  // Several addresses of one name (IPv4 and IPv6) fail together as one AggregateError.
  if (error instanceof AggregateError) {
    const codes = error.errors.map(codeOf);
    if (codes.length > 0 && codes.every((c) => UNREACHABLE.includes(c))) return `cannot be reached (${codes[0]})`;
  }
  if (/connect/i.test(error.message) && /timeout|terminated/i.test(error.message)) return 'cannot be reached (no answer in time)';
  // PostgreSQL refused us (a wrong password, no such database): its errors carry a severity and a SQLSTATE.
  if ('severity' in error && /^[0-9A-Z]{5}$/.test(code)) return `cannot be used as the database (${error.message})`;
  return undefined;
}

/** An error of connecting to PostgreSQL as one line naming VELORISA_DATABASE_URL (its password hidden), or undefined. */
export function databaseProblem(error: unknown, settings: Pick<Settings, 'databaseUrl'>): string | undefined {
  if (settings.databaseUrl === undefined || !(error instanceof Error)) return undefined;
  const problem = why(error);
  return problem && `VELORISA_DATABASE_URL=${JSON.stringify(redactedUrl(settings.databaseUrl))}: ${problem}`;
}

/** The error as a problem of the setting when it is one of reaching the database (so it ends as one line), else as it is. */
export function asSettingProblem(error: unknown, settings: Pick<Settings, 'databaseUrl'>): unknown {
  const problem = databaseProblem(error, settings);
  return problem ? new SettingsError([problem]) : error;
}
