/** `npm run serve`: the service alone, on the web export that is already built. */
import { exitWithProblems } from '../config/command_line';
import { runService } from '../http/run';
import { readSettings } from '../config/settings';

Promise.resolve()
  .then(() => runService(readSettings()))
  .catch(exitWithProblems);
