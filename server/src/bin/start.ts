/** `npm start`: builds the web export when it is stale, then starts the service. */
import { runAsProcess } from '../platform/config/command_io';
import { runStartCommand } from '../service/start_command';

runAsProcess(runStartCommand);
