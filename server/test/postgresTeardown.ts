/*
 * Stops the cluster that the setup left on globalThis, if there is one.
 */
import './postgresSetup';

export default function teardown(): void {
  globalThis.velmorTestCluster?.stop();
}
