/** `npm run serve`: the service alone, on the web export that is already built. */
import { exitWithProblems } from './command_line';
import { runService } from './run';
import { readSettings } from './settings';

Promise.resolve()
  .then(() => runService(readSettings()))
  .catch(exitWithProblems);
