/** `npm run backup -- <file>`: a consistent copy of the SQLite database. */
import { runAsProcess } from '../config/command_io';
import { runBackupCommand } from '../db/backup_command';

runAsProcess(runBackupCommand);
