/** `npm run serve`: production, on the web export that is already built (no demo data; the first admin's settings needed). */
import { runAsProcess } from '../config/command_io';
import { runServeCommand } from '../http/serve_command';

runAsProcess(runServeCommand);
