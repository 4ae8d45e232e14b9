/** `npm run seed [-- --yes]`: the demo data written afresh, after asking. */
import { runAsProcess } from '../platform/config/command_io';
import { runSeedCommand } from '../service/seed_command';

runAsProcess(runSeedCommand);
