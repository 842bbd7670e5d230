// Lookups over HTTP by engine and number of service processes: the service started as `npm start`
// starts it (VELMOR_WORKERS processes on one port), on SQLite and on PostgreSQL (a throw-away
// cluster holding the same generated vehicles), each beside a bare {"ok":true} Fastify run by as
// many processes, measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { createAccount } from '../src/accounts';
import { newAccountId } from '../src/ids';
import { systemClock } from '../src/clock';
import { DATABASE_FILE, openDatabase } from '../src/db/database';
import { addCompany, generateVehicles } from '../src/seed';
import type { Service } from '../src/context';
import { settingsFromEnv } from '../src/settings';
import { addContract, addFinanceCompany } from '../src/stewardship';
import { scratchDatabase, startCluster } from '../test/postgres';
import { startServiceProcess as startProcess } from '../test/processes';
import { machineCpu, parentOf, treeCpu } from './cpu';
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

/**
 * Agents looking up at once, as in an agency: each counts against limits and history of its own.
 * Fifty share every group's count rows; a real population is far larger (at one lookup per 30 s
 * each, 10,000 lookups/s are some 300,000 agents), so PostgreSQL also runs with `MANY_AGENTS`,
 * where two of the 100 lookups in flight rarely name one agent (about one in fifty).
 */
export const BENCH_AGENTS = 50;
export const MANY_AGENTS = 5000;

function benchAgent(i: number) {
  return {
    ...BENCH_ACCOUNT,
    name: `Bench ${i}`,
    phone: `0812${String(i).padStart(8, '0')}`,
    ktp: `3200${String(i).padStart(12, '0')}`,
  };
}

/**
 * The agents beside BENCH_ACCOUNT, in a database that holds the bench's companies. They share the
 * first one's password hash: hashing thousands of passwords would cost more than the runs.
 */
async function addAgents(service: Service, count: number): Promise<void> {
  const first = await createAccount(service, benchAgent(1));
  for (let from = 2; from <= count; from += 500) {
    const rows = [];
    for (let i = from; i < Math.min(from + 500, count + 1); i++) {
      const agent = benchAgent(i);
      rows.push({
        ...first,
        id: newAccountId(),
        name: agent.name,
        phone: agent.phone,
        ktp: agent.ktp,
      });
    }
    await service.db.insertInto('accounts').values(rows).execute();
  }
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
  /** How many agents the lookups name, in turn. */
  agents: number;
  /** PostgreSQL: the server settings this run was given on top of the cluster's, as named. */
  variant?: PostgresVariant;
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
async function seedPostgres(
  url: string,
  dataDir: string,
  vehicles: number,
  seed: number,
  agents: number,
) {
  const settings = settingsFromEnv({ VELMOR_DATA_DIR: dataDir, VELMOR_DATABASE_URL: url });
  const db = await openDatabase(settings);
  const service = { db, settings, clock: systemClock };
  const started = Date.now();
  await addFinanceCompany(service, BENCH_FINANCE, 'PT Bench Finance');
  await generateVehicles(service, vehicles, seed, [BENCH_FINANCE]);
  await addCompany(service, 'c1', 'PT Bench');
  await benchScope(service);
  await createAccount(service, BENCH_ACCOUNT);
  await addAgents(service, agents);
  await db.destroy();
  return (Date.now() - started) / 1000;
}

/** Server settings a PostgreSQL run is given (ALTER SYSTEM, then a reload), and their name. */
export interface PostgresVariant {
  name: string;
  settings: [string, string][];
}

/**
 * `--postgres-settings "default;commit_delay=50,commit_siblings=2"`: each PostgreSQL row runs once
 * with each, on the same cluster and beside the same floors. "default" (or nothing) sets nothing.
 */
export function parseVariants(text: string | undefined): PostgresVariant[] {
  if (!text) return [{ name: 'default', settings: [] }];
  return text.split(';').map((part) => {
    const name = part.trim() || 'default';
    if (name === 'default') return { name, settings: [] };
    const settings = name.split(',').map((pair) => {
      const [key, value] = pair.split('=').map((s) => s.trim());
      if (!/^[a-z_]+$/.test(key ?? '') || value === undefined || value === '')
        throw new Error(`Not a PostgreSQL setting: "${pair}" (name=value, comma between two)`);
      return [key, value] as [string, string];
    });
    return { name, settings };
  });
}

/**
 * Puts the cluster's settings back to how it started, then sets the variant's. A setting that only
 * a restart can change is refused, since the run would not have it.
 */
async function applyVariant(pool: pg.Pool, variant: PostgresVariant): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('alter system reset all');
    for (const [name, value] of variant.settings)
      await client.query(
        `alter system set ${client.escapeIdentifier(name)} = ${client.escapeLiteral(value)}`,
      );
    await client.query('select pg_reload_conf()');
  } finally {
    client.release();
  }
  // The reload is a signal: the postmaster reads the file a moment later, new connections after it.
  for (let attempt = 0; ; attempt++) {
    const { rows } = await pool.query<{ name: string; setting: string; pending_restart: boolean }>(
      `select name, setting, pending_restart from pg_settings where name = any($1::text[])`,
      [variant.settings.map(([name]) => name)],
    );
    const restart = rows.find((r) => r.pending_restart);
    if (restart) throw new Error(`${restart.name} only changes with a restart: not a variant here`);
    const { rows: file } = await pool.query<{ n: number }>(
      `select count(*)::int as n from pg_file_settings where sourcefile like '%postgresql.auto.conf' and not applied`,
    );
    if (file[0].n === 0) return;
    if (attempt > 100) throw new Error(`The settings ${variant.name} were not applied`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** WAL and commits of the whole cluster so far (pg_stat_wal, pg_stat_database). */
interface WalCounters {
  bytes: number;
  fullPages: number;
  /** WAL flushes to disk (each an fsync / fdatasync), and the WAL writes. */
  syncs: number;
  writes: number;
  commits: number;
}

async function walCounters(pool: pg.Pool): Promise<WalCounters> {
  const { rows } = await pool.query<{
    bytes: string;
    fpi: string;
    syncs: string;
    writes: string;
    commits: string;
  }>(
    `select wal_bytes as bytes, wal_fpi as fpi, wal_sync as syncs, wal_write as writes,
            (select xact_commit from pg_stat_database where datname = current_database()) as commits
       from pg_stat_wal`,
  );
  const [r] = rows;
  return {
    bytes: Number(r.bytes),
    fullPages: Number(r.fpi),
    syncs: Number(r.syncs),
    writes: Number(r.writes),
    commits: Number(r.commits),
  };
}

/** What a PostgreSQL run cost the database, per lookup, from pg_stat_statements and samples. */
interface StatementCount {
  lookups: number;
  statements: number;
  transactions: number;
  /** WAL written, full-page images, flushes and commits during the run (the cluster's counters). */
  wal: WalCounters;
  /** Time PostgreSQL spent running the service's statements, in ms. */
  execMs: number;
  /** Mean of pg_stat_activity samples: backends of the database waiting on a lock, and busy. */
  lockWaiting: number;
  active: number;
  /** What the active backends waited on, per sample: "Lock:transactionid", "IO:WALSync", "CPU". */
  waits: Map<string, number>;
  top: { query: string; calls: number; meanMs: number; totalMs: number }[];
}

async function statementsOf(
  pool: pg.Pool,
): Promise<Omit<StatementCount, 'lookups' | 'lockWaiting' | 'active' | 'waits' | 'wal'>> {
  const { rows } = await pool.query<{
    query: string;
    calls: string;
    mean_exec_time: number;
    total_exec_time: number;
    toplevel: boolean;
  }>(
    `select query, calls, mean_exec_time, total_exec_time, toplevel from pg_stat_statements
      where dbid = (select oid from pg_database where datname = current_database())
        and query not ilike '%pg_stat_%'
      order by total_exec_time desc`,
  );
  const sent = rows.filter((r) => r.toplevel);
  const calls = (pattern: RegExp) =>
    sent.filter((r) => pattern.test(r.query)).reduce((sum, r) => sum + Number(r.calls), 0);
  return {
    statements: sent.reduce((sum, r) => sum + Number(r.calls), 0),
    transactions: calls(/^\s*begin/i),
    execMs: sent.reduce((sum, r) => sum + r.total_exec_time, 0),
    // Every statement the service sent, and the costliest run inside its functions, costliest first.
    top: [...sent, ...rows.filter((r) => !r.toplevel).slice(0, 6)]
      .sort((a, b) => b.total_exec_time - a.total_exec_time)
      .map((r) => ({
        query: `${r.toplevel ? '' : '(in a function) '}${r.query.replace(/\s+/g, ' ').slice(0, 80)}`,
        calls: Number(r.calls),
        meanMs: r.mean_exec_time,
        totalMs: r.total_exec_time,
      })),
  };
}

type Sampled = Pick<StatementCount, 'lockWaiting' | 'active' | 'waits'>;

/**
 * Samples pg_stat_activity until stopped: how many of the database's backends wait on a lock, how
 * many are busy, and what the busy ones wait on (none named: running on a CPU or waiting for one).
 */
function sampleLocks(pool: pg.Pool): () => Promise<Sampled> {
  let samples = 0;
  let waiting = 0;
  let active = 0;
  const waits = new Map<string, number>();
  let running = true;
  const done = (async () => {
    while (running) {
      const { rows } = await pool.query<{ wait: string; n: number }>(
        `select coalesce(wait_event_type || ':' || wait_event, 'CPU') as wait, count(*)::int as n
           from pg_stat_activity
          where datname = current_database() and state = 'active' and pid <> pg_backend_pid()
          group by 1`,
      );
      samples += 1;
      for (const { wait, n } of rows) {
        waits.set(wait, (waits.get(wait) ?? 0) + n);
        active += n;
        if (wait.startsWith('Lock:')) waiting += n;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  return async () => {
    running = false;
    await done;
    const per = Math.max(samples, 1);
    for (const [wait, n] of waits) waits.set(wait, n / per);
    return { lockWaiting: waiting / per, active: active / per, waits };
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
  /** The agent populations PostgreSQL runs with; SQLite runs with the first. */
  agents: number[];
  /** PostgreSQL's rows run once per variant, taking turns within each row. */
  postgresVariants: PostgresVariant[];
  /** Leaves SQLite's runs out. */
  postgresOnly: boolean;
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
      ? await seedPostgres(
          database.url,
          pgDir,
          options.vehicles,
          options.seed,
          Math.max(...options.agents),
        )
      : 0;
    const stats = new pg.Pool({ connectionString: database?.url, max: 2 });
    if (database) await stats.query('create extension if not exists pg_stat_statements');
    const sqliteDb = await openDatabase(options.sqliteDir);
    await addAgents(
      { db: sqliteDb, settings: settingsFromEnv({}), clock: systemClock },
      options.agents[0],
    );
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
      ...(options.postgresOnly
        ? []
        : [1, workers].map((processes) => ({
            engine: 'SQLite',
            processes,
            agents: options.agents[0],
            env: sqlite,
          }))),
      ...options.agents.flatMap((agents) =>
        options.postgresProcesses.flatMap((processes, cell) =>
          // Every other row takes the variants in the opposite order, so neither always goes first.
          (cell % 2 === 0 ? options.postgresVariants : [...options.postgresVariants].reverse()).map(
            (variant) => ({ engine: 'PostgreSQL', processes, agents, variant, env: postgres }),
          ),
        ),
      ),
    ];
    const variantNamed =
      options.postgresVariants.length > 1 || options.postgresVariants[0]?.settings.length;
    const labelOf = (run: EngineRun) =>
      `${run.processes} (${run.agents} agents${variantNamed && run.variant ? `, ${run.variant.name}` : ''})`;
    const basePlan = {
      platesFile: options.platesFile,
      accountId: '',
      deviceId: options.deviceId,
      seconds,
      connections,
    };

    // CPU seconds of each part over one load: the service's processes, the generators, PostgreSQL
    // (its postmaster and every process under it), and the machine's busy cores.
    const postmaster = database
      ? parentOf((await stats.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid)
      : undefined;
    const measured = async <T>(servicePid: number | undefined, work: () => Promise<T>) => {
      const parts = () => ({
        service: servicePid ? treeCpu([servicePid]) : 0,
        generators: treeCpu(generators.pids),
        postgres: postmaster ? treeCpu([postmaster]) : 0,
        machine: machineCpu(),
        at: performance.now(),
      });
      const from = parts();
      const value = await work();
      const to = parts();
      const seconds = (to.at - from.at) / 1000;
      return {
        value,
        cpu: {
          service: to.service - from.service,
          generators: to.generators - from.generators,
          postgres: to.postgres - from.postgres,
          busyCores: (to.machine.busy - from.machine.busy) / seconds,
        },
      };
    };
    const floors = new Map<number, LoadResult>();
    const floorCpu = new Map<number, { service: number; generators: number }>();
    for (const processes of new Set(runs.map((r) => r.processes))) {
      const floor = await startServiceProcess({}, 'bench/floor.ts', [String(processes)]);
      const {
        value: [result],
        cpu,
      } = await measured(floor.child.pid, () =>
        generators.load({
          ...basePlan,
          port: Number(new URL(floor.baseUrl).port),
          runs: ['floor'],
        }),
      );
      floors.set(processes, result);
      floorCpu.set(processes, {
        service: cpu.service / result.sent,
        generators: cpu.generators / result.sent,
      });
      await floor.stop();
    }
    const cpuRows: string[][] = [];

    const rows: string[][] = [];
    const counts: [string, StatementCount][] = [];
    const oneProcess = new Map<string, number>();
    // Each engine's agents log in once, on its first run that names them; the sessions last.
    const sessions = new Map<string, string[]>();
    for (const run of runs) {
      if (run.variant) await applyVariant(stats, run.variant);
      const service = await startServiceProcess({
        ...run.env,
        VELMOR_WORKERS: String(run.processes),
      });
      const known = sessions.get(run.engine) ?? [];
      for (let from = known.length; from < run.agents; from += 100) {
        const logins = [];
        for (let i = from; i < Math.min(from + 100, run.agents); i++)
          logins.push(sessionOf(service.baseUrl, options.deviceId, benchAgent(i + 1).phone));
        known.push(...(await Promise.all(logins)));
      }
      sessions.set(run.engine, known);
      const plan: LoadPlan = {
        ...basePlan,
        port: Number(new URL(service.baseUrl).port),
        accountIds: known.slice(0, run.agents),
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
      let walBefore: WalCounters | undefined;
      let stopSampling: (() => Promise<Sampled>) | undefined;
      if (onPostgres) {
        // Statistics as a service running for a while has them: lookups not counted first, so that
        // every agent has its count rows, then analysed. Plans made for tables still empty (the
        // count rows of agents not yet seen) would be measured instead: a scan of every count row
        // per group, until an automatic analyse, a minute or more later.
        await generators.load({ ...plan, seconds: 1, runs: ['lookup0'] });
        await stats.query('analyze');
        before = await auditRows();
        await stats.query('select pg_stat_statements_reset()');
        walBefore = await walCounters(stats);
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
      const { value: results, cpu } = await measured(service.child.pid, () =>
        generators.load(plan),
      );
      clearInterval(sampler);
      {
        const sent = results.reduce((sum, r) => sum + r.sent, 0);
        const us = (seconds: number) => ((seconds * 1e6) / Math.max(sent, 1)).toFixed(0);
        const floorOf = floorCpu.get(run.processes);
        cpuRows.push([
          `${run.engine} ${labelOf(run)}`,
          String(sent),
          us(cpu.service),
          us(cpu.generators),
          onPostgres ? us(cpu.postgres) : '',
          us(cpu.service + cpu.generators + cpu.postgres),
          cpu.busyCores.toFixed(1),
          floorOf ? (floorOf.service * 1e6).toFixed(0) : '',
          floorOf ? (floorOf.generators * 1e6).toFixed(0) : '',
        ]);
      }
      if (onPostgres && stopSampling) {
        const sampled = await stopSampling();
        const lookups = (await auditRows()) - before;
        const walAfter = await walCounters(stats);
        const from = walBefore as WalCounters;
        const wal = {
          bytes: walAfter.bytes - from.bytes,
          fullPages: walAfter.fullPages - from.fullPages,
          syncs: walAfter.syncs - from.syncs,
          writes: walAfter.writes - from.writes,
          commits: walAfter.commits - from.commits,
        };
        counts.push([labelOf(run), { lookups, wal, ...(await statementsOf(stats)), ...sampled }]);
      }
      await service.stop();
      const floor = floors.get(run.processes) as LoadResult;
      for (const result of results) {
        const key = `${run.engine} ${run.agents} ${run.variant?.name ?? ''} ${result.label}`;
        if (run.processes === 1) oneProcess.set(key, result.rps);
        const one = oneProcess.get(key);
        rows.push([
          run.engine,
          String(run.processes),
          String(run.agents),
          run.variant?.name ?? '',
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
      `Lookups over HTTP by engine and service processes (npm start's entry point, VELMOR_WORKERS) and agents (each lookup's drawn at random), ${connections} connections from ${generators.count} generator processes, ${seconds} s each, ${options.vehicles} vehicles; floor: {"ok":true} from a bare Fastify with as many processes; generator ceiling: the most the generators reached against the largest floor (PostgreSQL filled in ${seededIn.toFixed(0)} s)`,
      [
        'engine',
        'processes',
        'agents',
        'PostgreSQL settings',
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
      `CPU per request by part, µs of one core (from /proc over both runs of each row, warm-ups included; the machine has ${os.cpus().length} cores): the service's processes, the load generators, PostgreSQL (postmaster and all its processes); busy cores: the whole machine's mean over the run; floor: {"ok":true} from as many processes, per request`,
      [
        'run',
        'requests',
        'service µs',
        'generators µs',
        'PostgreSQL µs',
        'all µs',
        'machine busy cores',
        'floor service µs',
        'floor generators µs',
      ],
      cpuRows,
    );
    if (counts.length > 0) {
      printTable(
        'What a lookup costs PostgreSQL (pg_stat_statements, statements the service sent, over both runs of each row; a statement not pipelined is one round trip; lock waits: mean of pg_stat_activity samples every 25 ms)',
        [
          'processes',
          'lookups',
          'statements / lookup',
          'transactions / lookup',
          'statement time µs / lookup',
          'backends waiting on a lock',
          'backends active',
          'commits / lookup (reads too)',
          'WAL flushes / lookup',
          'WAL KB / lookup',
          'full-page images / lookup',
        ],
        counts.map(([processes, c]) => {
          const per = (n: number) => n / Math.max(c.lookups, 1);
          return [
            processes,
            String(c.lookups),
            per(c.statements).toFixed(2),
            per(c.transactions).toFixed(3),
            per(c.execMs * 1000).toFixed(0),
            c.lockWaiting.toFixed(2),
            c.active.toFixed(2),
            per(c.wal.commits).toFixed(3),
            per(c.wal.syncs).toFixed(3),
            per(c.wal.bytes / 1024).toFixed(2),
            per(c.wal.fullPages).toFixed(3),
          ];
        }),
      );
      const waitNames = [...new Set(counts.flatMap(([, c]) => [...c.waits.keys()]))].sort(
        (a, b) =>
          counts.reduce((sum, [, c]) => sum + (c.waits.get(b) ?? 0), 0) -
          counts.reduce((sum, [, c]) => sum + (c.waits.get(a) ?? 0), 0),
      );
      printTable(
        'What the busy backends waited on (mean backends per pg_stat_activity sample; CPU: no wait event, running or ready to run)',
        ['processes', ...waitNames.slice(0, 8)],
        counts.map(([processes, c]) => [
          processes,
          ...waitNames.slice(0, 8).map((w) => (c.waits.get(w) ?? 0).toFixed(2)),
        ]),
      );
      for (const [processes, c] of counts) {
        printTable(
          `PostgreSQL's costliest statements, ${processes} (${c.lookups} lookups)`,
          ['statement', 'calls / lookup', 'mean ms', 'µs / lookup'],
          c.top.map((t) => [
            t.query.replaceAll('|', '\\|'),
            (t.calls / Math.max(c.lookups, 1)).toFixed(3),
            t.meanMs.toFixed(3),
            ((t.totalMs * 1000) / Math.max(c.lookups, 1)).toFixed(0),
          ]),
        );
      }
    }
    await stats.end();
    await database?.drop();
  } finally {
    cluster?.stop();
    fs.rmSync(pgDir, { recursive: true, force: true });
  }
}
