// The service's own speed, each figure beside a floor measured in the same run (the machine is
// shared, so only the ratios hold):
//   plate lookups over HTTP at 100 connections    beside  {"ok":true} from the same Fastify process
//   the lookup's read, in process, random plates  beside  `select 1` on the same connection
//   importing a generated CSV (time, peak memory) beside  one prepared insert of the same rows
//   plate lookups by engine (SQLite, PostgreSQL) and service processes (1, N)  beside  {"ok":true} from as many
//   npm run bench [-- --small] [--vehicles N] [--seconds S] [--connections C] [--workers N]
//                 [--postgres-processes 1,2,4,8 (0: none)] [--agents 50,5000] [--import-rows N]
//                 [--only lookups|import] [--postgres-only]
//                 [--postgres-settings "default;commit_delay=50,commit_siblings=2"] (each PostgreSQL
//                 row once per settings, taking turns, on the same cluster)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';

import { createAccount, login } from '../src/accounts';
import { systemClock } from '../src/clock';
import { today } from '../src/context';
import { DATABASE_FILE, lookupReader, openDatabase } from '../src/db/database';
import { startGroupThread } from '../src/groupWriter';
import { migrationProvider } from '../src/db/migrations';
import { plateKey } from '../src/plates';
import { addCompany, generateVehicles } from '../src/seed';
import { buildServer } from '../src/server';
import { settingsFromEnv } from '../src/settings';
import { addFinanceCompany } from '../src/stewardship';
import { readSessionAndPlate } from '../src/vehicles';
import {
  BENCH_ACCOUNT,
  BENCH_AGENTS,
  BENCH_FINANCE,
  BENCH_LIMITS,
  benchScope,
  calibrate,
  engineBenchmark,
  MANY_AGENTS,
  parseVariants,
} from './engines';
import type { LoadPlan } from './load';
import { child, printTable, ratio, type ChildReport } from './report';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}
const small = process.argv.includes('--small');
const vehicles = option('vehicles', small ? 2000 : 1_000_000);
const seconds = option('seconds', small ? 1 : 10);
const connections = option('connections', 100);
const importRows = option('import-rows', small ? 5000 : 1_000_000);
const workers = option('workers', 4);
const postgresProcesses = (
  process.argv.includes('--postgres-processes')
    ? process.argv[process.argv.indexOf('--postgres-processes') + 1]
    : small
      ? '1,2'
      : '1,2,4,8'
)
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const agents = (
  process.argv.includes('--agents')
    ? process.argv[process.argv.indexOf('--agents') + 1]
    : `${BENCH_AGENTS},${small ? 200 : MANY_AGENTS}`
)
  .split(',')
  .map(Number);
const variantsAt = process.argv.indexOf('--postgres-settings');
const postgresVariants = parseVariants(variantsAt >= 0 ? process.argv[variantsAt + 1] : undefined);
const onlyAt = process.argv.indexOf('--only');
/** `--only import` (or lookups) runs one part. */
const only = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;
const DEVICE = 'bench-device';
const SEED = 42;
const FINANCE = BENCH_FINANCE;
const AGENCY = BENCH_ACCOUNT.companyId;

/** A generated database is kept between runs: making 1M vehicles costs more than the benchmark. */
async function seededCopy(dataDir: string): Promise<void> {
  const cacheDir = path.join(os.tmpdir(), 'velmor-bench-cache');
  // The vehicles belong to one finance company, FINANCE, under a contract of the bench's agency.
  // Named by its schema too: a copy migrated further than this code knows cannot be opened by it.
  const schema = Object.keys(await migrationProvider.getMigrations())
    .sort()
    .pop();
  const cached = path.join(cacheDir, `vehicles-${vehicles}-${SEED}-${FINANCE}-${schema}.sqlite`);
  if (!fs.existsSync(cached)) {
    const started = Date.now();
    const makeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-make-'));
    const db = await openDatabase(makeDir);
    const made = { db, settings: settingsFromEnv({}), clock: systemClock };
    await addFinanceCompany(made, FINANCE, 'PT Bench Finance');
    await generateVehicles(made, vehicles, SEED, [FINANCE]);
    await db.destroy();
    const file = new SqliteDatabase(path.join(makeDir, DATABASE_FILE));
    file.pragma('wal_checkpoint(TRUNCATE)');
    file.close();
    fs.mkdirSync(cacheDir, { recursive: true });
    fs.copyFileSync(path.join(makeDir, DATABASE_FILE), `${cached}.part`);
    fs.renameSync(`${cached}.part`, cached);
    fs.rmSync(makeDir, { recursive: true, force: true });
    console.log(
      `generated ${vehicles} vehicles in ${((Date.now() - started) / 1000).toFixed(1)} s (kept in ${cacheDir})`,
    );
  }
  fs.copyFileSync(cached, path.join(dataDir, DATABASE_FILE));
}

function shuffled<T>(items: T[], count: number): T[] {
  const out: T[] = [];
  for (let i = 0; i < count; i++) out.push(items[Math.floor(Math.random() * items.length)]);
  return out;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-'));
  if (only !== 'import') await lookups(dataDir);
  if (only !== 'lookups') await importing(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function lookups(dataDir: string): Promise<void> {
  await seededCopy(dataDir);
  const settings = settingsFromEnv({
    VELMOR_DATA_DIR: dataDir,
    VELMOR_LOGIN_RATE_MAX: '0',
    ...BENCH_LIMITS,
  });
  const db = await openDatabase(settings);
  const service = { db, settings, clock: systemClock };
  await addCompany(service, AGENCY, 'PT Bench');
  await benchScope(service);
  const account = await createAccount(service, BENCH_ACCOUNT);
  // Lookups name a session, not the account: the agent logs in on the bench's device.
  const { token } = await login(service, {
    user: account.phone,
    password: BENCH_ACCOUNT.password,
    deviceId: DEVICE,
  });
  const plates = (await db.selectFrom('vehicles').select('license_plate').execute()).map(
    (row) => row.license_plate,
  );
  console.log(
    `${plates.length} vehicles; node ${process.version}; ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'}); load average ${os.loadavg()[0].toFixed(1)}`,
  );

  // In process: the lookup's read of random plates, beside the cheapest statement there is. The
  // service reads in a thread of its own; with 100 reads in flight (as from 100 connections) that
  // is its rate, one at a time only the hops' latency. On the connection itself: what the engine
  // and our layer cost without the thread.
  const sample = shuffled(plates, 200_000).map(plateKey);
  const raw = new SqliteDatabase(path.join(dataDir, DATABASE_FILE), { readonly: true });
  const selectOne = raw.prepare('select 1');
  const rate = async (read: (i: number) => unknown, inFlight = 1): Promise<number> => {
    let n = 0;
    const lanes = async (until: number) => {
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          while (performance.now() < until) {
            for (let k = 0; k < 100; k++) await read((n += 1));
          }
        }),
      );
    };
    await lanes(performance.now() + 500);
    n = 0;
    const started = performance.now();
    await lanes(started + Math.max(1, seconds / 2) * 1000);
    return n / ((performance.now() - started) / 1000);
  };
  const day = today(service);
  // The read a lookup makes: the token's session with its account, and the plate for its agency.
  const probe = await readSessionAndPlate(db, token, sample[0], day);
  if (!probe.session || !probe.plate) throw new Error("The bench's session or plate was not found");
  const plateRead = (on: typeof db) => (i: number) =>
    readSessionAndPlate(on, token, sample[i % sample.length], day);
  const threadRate = await rate(plateRead(db), connections);
  const oneAtATime = await rate(plateRead(db));
  const onConnection = await openDatabase(settings);
  await lookupReader(onConnection)?.stop();
  const connectionRate = await rate(plateRead(onConnection));
  await onConnection.destroy();
  const selectOneRate = await rate(() => selectOne.get());
  raw.close();

  // Enough generator processes that they are not what limits the largest floor.
  const platesFile = path.join(dataDir, 'plates.txt');
  fs.writeFileSync(platesFile, shuffled(plates, 100_000).join('\n'));
  const most = Math.max(workers, ...postgresProcesses);
  const { generators, ceiling, steps } = await calibrate(most, {
    platesFile,
    accountId: '',
    deviceId: DEVICE,
    seconds,
    connections,
  });
  printTable(
    `Load generators (autocannon processes sharing ${connections} connections) against the floor of ${most} processes: one more must raise it by less than a tenth; the last kept row is the generator ceiling`,
    ['generators', 'floor /s', 'floor p99', '× one fewer'],
    steps,
  );

  // Over HTTP: the lookup route and a trivial JSON route of the same process, taking turns.
  const app = await buildServer({ settings, db });
  app.get('/bench/ok', async () => ({ ok: true }));
  // As a lone service process runs (npm start): its groups committed in a writer thread.
  const writer = await startGroupThread(
    app.velmor,
    new URL('../src/groupWriterThread.mjs', import.meta.url),
  );
  if (!writer.running) throw new Error("The bench's group writer thread did not start");
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const plan: LoadPlan = {
    port,
    platesFile,
    accountId: token,
    deviceId: DEVICE,
    seconds,
    connections,
    runs: ['floor', 'lookup0', 'floor', 'lookup1'],
  };
  const load = await generators.load(plan);
  const history = await db
    .selectFrom('lookups')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  await app.close();
  await writer.stop();
  await db.destroy();

  const [floor0, lookup0, floor1, lookup1] = load;
  printTable(
    `Lookups over HTTP, one service process in the bench's own, ${connections} connections from ${generators.count} generator processes (ceiling ${ceiling.toFixed(0)}/s), ${seconds} s each, ${plates.length} vehicles (history rows written: ${history.n})`,
    [
      'what',
      'requests/s',
      'p50 ms',
      'p99 ms',
      'errors',
      'floor /s',
      'floor p99',
      'ratio /s',
      'p99 × floor',
      'goal',
    ],
    [
      [lookup0, floor0, '≥ 0.35×, p99 ≤ 3×'] as const,
      [lookup1, floor1, '≥ 0.3×, p99 ≤ 3×'] as const,
    ].map(([run, floor, goal]) => [
      run.label,
      run.rps.toFixed(0),
      run.p50.toFixed(2),
      run.p99.toFixed(2),
      String(run.errors + run.non2xx),
      floor.rps.toFixed(0),
      floor.p99.toFixed(2),
      ratio(run.rps / floor.rps),
      ratio(run.p99 / Math.max(floor.p99, 0.01)),
      goal,
    ]),
  );
  printTable(
    'The lookup read in process, random plates',
    ['what', 'reads/s', 'µs a read', 'floor: select 1 /s', 'ratio', 'goal'],
    [
      [
        `a lookup's session, vehicle and latest report, ${connections} in flight (the reader thread)`,
        threadRate,
        '≥ 200000/s',
      ] as const,
      ['the same, one at a time (the reader thread)', oneAtATime, ''] as const,
      ['the same, one at a time on the connection itself', connectionRate, ''] as const,
    ].map(([what, reads, goal]) => [
      what,
      reads.toFixed(0),
      (1e6 / reads).toFixed(1),
      selectOneRate.toFixed(0),
      ratio(reads / selectOneRate),
      goal,
    ]),
  );

  // The same lookups with the service as its own processes, on each engine, 1 and N of them.
  await engineBenchmark({
    sqliteDir: dataDir,
    platesFile,
    vehicles,
    seed: SEED,
    seconds,
    connections,
    workers,
    postgresProcesses,
    agents,
    postgresVariants,
    postgresOnly: process.argv.includes('--postgres-only'),
    deviceId: DEVICE,
    generators,
    ceiling,
  });
  generators.stop();
}

/** Import: a generated CSV through the administrator's command, beside a bare prepared insert. */
async function importing(dataDir: string): Promise<void> {
  const csv = path.join(dataDir, 'vehicles.csv');
  await child<ChildReport>('importer.ts', { mode: 'csv', file: csv, rows: importRows, seed: 7 });
  const imported = await child<ChildReport>('importer.ts', {
    mode: 'import',
    file: csv,
    dataDir: fs.mkdtempSync(path.join(dataDir, 'import-')),
  });
  const floor = await child<ChildReport>('importer.ts', {
    mode: 'floor',
    file: csv,
    rows: importRows,
    dataDir: fs.mkdtempSync(path.join(dataDir, 'floor-')),
  });
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  printTable(
    `Import of a generated CSV, ${importRows} rows (${mb(fs.statSync(csv).size)} MB)`,
    ['what', 'seconds', 'peak RSS MB', 'floor s', 'floor RSS MB', 'time × floor', 'goal'],
    [
      [
        `import --company (${imported.output})`,
        imported.seconds.toFixed(2),
        mb(imported.maxRss),
        floor.seconds.toFixed(2),
        mb(floor.maxRss),
        ratio(imported.seconds / floor.seconds),
        '≤ 1.5×, ≤ 256 MB',
      ],
    ],
  );
}

await main();
