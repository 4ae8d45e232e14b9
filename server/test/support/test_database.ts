/**
 * Which engine this test run's services use, and a fresh database for each.
 * The node project runs the service suite on SQLite files; the node-pg project
 * runs it again on the PostgreSQL cluster its global set-up starts.
 *
 * Both projects share Jest's workers, and the workers inherit the cluster's URL
 * from the run's environment, so the engine is told by the project's own global
 * (jest.config.js), not by whether the URL is set.
 */
import { createDatabase } from './postgres_cluster';

/** Set to 'postgres' in `globals` of the node-pg project in jest.config.js. */
const ENGINE_GLOBAL = 'velorisaTestEngine';

export const testEngine: 'sqlite' | 'postgres' =
  (globalThis as Record<string, unknown>)[ENGINE_GLOBAL] === 'postgres' ? 'postgres' : 'sqlite';

/** Puts the cluster's admin URL in the run's environment (the global set-up), or takes it out. */
export function publishAdminUrl(url: string | undefined): void {
  if (url === undefined) delete process.env.VELORISA_TEST_PG_ADMIN_URL;
  else process.env.VELORISA_TEST_PG_ADMIN_URL = url;
}

/** undefined on SQLite (each service keeps its file); on PostgreSQL the URL of a new, empty database. */
export async function freshDatabaseUrl(): Promise<string | undefined> {
  if (testEngine === 'sqlite') return undefined;
  const adminUrl = process.env.VELORISA_TEST_PG_ADMIN_URL;
  if (!adminUrl) {
    throw new Error(
      `VELORISA_TEST_PG_ADMIN_URL is not set: run the PostgreSQL tests through Jest's node-pg project, which starts the cluster.`,
    );
  }
  return createDatabase(adminUrl);
}
