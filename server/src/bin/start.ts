/** `npm start`: builds the web export when it is stale, then starts the service. */
import { runAsProcess } from '../config/command_io';
import { runStartCommand } from '../http/start_command';

runAsProcess(runStartCommand);
