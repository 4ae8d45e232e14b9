/**
 * Jest global set-up of the node-pg project: one PostgreSQL cluster for the whole
 * run. Its admin URL goes into the environment, which the workers inherit; each
 * service under test gets a database of its own on it (test_database.ts).
 */
import { startPostgresCluster, type PostgresCluster } from './postgres_cluster';
import { publishAdminUrl } from './test_database';

declare global {
  // Handed from the set-up to the teardown, which Jest runs in the same process.
  var velorisaTestCluster: PostgresCluster | undefined;
}

export default async function startTestCluster(): Promise<void> {
  const cluster = await startPostgresCluster();
  globalThis.velorisaTestCluster = cluster;
  publishAdminUrl(cluster.adminUrl);
}
