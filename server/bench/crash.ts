// The kill test at length, on both engines: agents file reports and new agents register while the
// service process is killed with SIGKILL and restarted, round after round; then every acknowledged
// report is looked for in the database, and every report and account for its audit row.
// PostgreSQL runs in a throw-away cluster with fsync on.
//   npm run bench:crash --workspace server [-- --rounds N] [--workers N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runKillTest, type KillTestResult } from '../test/killTest';
import { scratchDatabase, startCluster } from '../test/postgres';

const at = process.argv.indexOf('--rounds');
const rounds = at >= 0 ? Number(process.argv[at + 1]) : 30;
const workersAt = process.argv.indexOf('--workers');
const workers = { VELMOR_WORKERS: workersAt >= 0 ? process.argv[workersAt + 1] : '1' };

const results: [string, KillTestResult][] = [];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-crash-'));
try {
  results.push([
    'SQLite',
    await runKillTest({ env: { ...workers, VELMOR_DATA_DIR: dataDir }, rounds }),
  ]);
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const cluster = await startCluster({ durable: true });
const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-crash-'));
try {
  const database = await scratchDatabase(cluster.url);
  results.push([
    'PostgreSQL',
    await runKillTest({
      env: { ...workers, VELMOR_DATA_DIR: pgDir, VELMOR_DATABASE_URL: database.url },
      rounds,
    }),
  ]);
  await database.drop();
} finally {
  cluster.stop();
  fs.rmSync(pgDir, { recursive: true, force: true });
}

const columns = [
  'engine',
  'kills',
  'sent',
  'acknowledged',
  'stored',
  'lost',
  'extra',
  'audited reports',
  'accounts',
  'audited accounts',
  'lookups acknowledged',
  'lookups lost',
  'audit broken after a kill',
] as const;
const rows = results.map(([engine, r]) => [
  engine,
  String(r.rounds),
  String(r.sent),
  String(r.acknowledged),
  String(r.stored),
  String(r.lost),
  String(r.extra),
  String(r.auditedReports),
  String(r.registered),
  String(r.auditedRegistrations),
  String(r.lookupsAcknowledged),
  String(r.lookupsLost),
  String(r.brokenAfter),
]);
const widths = columns.map((c, i) => Math.max(c.length, ...rows.map((row) => row[i].length)));
const line = (cells: readonly string[]) =>
  `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
console.log(line(columns));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const row of rows) console.log(line(row));
const lost = results.some(([, r]) => r.lost > 0 || r.extra > 0 || r.lookupsLost > 0);
const broken = results.some(([, r]) => r.brokenAfter > 0);
const unaudited = results.some(
  ([, r]) => r.auditedReports !== r.stored || r.auditedRegistrations !== r.registered,
);
console.log(
  lost ? 'ACKNOWLEDGED REPORTS OR LOOKUPS WERE LOST' : 'no acknowledged report or lookup lost',
);
console.log(broken ? 'THE AUDIT LOG BROKE AT A KILL' : 'the audit log verified after every kill');
console.log(unaudited ? 'WRITES WITHOUT THEIR AUDIT ROW' : 'every report and account audited');
process.exit(lost || unaudited || broken ? 1 : 0);
