/** `npm run seed [-- --yes]`: the demo data written afresh, after asking. */
import { runAsProcess } from '../config/command_io';
import { runSeedCommand } from '../db/seed_command';

runAsProcess(runSeedCommand);
