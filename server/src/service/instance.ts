/**
 * One instance of the service: built from the settings and listening, the lines
 * that say so, and the rule for stop signals. Used alone by run.ts, and in each
 * process of several by instances.ts.
 */
import { databaseProblem } from '../platform/config/command_line';
import { databaseShown, mailFrom, redactedUrl, SettingsError, type Settings } from '../platform/config/settings';
import { readableLogger } from '../platform/http/readable_log';
import { demoLoginLines } from './demo_logins';
import { buildServer } from './server';
import type { FastifyInstance } from 'fastify';

/** Ctrl-C reaches both npm and the service, and npm passes it on: one press, two signals close together. */
const SAME_SIGNAL_MS = 1_000;

/** `production`: `npm run serve`, which never writes demo data and needs the first admin's settings; `demo`: `npm start`. */
export type ServiceMode = 'production' | 'demo';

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

export interface StartedInstance {
  app: FastifyInstance;
  /** The port it listens on (the one picked when PORT=0). */
  port: number;
  firstAdminMade: boolean;
}

/** Builds the service and listens; an error that a setting explains becomes that setting's line. */
export async function startInstance(settings: Settings, mode: ServiceMode): Promise<StartedInstance> {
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
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  return { app, port, firstAdminMade: app.firstAdminMade };
}

/** What the operator reads once the service runs: where, with what, and how to stop it. */
export function startLines(
  settings: Settings,
  mode: ServiceMode,
  started: { port: number; firstAdminMade: boolean; instances: number },
): string[] {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const lines = [`Velorisa is running at http://${host}:${started.port}/ (campus console: /console)`];
  if (started.instances > 1) lines.push(`Instances: ${started.instances} processes sharing the port (VELORISA_INSTANCES)`);
  if (mode === 'demo') lines.push(...demoLoginLines(settings));
  else if (started.firstAdminMade)
    lines.push(`First admin made: NIP ${settings.adminNip ?? ''}, password from VELORISA_ADMIN_PASSWORD`);
  lines.push(
    settings.fcmCredentials
      ? `Push: FCM with ${settings.fcmCredentials}`
      : 'Push: not configured (VELORISA_FCM_CREDENTIALS unset)',
    settings.smtpUrl
      ? `Mail: SMTP at ${redactedUrl(settings.smtpUrl)} from ${mailFrom(settings)}`
      : 'Mail: not configured (VELORISA_SMTP_URL unset)',
    settings.databaseUrl === undefined
      ? `Database: ${settings.dbPath}`
      : `Database: PostgreSQL at ${databaseShown(settings)} (up to ${settings.poolSize} connections${started.instances > 1 ? ' each' : ''})`,
    'Press Ctrl-C to stop.',
  );
  return lines;
}

/**
 * SIGTERM and Ctrl-C: `stop` on the first; a second one close behind it is the same press
 * passed on by npm and counts once; a later one calls `hurry`, which ends everything at once.
 */
export function onStopSignals(stop: (signal: NodeJS.Signals) => void, hurry: (signal: NodeJS.Signals) => void): void {
  let firstSignalAt: number | undefined;
  const handle = (signal: NodeJS.Signals): void => {
    if (firstSignalAt !== undefined) {
      if (Date.now() - firstSignalAt >= SAME_SIGNAL_MS) hurry(signal);
      return;
    }
    firstSignalAt = Date.now();
    stop(signal);
  };
  process.on('SIGINT', handle);
  process.on('SIGTERM', handle);
}
