// Lookups over HTTP by engine and number of service processes: the service started as `npm start`
// starts it (VELMOR_WORKERS processes on one port), on SQLite and on PostgreSQL (a throw-away
// cluster holding the same generated vehicles), each beside a bare {"ok":true} Fastify run by as
// many processes, measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createAccount } from '../src/accounts';
import { systemClock } from '../src/clock';
import { openDatabase } from '../src/db/database';
import { addCompany, generateVehicles } from '../src/seed';
import type { Service } from '../src/context';
import { settingsFromEnv } from '../src/settings';
import { addContract, addFinanceCompany } from '../src/stewardship';
import { scratchDatabase, startCluster } from '../test/postgres';
import { startServiceProcess } from '../test/processes';
import type { LoadPlan, LoadResult } from './load';
import { child, printTable, ratio } from './report';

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

export async function engineBenchmark(options: {
  /** A data folder whose SQLite database holds the vehicles and BENCH_ACCOUNT. */
  sqliteDir: string;
  platesFile: string;
  vehicles: number;
  seed: number;
  seconds: number;
  connections: number;
  workers: number;
  deviceId: string;
}): Promise<void> {
  const { workers, seconds, connections } = options;
  const cluster = await startCluster();
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-pg-'));
  try {
    const database = await scratchDatabase(cluster.url);
    const seededIn = await seedPostgres(database.url, pgDir, options.vehicles, options.seed);
    const sqliteDb = await openDatabase(options.sqliteDir);
    await addAgents({ db: sqliteDb, settings: settingsFromEnv({}), clock: systemClock });
    await sqliteDb.destroy();
    const common = {
      VELMOR_LOGIN_RATE_MAX: '0',
      VELMOR_DATABASE_POOL_SIZE: '10',
      ...BENCH_LIMITS,
    };
    const sqlite = { ...common, VELMOR_DATA_DIR: options.sqliteDir };
    const postgres = { ...common, VELMOR_DATA_DIR: pgDir, VELMOR_DATABASE_URL: database.url };
    const runs: EngineRun[] = [
      { engine: 'SQLite', processes: 1, env: sqlite },
      { engine: 'SQLite', processes: workers, env: sqlite },
      { engine: 'PostgreSQL', processes: 1, env: postgres },
      { engine: 'PostgreSQL', processes: workers, env: postgres },
    ];

    const floors = new Map<number, LoadResult>();
    for (const processes of new Set(runs.map((r) => r.processes))) {
      const floor = await startServiceProcess({}, 'bench/floor.ts', [String(processes)]);
      const [result] = await child<LoadResult[]>('load.ts', {
        port: Number(new URL(floor.baseUrl).port),
        platesFile: options.platesFile,
        accountId: '',
        deviceId: options.deviceId,
        seconds,
        connections,
        runs: ['floor'],
      } satisfies LoadPlan);
      floors.set(processes, result);
      await floor.stop();
    }

    const rows: string[][] = [];
    for (const run of runs) {
      const service = await startServiceProcess({
        ...run.env,
        VELMOR_WORKERS: String(run.processes),
      });
      const plan: LoadPlan = {
        port: Number(new URL(service.baseUrl).port),
        platesFile: options.platesFile,
        accountId: '',
        accountIds: await Promise.all(
          Array.from({ length: BENCH_AGENTS }, (_, i) =>
            sessionOf(service.baseUrl, options.deviceId, benchAgent(i + 1).phone),
          ),
        ),
        deviceId: options.deviceId,
        seconds,
        connections,
        runs: ['lookup0', 'lookup1'],
      };
      const results = await child<LoadResult[]>('load.ts', plan);
      await service.stop();
      const floor = floors.get(run.processes) as LoadResult;
      for (const result of results) {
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
          ratio(result.rps / floor.rps),
          ratio(result.p99 / Math.max(floor.p99, 0.01)),
        ]);
      }
    }
    printTable(
      `Lookups over HTTP by engine and service processes (npm start's entry point, VELMOR_WORKERS), ${BENCH_AGENTS} agents, ${connections} connections, ${seconds} s each, ${options.vehicles} vehicles; floor: {"ok":true} from a bare Fastify with as many processes (PostgreSQL filled in ${seededIn.toFixed(0)} s)`,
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
        'ratio /s',
        'p99 × floor',
      ],
      rows,
    );
    await database.drop();
  } finally {
    cluster.stop();
    fs.rmSync(pgDir, { recursive: true, force: true });
  }
}
