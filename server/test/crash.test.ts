// SIGKILL of the service process while reports, lookups and registrations are being written loses
// no acknowledged report or lookup, leaves no report and no account without its audit row, and
// leaves an audit log that verifies after every kill.
// (The longer run, on both engines side by side: npm run bench:crash --workspace server.)
import { testDatabase } from './helpers';
import { runKillTest } from './killTest';

test.each([
  ['one process', {}, 4],
  // A cluster's primary holds SQLite's writer of every worker's lookups.
  ['a cluster of two', { VELMOR_WORKERS: '2' }, 3],
])(
  'every acknowledged report survives repeated kills of the service (%s), each with its audit row',
  async (_name, env, rounds) => {
    const database = await testDatabase();
    try {
      const result = await runKillTest({ env: { ...database.env, ...env }, rounds });
      expect(result.acknowledged).toBeGreaterThan(0);
      expect(result.lost).toBe(0);
      expect(result.extra).toBe(0);
      expect(result.stored).toBeGreaterThanOrEqual(result.acknowledged);
      expect(result.auditedReports).toBe(result.stored);
      expect(result.registered).toBeGreaterThan(0);
      expect(result.auditedRegistrations).toBe(result.registered);
      expect(result.lookupsAcknowledged).toBeGreaterThan(0);
      expect(result.lookupsLost).toBe(0);
      expect(result.brokenAfter).toBe(0);
    } finally {
      await database.remove();
    }
  },
  90_000,
);
