/** `npm run serve`: the service alone, on the web export that is already built. */
import { runService } from './run';
import { consoleOf, reportFailure, RUNNING, type CommandIo, type CommandOutcome } from '../config/command_io';
import { readSettings } from '../config/settings';

export async function runServeCommand(io: CommandIo): Promise<CommandOutcome> {
  try {
    await runService(readSettings(io.env, io.cwd));
    return RUNNING;
  } catch (error) {
    return reportFailure(error, consoleOf(io));
  }
}
