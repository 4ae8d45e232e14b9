/**
 * Starts the service from the settings, after checking them on this machine,
 * and stops it cleanly on SIGTERM or Ctrl-C: requests in flight finish, then
 * the database closes. A second signal ends the process at once.
 */
import { databaseProblem } from '../platform/config/command_line';
import {
  databaseShown,
  mailFrom,
  productionProblems,
  redactedUrl,
  SettingsError,
  type Settings,
} from '../platform/config/settings';
import { checkEnvironment } from '../platform/config/startup_checks';
import { readableLogger } from '../platform/http/readable_log';
import { demoLoginLines } from './demo_logins';
import { buildServer } from './server';
import type { FastifyInstance } from 'fastify';

/** Ctrl-C reaches both npm and the service, and npm passes it on: one press, two signals close together. */
const SAME_SIGNAL_MS = 1_000;

/** An error of opening or listening, said as a problem with the setting behind it (or undefined). */
function settingProblem(error: unknown, settings: Settings): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const database = databaseProblem(error, settings);
  if (database) return database;
  if (error.name === 'SqliteError' || code.startsWith('SQLITE_')) {
    return `VELORISA_DB=${JSON.stringify(settings.dbPath)}: cannot be opened as the database (${error.message})`;
  }
  if (code === 'EADDRINUSE') return `PORT=${JSON.stringify(String(settings.port))}: already in use on ${settings.host}`;
  if (code === 'EACCES') return `PORT=${JSON.stringify(String(settings.port))}: not allowed for this user`;
  if (code === 'EADDRNOTAVAIL') return `HOST=${JSON.stringify(settings.host)}: is not an address of this machine`;
  return undefined;
}

/** `production`: `npm run serve`, which never writes demo data and needs the first admin's settings; `demo`: `npm start`. */
export type ServiceMode = 'production' | 'demo';

export async function runService(settings: Settings, mode: ServiceMode = 'demo'): Promise<FastifyInstance> {
  const problems = [...(mode === 'production' ? productionProblems(settings) : []), ...(await checkEnvironment(settings))];
  if (problems.length > 0) throw new SettingsError(problems);

  let app: FastifyInstance | undefined;
  try {
    const firstAdmin = mode === 'production' ? { nip: settings.adminNip, password: settings.adminPassword } : undefined;
    // The demo's log is for the person who started it; production's stays JSON for log tools.
    const logger = mode === 'demo' ? readableLogger(settings.logLevel) : { level: settings.logLevel };
    app = await buildServer({ ...settings, logger, firstAdmin });
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app?.close();
    const problem = settingProblem(error, settings);
    throw problem ? new SettingsError([problem]) : error;
  }
  const running = app;

  const address = running.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Velorisa is running at http://${host}:${port}/ (campus console: /console)`);
  if (mode === 'demo') for (const line of demoLoginLines(settings)) console.log(line);
  else if (running.firstAdminMade)
    console.log(`First admin made: NIP ${settings.adminNip ?? ''}, password from VELORISA_ADMIN_PASSWORD`);
  console.log(
    settings.fcmCredentials
      ? `Push: FCM with ${settings.fcmCredentials}`
      : 'Push: not configured (VELORISA_FCM_CREDENTIALS unset)',
  );
  console.log(
    settings.smtpUrl
      ? `Mail: SMTP at ${redactedUrl(settings.smtpUrl)} from ${mailFrom(settings)}`
      : 'Mail: not configured (VELORISA_SMTP_URL unset)',
  );
  console.log(
    settings.databaseUrl === undefined
      ? `Database: ${settings.dbPath}`
      : `Database: PostgreSQL at ${databaseShown(settings)} (up to ${settings.poolSize} connections)`,
  );
  console.log('Press Ctrl-C to stop.');

  let firstSignalAt: number | undefined;
  const stop = (signal: NodeJS.Signals): void => {
    if (firstSignalAt !== undefined) {
      if (Date.now() - firstSignalAt < SAME_SIGNAL_MS) return;
      console.error(`${signal} again: stopping at once.`);
      process.exit(1);
    }
    firstSignalAt = Date.now();
    console.log(`\n${signal}: finishing open requests and closing the database...`);
    // close() lets requests in flight finish; the database closes in its onClose hook after them.
    running.close().then(
      () => {
        console.log('Stopped.');
        process.exit(0);
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return running;
}
