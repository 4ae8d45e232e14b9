/**
 * `npm run serve`: the service alone, on the web export that is already built, for
 * production: it writes no demo data and starts only with the first admin's settings.
 */
import { consoleOf, reportFailure, RUNNING, type CommandIo, type CommandOutcome } from '../platform/config/command_io';
import { readSettings } from '../platform/config/settings';
import { runService } from './run';

export async function runServeCommand(io: CommandIo): Promise<CommandOutcome> {
  try {
    await runService(readSettings(io.env, io.cwd), 'production');
    return RUNNING;
  } catch (error) {
    return reportFailure(error, consoleOf(io));
  }
}
