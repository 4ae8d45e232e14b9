/** Starts the service from the settings and stops it cleanly on Ctrl-C or SIGTERM. */
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { demoLoginLines } from './demo_logins';
import type { Settings } from './settings';

/**
 * Resolves once the server is listening and both signal handlers are set; a failure to build or
 * bind rejects to the caller before the startup lines are printed.
 */
export async function runService(settings: Settings): Promise<FastifyInstance> {
  const app = await buildServer({
    dbPath: settings.dbPath,
    uploadsDir: settings.uploadsDir,
    webDir: settings.webDir,
    logger: { level: 'warn' },
    seedOnStart: settings.seedOnStart,
    demoPassword: settings.demoPassword,
    adminPassword: settings.adminPassword,
    officialPassword: settings.officialPassword,
    fcmCredentials: settings.fcmCredentials,
    fcmUrl: settings.fcmUrl,
    secureCookie: settings.secureCookie,
    trustProxy: settings.trustProxy,
    allowedOrigins: settings.allowedOrigins,
  });
  await app.listen({ port: settings.port, host: settings.host });

  const address = app.server.address();
  // PORT 0 passes the settings check and lets the system pick a free port, so the number printed
  // comes from the bound socket.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL to keep its colons apart from the port: ::1 with 8080
  // prints as [::1]:8080.
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Velorisa is running at http://${host}:${port}/ (campus console: /console)`);
  for (const line of demoLoginLines(settings)) console.log(line);
  console.log(settings.fcmCredentials ? `Push: FCM with ${settings.fcmCredentials}` : 'Push: not configured (VELORISA_FCM_CREDENTIALS unset)');
  console.log(`Database: ${settings.dbPath}`);
  console.log('Press Ctrl-C to stop.');

  // Shared by both signals, so a SIGTERM arriving after Ctrl-C does not start a second close.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: finishing open requests and closing the database...`);
    // close() lets requests in flight finish; the database closes in its onClose hook after them.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Each handler is removed after its first signal, so with no other listener a second Ctrl-C ends
  // the process at once, even while close() is still waiting.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  return app;
}
