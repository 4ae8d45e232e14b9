/**
 * Starts the service from the settings, after checking them on this machine,
 * and stops it cleanly on SIGTERM or Ctrl-C: requests in flight finish, then
 * the database closes. A second signal ends the process at once. With
 * VELORISA_INSTANCES above 1 this process runs that many instances instead
 * (instances.ts) and stops them the same way.
 */
import cluster from 'node:cluster';
import { productionProblems, SettingsError, type Settings } from '../platform/config/settings';
import { checkEnvironment } from '../platform/config/startup_checks';
import { onStopSignals, startInstance, startLines, type ServiceMode } from './instance';
import { runInstanceProcess, runInstances } from './instances';

export type { ServiceMode } from './instance';

export async function runService(settings: Settings, mode: ServiceMode = 'demo'): Promise<void> {
  // One of several: the primary has checked the settings and decides when it stops.
  if (cluster.isWorker) return runInstanceProcess(settings, mode);

  const problems = [...(mode === 'production' ? productionProblems(settings) : []), ...(await checkEnvironment(settings))];
  if (problems.length > 0) throw new SettingsError(problems);
  if (settings.instances > 1) return runInstances(settings, mode);

  const { app, port, firstAdminMade } = await startInstance(settings, mode);
  for (const line of startLines(settings, mode, { port, firstAdminMade, instances: 1 })) console.log(line);

  onStopSignals(
    (signal) => {
      console.log(`\n${signal}: finishing open requests and closing the database...`);
      // close() lets requests in flight finish; the database closes in its onClose hook after them.
      app.close().then(
        () => {
          console.log('Stopped.');
          process.exit(0);
        },
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    },
    (signal) => {
      console.error(`${signal} again: stopping at once.`);
      process.exit(1);
    },
  );
}
