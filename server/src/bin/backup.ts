/** `npm run backup -- <file>`: a consistent copy of the SQLite database. */
import { runAsProcess } from '../platform/config/command_io';
import { runBackupCommand } from '../platform/db/backup_command';

runAsProcess(runBackupCommand);
