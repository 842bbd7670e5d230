// What each engine must enforce by itself, and the command line on the run's engine.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import vm from 'node:vm';

import { sql } from 'kysely';
import pg from 'pg';

import { createAccount } from '../src/accounts';
import { systemClock } from '../src/clock';
import { engineOf, isUniqueViolation, openDatabase } from '../src/db/database';
import { LOOKUP_REFUSED } from '../src/db/migrations';
import { lastly, runPipelined, type Plan } from '../src/db/prepared';
import { addCompany } from '../src/seed';
import { settingsFromEnv, SettingsError } from '../src/settings';
import { requestFreePeriod, setPromotion } from '../src/subscriptions';
import {
  COMPANY,
  seedBasics,
  signIn,
  startService,
  testDatabase,
  TEST_ENGINE,
  type TestService,
} from './helpers';

/**
 * Shared by the whole file, including the companies table that a later test alters for good.
 */
let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

// Guards the rest of the run: if the settings led to the other engine, the tests below could pass
// without testing the one intended.
test('the service runs on the engine this run is for', () => {
  expect(engineOf(t.service.db)).toBe(TEST_ENGINE);
});

test('of many free-period requests made at once for one account, exactly one is taken', async () => {
  await seedBasics(t.service, null);
  await setPromotion(t.service, 14, '2025-03-31');
  const token = await signIn(t.service);
  // All of them read "no request yet" before any writes: only the unique index can refuse the rest.
  const outcomes = await Promise.allSettled(
    Array.from({ length: 8 }, () => requestFreePeriod(t.service, token, '14')),
  );
  expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
  // The losers must get the service's own code for a repeated request, not the bare database
  // error.
  for (const outcome of outcomes.filter((o) => o.status === 'rejected')) {
    expect(outcome.reason).toMatchObject({ code: 'ALREADY_REQUESTED' });
  }
  // Counts the whole table, which works because no other test in this file makes a request.
  const rows = await t.service.db.selectFrom('free_requests').selectAll().execute();
  expect(rows).toHaveLength(1);
});

// better-sqlite3 gives its error class to the native addon once per process; where modules load
// more than once in a process, its errors come from another realm's Error.
test.each([
  ['SQLite, from another realm', 'SQLITE_CONSTRAINT_UNIQUE', true],
  ['SQLite primary key, from another realm', 'SQLITE_CONSTRAINT_PRIMARYKEY', true],
  ['PostgreSQL, from another realm', '23505', true],
  ['another constraint', 'SQLITE_CONSTRAINT_FOREIGNKEY', false],
])('a unique violation is known by its code: %s', (_, code, unique) => {
  // The new context has its own Error class, and the shorthand { code } reads the value handed in
  // as a global there.
  const error: unknown = vm.runInNewContext(
    'Object.assign(new Error("constraint failed"), { code })',
    {
      code,
    },
  );
  // Confirms the premise: instanceof cannot recognise such an error, so the code has to.
  expect(error instanceof Error).toBe(false);
  expect(isUniqueViolation(error)).toBe(unique);
});

test('plans started at once on the group writer’s connection each commit or fail alone', async () => {
  const { db } = t.service;
  const insert = (id: string) =>
    db.insertInto('companies').values({ id, name: id, position: 99 }).compile();
  const count = sql<number>`select count(*) as n from companies`.compile(db);
  // Each waits on a statement between its writes: a plan's next statement must not land in
  // another plan's transaction, nor its rollback take another's writes with it.
  function* steps(id: string, fail: boolean): Plan<string> {
    yield insert(`${id}-1`);
    yield count;
    if (fail) throw new Error(`${id} refused`);
    yield lastly([insert(`${id}-2`)]);
    return id;
  }
  const results = await Promise.allSettled(
    ['pa', 'pb', 'pc', 'pd'].map((id, i) => runPipelined(db, () => steps(id, i % 2 === 1))),
  );
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected']);
  const kept = await db
    .selectFrom('companies')
    .select('id')
    .where('id', 'like', 'p_-_')
    .orderBy('id')
    .execute();
  expect(kept.map((c) => c.id)).toEqual(['pa-1', 'pa-2', 'pc-1', 'pc-2']);
});

test('lookups are answered again once the database has ended the service’s connections', async () => {
  const own = await startService();
  try {
    await seedBasics(own.service, '2999-12-31');
    const token = await signIn(own.service);
    const lookUp = async () => {
      const answer = await own.call({
        method: 'GET',
        url: `/cms/matel/cari_nopol?${new URLSearchParams({ nopol: 'B 1234 ABC', id: token, lat: '0', long: '0', isSave: '0', deviceId: 'device-A' })}`,
      });
      return { status: answer.statusCode, found: answer.json<{ isExist?: boolean }>().isExist };
    };
    expect(await lookUp()).toEqual({ status: 200, found: true });
    if (TEST_ENGINE === 'postgres') {
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`.execute(own.service.db);
    }
    // The group writer notices that its connection has ended only when a group sent on it fails:
    // that group's lookups are refused with a server error, never answered as found.
    const after = [];
    for (let i = 0; i < 4; i++) after.push(await lookUp());
    for (const a of after.slice(0, 2)) {
      expect([
        { status: 200, found: true },
        { status: 500, found: a.found },
      ]).toContainEqual(a);
      expect(a.status === 500 && a.found === true).toBe(false);
    }
    expect(after.slice(2)).toEqual([
      { status: 200, found: true },
      { status: 200, found: true },
    ]);
  } finally {
    await own.close();
  }
});

test('the administrator’s command line works on the same database', async () => {
  const tsx = path.resolve(__dirname, '../../node_modules/.bin/tsx');
  // The child process gets this service's database settings on top of the usual environment.
  // Arguments go without a shell, so a name with spaces stays one argument, and a non-zero exit
  // rejects the promise.
  const run = (...args: string[]) =>
    promisify(execFile)(tsx, [path.resolve(__dirname, '../src/admin.ts'), ...args], {
      env: { ...process.env, ...t.env },
    });
  await run('add-company', 'cli-co', 'PT Baris Perintah');
  const { stdout } = await run('companies');
  expect(stdout).toMatch(/cli-co +PT Baris Perintah/);
  // Read through the running service, which shows that both processes work on one database.
  const companies = await t.service.db.selectFrom('companies').select('id').execute();
  expect(companies.map((c) => c.id)).toContain('cli-co');
}, 30_000);

test('a table changed by another process under a prepared statement is still read', async () => {
  await addCompany(t.service, 'altered', 'PT Berubah');
  // Eight reads at once are more than the four connections the PostgreSQL runs allow, so the pool
  // is put to full use.
  const readAll = () =>
    Promise.all(
      Array.from({ length: 8 }, () =>
        t.service.db.selectFrom('companies').selectAll().where('id', '=', 'altered').execute(),
      ),
    );
  await readAll(); // prepared on every connection of the pool
  // A second set of connections plays the part of the other process.
  const other = await openDatabase(settingsFromEnv(t.env));
  await sql`alter table companies add column note text`.execute(other);
  await other.destroy();
  // PostgreSQL refuses a prepared statement whose result columns have changed, so "select *" would
  // fail here unless that is handled. The new column has to appear, as null.
  for (const rows of await readAll())
    expect(rows[0]).toMatchObject({ name: 'PT Berubah', note: null });
});

// One address has another scheme and one has none. Both must fail while the settings are read,
// before a connection is tried.
test.each(['mysql://db/velmor', 'velmor.sqlite'])(
  'a database address that is not PostgreSQL’s is refused: %s',
  (url) => {
    expect(() => settingsFromEnv({ VELMOR_DATABASE_URL: url })).toThrow(SettingsError);
  },
);

// Groups raced straight at the schema's group function, each connection holding a chain of its
// own as a service process does: a group goes in whole or not at all, and no count passes a limit.
(TEST_ENGINE === 'postgres' ? test.each : test.skip.each)([
  ['the minute', 9, 100, 'm'],
  ['the day', 100, 7, 'd'],
  ['the day, with no minute limit', 0, 8, 'd'],
])(
  'groups written at once from many connections take no more than %s allows',
  async (_limit, burst, daily, full) => {
    const database = await testDatabase();
    const settings = settingsFromEnv(database.env);
    const db = await openDatabase(settings);
    const clients: pg.Client[] = [];
    try {
      const service = { db, settings, clock: systemClock };
      const { agent } = await seedBasics(service, '2999-12-31');
      const other = await createAccount(service, {
        name: 'Sari',
        phone: '081299990000',
        ktp: '3171012345679999',
        companyId: COMPANY.id,
        password: 'rahasia',
        subscriptionEnd: '2999-12-31',
        verifiedBy: 'test',
      });
      const bystander = await createAccount(service, {
        name: 'Tono',
        phone: '081288880000',
        ktp: '3171012345678888',
        companyId: COMPANY.id,
        password: 'rahasia',
        subscriptionEnd: '2999-12-31',
        verifiedBy: 'test',
      });
      const [vehicle] = await db.selectFrom('vehicles').select('id').execute();
      const minute = 'm:2025-03-15T03:00';
      const day = 'd:2025-03-15';
      const at = '2025-03-15T03:00:00.000Z';
      for (let i = 0; i < 8; i++) {
        const client = new pg.Client({ connectionString: database.env.VELMOR_DATABASE_URL });
        await client.connect();
        await client.query(`insert into audit_head (id, seq, hash) values ($1, 0, 'genesis')`, [
          100 + i,
        ]);
        clients.push(client);
      }
      // Each group names both agents, in either order, so that groups lock the same rows at once.
      const write = async (client: pg.Client, chain: number, wanted: Record<string, number>) => {
        const [{ seq, hash }] = (
          await client.query<{ seq: number; hash: string }>(
            'select seq, hash from audit_head where id = $1',
            [chain],
          )
        ).rows;
        const accounts = Object.keys(wanted);
        const lookups = accounts.flatMap((a) => Array<string>(wanted[a]).fill(a));
        const rows = lookups.map((account, i) => [
          chain,
          Number(seq) + i + 1,
          at,
          'lookup',
          account,
          ...Array<null>(9).fill(null),
          'FOUND',
          null,
          i === 0 ? hash : `${chain}-${Number(seq) + i}`,
          `${chain}-${Number(seq) + i + 1}`,
        ]);
        const to = Number(seq) + lookups.length;
        try {
          await client.query(
            `select write_lookup_group($1::text[], $2::integer[], $3, $4, $5, $6, $7, $8, $9, $10,
               $11, $12::jsonb, $13::jsonb)`,
            [
              accounts,
              accounts.map((a) => wanted[a]),
              minute,
              day,
              burst,
              daily,
              chain,
              seq,
              hash,
              to,
              `${chain}-${to}`,
              JSON.stringify(lookups.map((a) => [a, vehicle.id, '0', '0', at])),
              JSON.stringify(rows),
            ],
          );
          return true;
        } catch (error) {
          expect((error as { code?: unknown }).code).toBe(LOOKUP_REFUSED);
          return false;
        }
      };
      const limit = full === 'm' ? burst : daily;
      // More than the limit at once, on rows not made yet, is refused too.
      expect(await write(clients[0], 100, { [bystander.id]: limit + 1 })).toBe(false);
      // Groups of two and of one per agent until a group of one is refused: then the count stands
      // at its limit, never past it.
      const written = await Promise.all(
        clients.map(async (client, i) => {
          let lookups = 0;
          for (let tries = 0, size = 2; tries < 2 * limit; tries++, size = 3 - size) {
            const wanted =
              i % 2 === 0
                ? { [agent.id]: size, [other.id]: size }
                : { [other.id]: size, [agent.id]: size };
            if (await write(client, 100 + i, wanted)) lookups += size;
            else if (size === 1) break;
          }
          return lookups;
        }),
      );
      expect(written.reduce((sum, n) => sum + n, 0)).toBe(limit);
      // A group that one of its agents cannot have is refused whole: the bystander gets nothing.
      expect(await write(clients[0], 100, { [bystander.id]: 1, [agent.id]: 1 })).toBe(false);

      const counts = await db
        .selectFrom('lookup_counts')
        .select(['account_id', 'period', 'count', 'refused'])
        .orderBy('account_id')
        .orderBy('period')
        .execute();
      expect(counts).toEqual(
        [agent.id, other.id].sort().flatMap((id) => [
          { account_id: id, period: day, count: limit, refused: 0 },
          { account_id: id, period: minute, count: limit, refused: 0 },
        ]),
      );
      const history = await db
        .selectFrom('lookups')
        .select(['account_id', (eb) => eb.fn.countAll<string>().as('n')])
        .groupBy('account_id')
        .execute();
      expect(history.map((r) => [r.account_id, Number(r.n)]).sort()).toEqual(
        [agent.id, other.id].sort().map((id) => [id, limit]),
      );
      // Every chain's rows are the ones its head counts, with nothing of a refused group.
      const chains = await db
        .selectFrom('audit_head')
        .leftJoin('audit_log', 'audit_log.chain', 'audit_head.id')
        .select(['audit_head.id', 'audit_head.seq', (eb) => eb.fn.count('audit_log.seq').as('n')])
        .where('audit_head.id', '>=', 100)
        .groupBy(['audit_head.id', 'audit_head.seq'])
        .execute();
      expect(chains).toHaveLength(8);
      for (const chain of chains) expect(Number(chain.n)).toBe(Number(chain.seq));
      expect(chains.reduce((sum, c) => sum + Number(c.seq), 0)).toBe(2 * limit);
    } finally {
      await Promise.all(clients.map((c) => c.end()));
      await db.destroy();
      await database.remove();
    }
  },
);
