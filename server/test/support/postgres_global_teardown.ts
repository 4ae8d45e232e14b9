/** Jest global teardown of the node-pg project: stops the run's cluster, and with it every test database. */
import { publishAdminUrl } from './test_database';

export default async function stopTestCluster(): Promise<void> {
  const cluster = globalThis.velorisaTestCluster;
  globalThis.velorisaTestCluster = undefined;
  publishAdminUrl(undefined);
  await cluster?.stop();
}
