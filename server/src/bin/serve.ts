/** `npm run serve`: the service alone, on the web export that is already built. */
import { runAsProcess } from '../config/command_io';
import { runServeCommand } from '../http/serve_command';

runAsProcess(runServeCommand);
