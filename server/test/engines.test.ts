// What each engine must enforce by itself, and the command line on the run's engine.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import vm from 'node:vm';

import { sql } from 'kysely';

import { engineOf, isUniqueViolation, openDatabase } from '../src/db/database';
import { lastly, runPipelined, type Plan } from '../src/db/prepared';
import { addCompany } from '../src/seed';
import { settingsFromEnv, SettingsError } from '../src/settings';
import { requestFreePeriod, setPromotion } from '../src/subscriptions';
import { seedBasics, signIn, startService, TEST_ENGINE, type TestService } from './helpers';

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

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
  for (const outcome of outcomes.filter((o) => o.status === 'rejected')) {
    expect(outcome.reason).toMatchObject({ code: 'ALREADY_REQUESTED' });
  }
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
  const error: unknown = vm.runInNewContext(
    'Object.assign(new Error("constraint failed"), { code })',
    {
      code,
    },
  );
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
  const run = (...args: string[]) =>
    promisify(execFile)(tsx, [path.resolve(__dirname, '../src/admin.ts'), ...args], {
      env: { ...process.env, ...t.env },
    });
  await run('add-company', 'cli-co', 'PT Baris Perintah');
  const { stdout } = await run('companies');
  expect(stdout).toMatch(/cli-co +PT Baris Perintah/);
  const companies = await t.service.db.selectFrom('companies').select('id').execute();
  expect(companies.map((c) => c.id)).toContain('cli-co');
}, 30_000);

test('a table changed by another process under a prepared statement is still read', async () => {
  await addCompany(t.service, 'altered', 'PT Berubah');
  const readAll = () =>
    Promise.all(
      Array.from({ length: 8 }, () =>
        t.service.db.selectFrom('companies').selectAll().where('id', '=', 'altered').execute(),
      ),
    );
  await readAll(); // prepared on every connection of the pool
  const other = await openDatabase(settingsFromEnv(t.env));
  await sql`alter table companies add column note text`.execute(other);
  await other.destroy();
  for (const rows of await readAll())
    expect(rows[0]).toMatchObject({ name: 'PT Berubah', note: null });
});

test.each(['mysql://db/velmor', 'velmor.sqlite'])(
  'a database address that is not PostgreSQL’s is refused: %s',
  (url) => {
    expect(() => settingsFromEnv({ VELMOR_DATABASE_URL: url })).toThrow(SettingsError);
  },
);
