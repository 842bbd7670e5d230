// Jest's global setup for the service tests on PostgreSQL: one throw-away cluster for the run, each
// test file making its own database in it. VELMOR_TEST_POSTGRES_URL set beforehand names a server
// to use instead.
import { startCluster, type Cluster } from './postgres';

declare global {
  var velmorTestCluster: Cluster | undefined;
}

export default async function setup(): Promise<void> {
  if (process.env.VELMOR_TEST_POSTGRES_URL) return;
  const cluster = await startCluster();
  globalThis.velmorTestCluster = cluster;
  process.env.VELMOR_TEST_POSTGRES_URL = cluster.url;
}
