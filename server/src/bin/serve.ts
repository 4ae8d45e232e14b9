/** `npm run serve`: production, on the web export that is already built (no demo data; the first admin's settings needed). */
import { runAsProcess } from '../platform/config/command_io';
import { runServeCommand } from '../service/serve_command';

runAsProcess(runServeCommand);
