/**
 * Several instances from one command (VELORISA_INSTANCES, PostgreSQL only): this
 * process forks that many with Node's cluster, each a whole instance on the
 * shared database as separately started ones are, listening on the one port
 * the primary hands connections out from in turn.
 *
 * The primary decides the stop: SIGTERM or Ctrl-C tells every instance to
 * finish its open requests and close; the instances ignore signals of their
 * own (Ctrl-C and systemd signal every process of the group at once). An
 * instance that ends unasked is reported and replaced; when the replacement
 * cannot start, or one fails at the first start, all stop with exit code 1,
 * so a supervisor sees what a single process would show it.
 */
import cluster, { type Worker } from 'node:cluster';
import { SettingsError, type Settings } from '../platform/config/settings';
import { onStopSignals, startInstance, startLines, type ServiceMode, type StartedInstance } from './instance';

type ToPrimary = { velorisa: 'listening'; port: number; firstAdminMade: boolean } | { velorisa: 'failed'; problems: string[] };
type ToInstance = { velorisa: 'stop' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function toPrimary(message: unknown): ToPrimary | undefined {
  if (!isRecord(message)) return undefined;
  if (message.velorisa === 'listening' && typeof message.port === 'number' && typeof message.firstAdminMade === 'boolean') {
    return { velorisa: 'listening', port: message.port, firstAdminMade: message.firstAdminMade };
  }
  if (message.velorisa === 'failed' && Array.isArray(message.problems)) {
    return { velorisa: 'failed', problems: message.problems.filter((p): p is string => typeof p === 'string') };
  }
  return undefined;
}

const isStop = (message: unknown): boolean => isRecord(message) && message.velorisa === 'stop';

const ended = (code: number | null, signal: string | null): string => (signal ? `signal ${signal}` : `exit code ${code}`);

/** The primary: forks the instances, prints the start lines once they all listen, and stops them together. */
export async function runInstances(settings: Settings, mode: ServiceMode): Promise<void> {
  const count = settings.instances;
  const exits = new Map<Worker, Promise<number | null>>();
  let stopping = false;

  const stopAll = async (): Promise<boolean> => {
    stopping = true;
    const stop: ToInstance = { velorisa: 'stop' };
    for (const worker of exits.keys()) if (worker.isConnected()) worker.send(stop);
    const codes = await Promise.all(exits.values());
    return codes.every((code) => code === 0);
  };

  /** One instance in slot `index`, resolved once it listens; rejected with its problems when it cannot start. */
  const fork = (index: number): Promise<{ worker: Worker; port: number; firstAdminMade: boolean }> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork();
      // A stop sent just as the instance's channel closes fails there; its exit tells the rest.
      worker.on('error', () => undefined);
      exits.set(
        worker,
        new Promise((done) =>
          worker.once('exit', (code, signal) => {
            exits.delete(worker);
            reject(new SettingsError([`Instance ${index + 1} ended at its start (${ended(code, signal)}).`]));
            done(signal ? null : code);
          }),
        ),
      );
      worker.on('message', (message: unknown) => {
        const said = toPrimary(message);
        if (said?.velorisa === 'listening') resolve({ worker, port: said.port, firstAdminMade: said.firstAdminMade });
        else if (said?.velorisa === 'failed')
          reject(
            new SettingsError(said.problems.length > 0 ? said.problems : [`Instance ${index + 1} could not start; see above.`]),
          );
      });
    });

  /** A running instance that ends unasked is reported and replaced in its slot. */
  const watch = (index: number, worker: Worker): void => {
    const pid = worker.process.pid ?? 0;
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      console.error(`Instance ${index + 1} (process ${pid}) ended (${ended(code, signal)}): starting another.`);
      fork(index).then(
        (again) => {
          if (stopping) return;
          console.error(`Instance ${index + 1} runs again (process ${again.worker.process.pid ?? 0}).`);
          watch(index, again.worker);
        },
        async (error: unknown) => {
          if (stopping) return;
          for (const line of error instanceof SettingsError ? error.problems : [String(error)]) console.error(line);
          console.error(`Instance ${index + 1} could not start again: stopping every instance.`);
          await stopAll();
          process.exit(1);
        },
      );
    });
  };

  onStopSignals(
    (signal) => {
      console.log(`\n${signal}: finishing open requests in every instance and closing the database...`);
      void stopAll().then((clean) => {
        console.log('Stopped.');
        process.exit(clean ? 0 : 1);
      });
    },
    (signal) => {
      console.error(`${signal} again: stopping at once.`);
      for (const worker of exits.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    },
  );

  let started: Awaited<ReturnType<typeof fork>>[];
  try {
    started = await Promise.all(Array.from({ length: count }, (_, index) => fork(index)));
  } catch (error) {
    // A stop asked for during the start: the signal's handler ends the process once all have gone.
    if (stopping) return;
    await stopAll();
    throw error;
  }
  if (stopping) return;
  started.forEach(({ worker }, index) => watch(index, worker));
  const port = started[0]?.port ?? settings.port;
  const firstAdminMade = started.some((s) => s.firstAdminMade);
  for (const line of startLines(settings, mode, { port, firstAdminMade, instances: count })) console.log(line);
}

/** One of the instances: starts, tells the primary, and stops when the primary says so or is gone. */
export async function runInstanceProcess(settings: Settings, mode: ServiceMode): Promise<void> {
  const say = (message: ToPrimary, then?: () => void): void => {
    if (process.connected && process.send) process.send(message, undefined, {}, () => then?.());
    else then?.();
  };
  let instance: StartedInstance | undefined;
  let stopAsked = false;
  const close = (): void => {
    stopAsked = true;
    // Before it listens there is nothing to finish: the start's end closes it.
    if (!instance) return;
    const { app } = instance;
    instance = undefined;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // The primary's signals: each instance hears of a stop from it alone.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => undefined);
  process.on('message', (message: unknown) => {
    if (isStop(message)) close();
  });
  // The primary gone (killed): nobody would stop this instance or replace it.
  process.on('disconnect', close);

  try {
    instance = await startInstance(settings, mode);
  } catch (error) {
    const problems = error instanceof SettingsError ? error.problems : [];
    if (problems.length === 0) console.error(error);
    say({ velorisa: 'failed', problems }, () => process.exit(1));
    return;
  }
  if (stopAsked) return close();
  say({ velorisa: 'listening', port: instance.port, firstAdminMade: instance.firstAdminMade });
}
