/**
 * The reference complaint service for the browser journeys: the real server
 * (database, sessions, endpoints, pictures, the web export from dist/) started
 * in this process on a free loopback port, over its own temporary folder.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type ServerOptions } from '../../server/src/service/server';
import { waitFor } from '../../server/test/support/wait_for';

export const ROOT = path.join(__dirname, '..', '..');

/** The web export the journeys drive; `npm run test:e2e` builds it first. */
export const WEB_DIR = path.join(ROOT, 'dist');

export interface Service {
  /** Address of the service and of the app, ending with "/" (the app's rootUrl on the web). */
  url: string;
  /** The temporary folder that holds the database and the uploads. */
  dir: string;
  dbPath: string;
  uploadsDir: string;
  /** Stops the service (requests in flight finish, the database closes); removes the folder when it made it. */
  stop(): Promise<void>;
}

export type StartOptions = Partial<Omit<ServerOptions, 'dbPath' | 'uploadsDir'>> & {
  /** Reuse this folder (its database and uploads) rather than a new one, e.g. to restart on the same data. */
  dir?: string;
};

export async function startService(options: StartOptions = {}): Promise<Service> {
  const { dir: givenDir, ...serverOptions } = options;
  const webDir = serverOptions.webDir ?? WEB_DIR;
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`No web export in ${webDir}: run \`npm run web:build\` first (\`npm run test:e2e\` does).`);
  }
  const dir = givenDir ?? mkdtempSync(path.join(os.tmpdir(), 'velorisa-e2e-'));
  const dbPath = path.join(dir, 'velorisa.db');
  const uploadsDir = path.join(dir, 'uploads');
  const app = await buildServer({ ...serverOptions, webDir, dbPath, uploadsDir });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') {
    await app.close();
    throw new Error(`The service is not listening on a TCP port (${String(address)})`);
  }
  const url = `http://127.0.0.1:${address.port}/`;
  await waitUntilAnswering(url);

  let stopped = false;
  return {
    url,
    dir,
    dbPath,
    uploadsDir,
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close();
      if (!givenDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves once the address answers HTTP at all; fails after timeoutMs. */
export async function waitUntilAnswering(url: string, timeoutMs = 15_000): Promise<void> {
  let last: unknown;
  await waitFor(
    async () => {
      try {
        const answer = await fetch(url);
        await answer.arrayBuffer();
        return true;
      } catch (error) {
        last = error;
        return false;
      }
    },
    { what: () => `the service at ${url} to answer (${String(last)})`, timeoutMs, intervalMs: 100 },
  );
}
