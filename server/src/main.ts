/** `npm run serve`: the service alone, on the web export that is already built. */
import { runService } from './run';
import { readSettings } from './settings';

runService(readSettings()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
