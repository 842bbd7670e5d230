// The kill test at length, on both engines: agents file reports while the service process is
// killed with SIGKILL and restarted, round after round; then every acknowledged report is looked
// for in the database. PostgreSQL runs in a throw-away cluster with fsync on.
//   npm run bench:crash --workspace server [-- --rounds N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runKillTest, type KillTestResult } from '../test/killTest';
import { scratchDatabase, startCluster } from '../test/postgres';

const at = process.argv.indexOf('--rounds');
const rounds = at >= 0 ? Number(process.argv[at + 1]) : 30;

const results: [string, KillTestResult][] = [];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-crash-'));
try {
  results.push(['SQLite', await runKillTest({ env: { VELMOR_DATA_DIR: dataDir }, rounds })]);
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
      env: { VELMOR_DATA_DIR: pgDir, VELMOR_DATABASE_URL: database.url },
      rounds,
    }),
  ]);
  await database.drop();
} finally {
  cluster.stop();
  fs.rmSync(pgDir, { recursive: true, force: true });
}

const columns = ['engine', 'kills', 'sent', 'acknowledged', 'stored', 'lost', 'extra'] as const;
const rows = results.map(([engine, r]) => [
  engine,
  String(r.rounds),
  String(r.sent),
  String(r.acknowledged),
  String(r.stored),
  String(r.lost),
  String(r.extra),
]);
const widths = columns.map((c, i) => Math.max(c.length, ...rows.map((row) => row[i].length)));
const line = (cells: readonly string[]) =>
  `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
console.log(line(columns));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const row of rows) console.log(line(row));
const lost = results.some(([, r]) => r.lost > 0 || r.extra > 0);
console.log(lost ? 'ACKNOWLEDGED REPORTS WERE LOST' : 'no acknowledged report lost');
process.exit(lost ? 1 : 0);
