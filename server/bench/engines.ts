// Lookups over HTTP by engine and number of service processes: the service started as `npm start`
// starts it (VELMOR_WORKERS processes on one port), on SQLite and on PostgreSQL (a throw-away
// cluster holding the same generated vehicles), each beside a bare {"ok":true} Fastify run by as
// many processes, measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { createAccount } from '../src/accounts';
import { systemClock } from '../src/clock';
import { DATABASE_FILE, openDatabase } from '../src/db/database';
import { addCompany, generateVehicles } from '../src/seed';
import type { Service } from '../src/context';
import { settingsFromEnv } from '../src/settings';
import { addContract, addFinanceCompany } from '../src/stewardship';
import { scratchDatabase, startCluster } from '../test/postgres';
import { startServiceProcess as startProcess } from '../test/processes';
import { Generators, type LoadPlan, type LoadResult } from './load';
import { printTable, ratio } from './report';

export const BENCH_ACCOUNT = {
  name: 'Bench',
  phone: '081200000000',
  ktp: '3100000000000000',
  companyId: 'c1',
  password: 'bench',
  subscriptionEnd: '2999-12-31',
  verifiedBy: 'bench',
};

/** Agents looking up at once, as in an agency: each counts against limits and history of its own. */
export const BENCH_AGENTS = 50;

function benchAgent(i: number) {
  return {
    ...BENCH_ACCOUNT,
    name: `Bench ${i}`,
    phone: `0812${String(i).padStart(8, '0')}`,
    ktp: `3200${String(i).padStart(12, '0')}`,
  };
}

/** The agents beside BENCH_ACCOUNT, in a database that holds the bench's companies. */
async function addAgents(service: Service): Promise<void> {
  for (let i = 1; i <= BENCH_AGENTS; i++) await createAccount(service, benchAgent(i));
}

/** The finance company whose feed lists every generated vehicle. */
export const BENCH_FINANCE = 'bench-finance';

/** The lookup limits are counted as for any agent, set high enough that the load never meets them. */
export const BENCH_LIMITS = {
  VELMOR_LOOKUP_BURST: '1000000000',
  VELMOR_LOOKUP_DAILY: '1000000000',
};

/** The bench agency's contract with the finance company, whose feed confirms its vehicles today. */
export async function benchScope(service: Service): Promise<void> {
  await addContract(service, BENCH_ACCOUNT.companyId, BENCH_FINANCE, '2999-12-31');
  await service.db
    .updateTable('vehicles')
    .set({ confirmed_at: new Date().toISOString() })
    .execute();
}

/** A service or floor process of the bench, given minutes to start on a loaded machine. */
function startServiceProcess(env: Record<string, string>, script?: string, args?: string[]) {
  return startProcess(env, script, args, 300_000);
}

interface EngineRun {
  engine: string;
  processes: number;
  /** Settings naming the database, which already holds the vehicles and BENCH_ACCOUNT. */
  env: Record<string, string>;
}

async function sessionOf(baseUrl: string, deviceId: string, phone: string): Promise<string> {
  const answer = (await fetch(`${baseUrl}cms/login/cek_user_data`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: phone, password: BENCH_ACCOUNT.password, deviceId }),
  }).then((r) => r.json())) as { data?: { sess_id?: string } };
  if (!answer.data?.sess_id)
    throw new Error(`A bench agent could not log in: ${JSON.stringify(answer)}`);
  return answer.data.sess_id;
}

/** Fills a fresh PostgreSQL database as the SQLite one was filled: same vehicles, same account. */
async function seedPostgres(url: string, dataDir: string, vehicles: number, seed: number) {
  const settings = settingsFromEnv({ VELMOR_DATA_DIR: dataDir, VELMOR_DATABASE_URL: url });
  const db = await openDatabase(settings);
  const service = { db, settings, clock: systemClock };
  const started = Date.now();
  await addFinanceCompany(service, BENCH_FINANCE, 'PT Bench Finance');
  await generateVehicles(service, vehicles, seed, [BENCH_FINANCE]);
  await addCompany(service, 'c1', 'PT Bench');
  await benchScope(service);
  await createAccount(service, BENCH_ACCOUNT);
  await addAgents(service);
  await db.destroy();
  return (Date.now() - started) / 1000;
}

/** What a PostgreSQL run cost the database, per lookup, from pg_stat_statements and samples. */
interface StatementCount {
  lookups: number;
  statements: number;
  transactions: number;
  /** Mean of pg_stat_activity samples: backends of the database waiting on a lock, and busy. */
  lockWaiting: number;
  active: number;
  top: { query: string; calls: number; meanMs: number }[];
}

async function statementsOf(
  pool: pg.Pool,
): Promise<Omit<StatementCount, 'lookups' | 'lockWaiting' | 'active'>> {
  const { rows } = await pool.query<{ query: string; calls: string; mean_exec_time: number }>(
    `select query, calls, mean_exec_time from pg_stat_statements
      where dbid = (select oid from pg_database where datname = current_database())
        and toplevel and query not ilike '%pg_stat_%'
      order by calls desc`,
  );
  const calls = (pattern: RegExp) =>
    rows.filter((r) => pattern.test(r.query)).reduce((sum, r) => sum + Number(r.calls), 0);
  return {
    statements: rows.reduce((sum, r) => sum + Number(r.calls), 0),
    transactions: calls(/^\s*begin/i),
    top: rows.slice(0, 8).map((r) => ({
      query: r.query.replace(/\s+/g, ' ').slice(0, 90),
      calls: Number(r.calls),
      meanMs: r.mean_exec_time,
    })),
  };
}

/** Samples pg_stat_activity until stopped: how many of the database's backends wait on a lock. */
function sampleLocks(pool: pg.Pool): () => Promise<{ lockWaiting: number; active: number }> {
  let samples = 0;
  let waiting = 0;
  let active = 0;
  let running = true;
  const done = (async () => {
    while (running) {
      const { rows } = await pool.query<{ waiting: number; active: number }>(
        `select count(*) filter (where wait_event_type = 'Lock')::int as waiting,
                count(*) filter (where state = 'active')::int - 1 as active
           from pg_stat_activity where datname = current_database()`,
      );
      samples += 1;
      waiting += rows[0].waiting;
      active += rows[0].active;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  return async () => {
    running = false;
    await done;
    return { lockWaiting: waiting / Math.max(samples, 1), active: active / Math.max(samples, 1) };
  };
}

/**
 * The fewest generator processes that saturate the largest floor: one more raises its rate by less
 * than a tenth. Returns them with what they reached, the generator's own ceiling on this machine.
 */
export async function calibrate(
  processes: number,
  plan: Omit<LoadPlan, 'port' | 'runs'>,
): Promise<{ generators: Generators; ceiling: number; steps: string[][] }> {
  const floor = await startServiceProcess({}, 'bench/floor.ts', [String(processes)]);
  const port = Number(new URL(floor.baseUrl).port);
  const steps: string[][] = [];
  let best: { generators: Generators; rps: number } | undefined;
  try {
    for (let count = 1; count <= 12; count++) {
      const generators = await Generators.start(count);
      const [result] = await generators.load({
        ...plan,
        port,
        seconds: Math.min(plan.seconds, 4),
        runs: ['floor'],
      });
      const gain = best ? result.rps / best.rps : undefined;
      steps.push([
        String(count),
        result.rps.toFixed(0),
        result.p99.toFixed(2),
        gain ? ratio(gain) : '',
      ]);
      if (best && gain !== undefined && gain < 1.1) {
        // The extra generator bought less than a tenth: the one with the higher rate is kept.
        if (result.rps > best.rps) {
          best.generators.stop();
          best = { generators, rps: result.rps };
        } else generators.stop();
        break;
      }
      best?.generators.stop();
      best = { generators, rps: result.rps };
    }
  } finally {
    await floor.stop();
  }
  const kept = best as { generators: Generators; rps: number };
  return { generators: kept.generators, ceiling: kept.rps, steps };
}

export async function engineBenchmark(options: {
  /** A data folder whose SQLite database holds the vehicles and BENCH_ACCOUNT. */
  sqliteDir: string;
  platesFile: string;
  vehicles: number;
  seed: number;
  seconds: number;
  connections: number;
  workers: number;
  postgresProcesses: number[];
  deviceId: string;
  /** Generators calibrated against the largest floor, and what they reached there. */
  generators: Generators;
  ceiling: number;
}): Promise<void> {
  const { workers, seconds, connections, generators, ceiling } = options;
  // `--postgres-processes 0` runs SQLite alone, without filling a cluster.
  const onPostgresToo = options.postgresProcesses.length > 0;
  // Set as a deployment would be: commits flushed and waited for, the vehicles held in memory.
  const cluster = onPostgresToo
    ? await startCluster({ durable: true, statementStats: true, sharedBuffers: '1GB' })
    : undefined;
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-pg-'));
  try {
    const database = cluster ? await scratchDatabase(cluster.url) : undefined;
    const seededIn = database
      ? await seedPostgres(database.url, pgDir, options.vehicles, options.seed)
      : 0;
    const stats = new pg.Pool({ connectionString: database?.url, max: 2 });
    if (database) await stats.query('create extension if not exists pg_stat_statements');
    const sqliteDb = await openDatabase(options.sqliteDir);
    await addAgents({ db: sqliteDb, settings: settingsFromEnv({}), clock: systemClock });
    await sqliteDb.destroy();
    const common = {
      VELMOR_LOGIN_RATE_MAX: '0',
      VELMOR_DATABASE_POOL_SIZE: '10',
      ...BENCH_LIMITS,
    };
    const sqlite = { ...common, VELMOR_DATA_DIR: options.sqliteDir };
    const postgres = {
      ...common,
      VELMOR_DATA_DIR: pgDir,
      VELMOR_DATABASE_URL: database?.url ?? '',
    };
    const runs: EngineRun[] = [
      { engine: 'SQLite', processes: 1, env: sqlite },
      { engine: 'SQLite', processes: workers, env: sqlite },
      ...options.postgresProcesses.map((processes) => ({
        engine: 'PostgreSQL',
        processes,
        env: postgres,
      })),
    ];
    const basePlan = {
      platesFile: options.platesFile,
      accountId: '',
      deviceId: options.deviceId,
      seconds,
      connections,
    };

    const floors = new Map<number, LoadResult>();
    for (const processes of new Set(runs.map((r) => r.processes))) {
      const floor = await startServiceProcess({}, 'bench/floor.ts', [String(processes)]);
      const [result] = await generators.load({
        ...basePlan,
        port: Number(new URL(floor.baseUrl).port),
        runs: ['floor'],
      });
      floors.set(processes, result);
      await floor.stop();
    }

    const rows: string[][] = [];
    const counts: [number, StatementCount][] = [];
    const oneProcess = new Map<string, number>();
    for (const run of runs) {
      const service = await startServiceProcess({
        ...run.env,
        VELMOR_WORKERS: String(run.processes),
      });
      const plan: LoadPlan = {
        ...basePlan,
        port: Number(new URL(service.baseUrl).port),
        accountIds: await Promise.all(
          Array.from({ length: BENCH_AGENTS }, (_, i) =>
            sessionOf(service.baseUrl, options.deviceId, benchAgent(i + 1).phone),
          ),
        ),
        runs: ['lookup0', 'lookup1'],
      };
      const onPostgres = run.engine === 'PostgreSQL';
      const auditRows = async () =>
        Number(
          (
            await stats.query<{ n: string }>(
              `select count(*) as n from audit_log where event = 'lookup'`,
            )
          ).rows[0].n,
        );
      let before = 0;
      let stopSampling: (() => Promise<{ lockWaiting: number; active: number }>) | undefined;
      if (onPostgres) {
        before = await auditRows();
        await stats.query('select pg_stat_statements_reset()');
        stopSampling = sampleLocks(stats);
      }
      // On SQLite, the WAL file's largest size during the run: what the checkpoints let it grow to.
      let walPeak = 0;
      const walFile = path.join(options.sqliteDir, `${DATABASE_FILE}-wal`);
      const sampler = onPostgres
        ? undefined
        : setInterval(() => {
            try {
              walPeak = Math.max(walPeak, fs.statSync(walFile).size);
            } catch {
              // Not there between a checkpoint's truncation and the next write.
            }
          }, 50);
      const results = await generators.load(plan);
      clearInterval(sampler);
      if (onPostgres && stopSampling) {
        const sampled = await stopSampling();
        const lookups = (await auditRows()) - before;
        counts.push([run.processes, { lookups, ...(await statementsOf(stats)), ...sampled }]);
      }
      await service.stop();
      const floor = floors.get(run.processes) as LoadResult;
      for (const result of results) {
        const key = `${run.engine} ${result.label}`;
        if (run.processes === 1) oneProcess.set(key, result.rps);
        const one = oneProcess.get(key);
        rows.push([
          run.engine,
          String(run.processes),
          result.label,
          result.rps.toFixed(0),
          result.p50.toFixed(2),
          result.p99.toFixed(2),
          String(result.errors + result.non2xx),
          floor.rps.toFixed(0),
          floor.p99.toFixed(2),
          ceiling.toFixed(0),
          ratio(result.rps / floor.rps),
          ratio(result.p99 / Math.max(floor.p99, 0.01)),
          one ? ratio(result.rps / one) : '',
          onPostgres ? '' : (walPeak / 1024 / 1024).toFixed(0),
        ]);
      }
    }
    printTable(
      `Lookups over HTTP by engine and service processes (npm start's entry point, VELMOR_WORKERS), ${BENCH_AGENTS} agents, ${connections} connections from ${generators.count} generator processes, ${seconds} s each, ${options.vehicles} vehicles; floor: {"ok":true} from a bare Fastify with as many processes; generator ceiling: the most the generators reached against the largest floor (PostgreSQL filled in ${seededIn.toFixed(0)} s)`,
      [
        'engine',
        'processes',
        'what',
        'requests/s',
        'p50 ms',
        'p99 ms',
        'errors',
        'floor /s',
        'floor p99',
        'generator ceiling /s',
        'ratio /s',
        'p99 × floor',
        '× 1 process',
        'SQLite WAL peak MB (both runs)',
      ],
      rows,
    );
    printTable(
      'What a lookup costs PostgreSQL (pg_stat_statements, statements the service sent, over both runs of each row; a statement not pipelined is one round trip; lock waits: mean of pg_stat_activity samples every 25 ms)',
      [
        'processes',
        'lookups',
        'statements / lookup',
        'transactions / lookup',
        'backends waiting on a lock',
        'backends active',
      ],
      counts.map(([processes, c]) => [
        String(processes),
        String(c.lookups),
        (c.statements / Math.max(c.lookups, 1)).toFixed(2),
        (c.transactions / Math.max(c.lookups, 1)).toFixed(3),
        c.lockWaiting.toFixed(2),
        c.active.toFixed(2),
      ]),
    );
    const first = counts[0]?.[1];
    if (first) {
      printTable(
        `The statements of one process's run, most called first (${first.lookups} lookups)`,
        ['statement', 'calls / lookup', 'mean ms'],
        first.top.map((t) => [
          t.query.replaceAll('|', '\\|'),
          (t.calls / Math.max(first.lookups, 1)).toFixed(3),
          t.meanMs.toFixed(3),
        ]),
      );
    }
    await stats.end();
    await database?.drop();
  } finally {
    cluster?.stop();
    fs.rmSync(pgDir, { recursive: true, force: true });
  }
}
