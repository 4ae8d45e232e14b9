/**
 * `npm start`: builds the web export when it is missing or older than the app's
 * sources, then starts the service (seeding an empty database).
 */
import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import path from 'node:path';
import { consoleOf, reportFailure, RUNNING, type CommandIo, type CommandOutcome } from '../platform/config/command_io';
import { PROJECT_ROOT } from '../platform/config/paths';
import { readSettings } from '../platform/config/settings';
import { runService } from './run';
import { webBuildIsStale } from './web_build';

const ROOT = PROJECT_ROOT;

export async function runStartCommand(io: CommandIo): Promise<CommandOutcome> {
  const out = consoleOf(io);
  try {
    const settings = readSettings(io.env, io.cwd);
    // One of several instances: the primary has built it.
    if (!cluster.isWorker && webBuildIsStale(settings.webDir, ROOT)) {
      out.log('Building the web export (npm run web:build)...');
      const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
      // The build's own output goes straight to this process's terminal.
      const built = spawnSync(npm, ['run', 'web:build'], { cwd: ROOT, stdio: 'inherit' });
      if (built.status !== 0) {
        out.error('The web build failed; see the output above.');
        return built.status ?? 1;
      }
      if (path.resolve(settings.webDir) !== path.join(ROOT, 'dist')) {
        out.warn(`Note: web:build writes to ${path.join(ROOT, 'dist')}, but VELORISA_WEB is ${settings.webDir}.`);
      }
    }
    await runService(settings);
    return RUNNING;
  } catch (error) {
    return reportFailure(error, out);
  }
}
