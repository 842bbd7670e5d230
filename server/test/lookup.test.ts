/*
 * Checks plate lookups end to end: what they answer, which session and plate each answer belongs
 * to, and that what they write outlives a rollback or a kill. Most tests start a service, seed it,
 * sign in for a token and send that token as `id` to the cari_nopol route, then compare the answer
 * or the stored rows. Others call below HTTP, straight on the database functions, or run the code
 * in a child process, where ending or killing the process is the point. The seeded vehicles, B
 * 1234 ABC with a report and D 77 XY without one, are what the expected answers rest on.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { createAccount } from '../src/accounts';
import { systemClock } from '../src/clock';
import { lookupReader, openDatabase, type Db } from '../src/db/database';
import { groupedInsert } from '../src/db/prepared';
import { addCompany } from '../src/seed';
import { LOGIN_ENDED, revokeSessions } from '../src/sessions';
import { settingsFromEnv } from '../src/settings';
import { addContract, addFinanceCompany } from '../src/stewardship';
import { today } from '../src/context';
import { readSessionAndPlate, upsertVehicles } from '../src/vehicles';
import { verifyChain } from '../src/audit';
import {
  COMPANY,
  FINANCE_COMPANY,
  PASSWORD,
  seedBasics,
  signIn,
  startService,
  testDatabase,
  TEST_ENGINE,
  type TestService,
} from './helpers';

/**
 * `change` is spread last, so it replaces a default of the same name. The default plate is typed
 * in lower case with spaces, so a test that leaves it alone also relies on the service matching it
 * to the key B1234ABC.
 */
const query = (id: string, change: Record<string, string> = {}) =>
  new URLSearchParams({
    nopol: 'b 1234 abc',
    id,
    lat: '-6.2',
    long: '106.816666',
    isSave: '0',
    deviceId: 'd1',
    ...change,
  }).toString();

// Runs only with SQLite as the test engine; with another engine the block is reported as skipped.
(TEST_ENGINE === 'sqlite' ? describe : describe.skip)('the lookups’ reads on their thread', () => {
  test('a burst of lookups of different plates, answered in parts, each gets its own', async () => {
    const t = await startService();
    try {
      await seedBasics(t.service);
      const id = await signIn(t.service, '081234567890', 'd1');
      // The plates cycle by `i % 3`, ten of each, so neighbours in the burst always differ and an
      // answer handed to the wrong caller would show.
      const plates = Array.from(
        { length: 30 },
        (_, i) => ['b 1234 abc', 'd 77 xy', 'z 9 zz'][i % 3],
      );
      // All thirty calls are started before one is awaited. Promise.all keeps their order, so
      // `answers[i]` belongs to `plates[i]` whichever finishes first.
      const answers = await Promise.all(
        plates.map(async (nopol) =>
          (
            await t.call({ method: 'GET', url: `/cms/matel/cari_nopol?${query(id, { nopol })}` })
          ).json<{
            isExist: boolean;
            data?: { license_plate: string };
          }>(),
        ),
      );
      // 'z 9 zz' has no entry in the map and its answer carries no data, so both sides come to
      // null for it.
      expect(answers.map((a) => a.data?.license_plate ?? null)).toEqual(
        plates.map((p) => ({ 'b 1234 abc': 'B 1234 ABC', 'd 77 xy': 'D 77 XY' })[p] ?? null),
      );
      // Right answers alone would not show that the thread was up: lookups are answered without it
      // too, as a later test shows.
      expect(lookupReader(t.service.db)?.running).toBe(true);
    } finally {
      await t.close();
    }
  });

  // Node ends a process once nothing keeps its event loop alive, even with a top-level await
  // pending. The script would then exit with a non-zero code and print nothing, so a pending read
  // has to hold the process open.
  test('a script that awaits a lookup is not ended before the thread answers it', async () => {
    const database = await testDatabase();
    try {
      const src = path.join(__dirname, '..', 'src');
      const script = path.join(database.dataDir, 'look.mts');
      // The .mts ending makes the script an ES module, which top-level await needs. JSON.stringify
      // turns the paths into valid string literals, backslashes included.
      fs.writeFileSync(
        script,
        `import { systemClock } from ${JSON.stringify(path.join(src, 'clock.ts'))};
import { openDatabase } from ${JSON.stringify(path.join(src, 'db', 'database.ts'))};
import { settingsFromEnv } from ${JSON.stringify(path.join(src, 'settings.ts'))};
import { lookUp } from ${JSON.stringify(path.join(src, 'vehicles.ts'))};
const settings = settingsFromEnv(process.env);
const service = { db: await openDatabase(settings), settings, clock: systemClock };
const answer = await lookUp(service, { nopol: 'B 1 A', id: 'a'.repeat(32), lat: '0', long: '0', isSave: '0', deviceId: 'd' });
console.log('answered', answer.code);
await service.db.destroy();
`,
      );
      // Node resolves `--import tsx` from the working directory, hence the `cwd`. The database's
      // own variables come last so that they win over inherited ones.
      const child = spawn(process.execPath, ['--import', 'tsx', script], {
        cwd: path.join(__dirname, '..'),
        env: { ...process.env, ...database.env },
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // 'close' comes after both output streams have ended, whereas 'exit' may come while output
      // is still unread.
      const code = await new Promise((resolve) => child.once('close', resolve));
      // No session was ever made for the token of 32 a's, so the expected answer is LOGIN_ENDED.
      // Standard error is collected as well, so a stray warning fails the test, and comparing both
      // values at once shows the output when the exit code is wrong.
      expect({ code, output }).toEqual({ code: 0, output: `answered ${LOGIN_ENDED}\n` });
    } finally {
      await database.remove();
    }
  });

  test('see what was committed just before, and go on without the thread', async () => {
    const t = await startService();
    try {
      const { agent } = await seedBasics(t.service);
      let id = await signIn(t.service, '081234567890', 'd1');
      // Reads `id` at the time of the call, so the sign-in further down takes effect here without
      // a new helper.
      const look = async () =>
        (await t.call({ method: 'GET', url: `/cms/matel/cari_nopol?${query(id)}` })).json<{
          isExist: boolean;
          code?: string;
        }>();
      const withdrawn = (at: string | null) =>
        t.service.db
          .updateTable('vehicles')
          .set({ withdrawn_at: at })
          .where('plate_key', '=', 'B1234ABC')
          .execute();
      expect(await look()).toMatchObject({ isExist: true });
      const reader = lookupReader(t.service.db);
      expect(reader?.running).toBe(true);
      // The write goes through the service's own connection and the lookup follows at once: a
      // reader still holding an older snapshot would find the vehicle.
      await withdrawn('2025-03-15T02:00:00.000Z');
      expect(await look()).toMatchObject({ isExist: false, code: 'NOT_FOUND' });
      // The vehicle is put back first, so that the next refusal can only come from the revoked
      // session.
      await withdrawn(null);
      await revokeSessions(t.service, agent.id, 'password');
      expect(await look()).toMatchObject({ isExist: false, code: LOGIN_ENDED });

      // From here on the same lookups must be answered, and see fresh commits, with the thread
      // stopped.
      await reader?.stop();
      expect(reader?.running).toBe(false);
      // The earlier session was revoked above, so a new token is needed before a lookup can
      // succeed again.
      id = await signIn(t.service, '081234567890', 'd1');
      expect(await look()).toMatchObject({ isExist: true });
      await withdrawn('2025-03-15T02:00:00.000Z');
      expect(await look()).toMatchObject({ isExist: false, code: 'NOT_FOUND' });
    } finally {
      await t.close();
    }
  });
});

// One service serves the whole block. The last test files another report for B1234ABC, so the
// first table row, which expects the seeded report, has to run before it.
describe('lookup answers, byte for byte', () => {
  let t: TestService;
  let id: string;
  let agentId: string;
  beforeAll(async () => {
    t = await startService();
    agentId = (await seedBasics(t.service)).agent.id;
    id = await signIn(t.service, '081234567890', 'd1');
  });
  afterAll(() => t.close());

  const body = async (q: string) =>
    (await t.call({ method: 'GET', url: `/cms/matel/cari_nopol?${q}` })).body;

  // The queries are functions because Jest builds this table while collecting tests, before
  // beforeAll has given `id` a value.
  test.each([
    [
      'a vehicle with its latest report',
      () => query(id),
      {
        isExist: true,
        data: {
          license_plate: 'B 1234 ABC',
          asset_type: 'Toyota Avanza',
          no_mesin: '1NR123',
          no_rangka: 'MHK456',
          branch: 'Jakarta Pusat',
          customer_name: 'Hendra Wijaya',
          history: {
            latitude: '-6.175392',
            longitude: '106.827153',
            known_address: 'Jl. Medan Merdeka Barat, Jakarta Pusat',
            cust_name: 'Agus Pratama',
            date_fix: '2025-03-10 09:30:00',
            tindakan: 'Lepas',
            alasan: 'TNI / Polri',
          },
        },
      },
    ],
    [
      'a vehicle never reported on: no history key, empty fields null',
      () => query(id, { nopol: 'D77XY' }),
      {
        isExist: true,
        data: {
          license_plate: 'D 77 XY',
          asset_type: 'Honda Beat',
          no_mesin: null,
          no_rangka: null,
          branch: 'Bandung',
          customer_name: 'Dewi',
        },
      },
    ],
    [
      'another device',
      () => query(id, { deviceId: 'd2' }),
      {
        code: 'DEVICE_MISMATCH',
        isExist: false,
        message: 'The account is in use on another device',
      },
    ],
    [
      'a plate not on record',
      () => query(id, { nopol: 'Z9999ZZ' }),
      { isExist: false, code: 'NOT_FOUND', message: 'No vehicle has this plate' },
    ],
    [
      'an unknown account',
      () => query('nobody'),
      { code: 'DEVICE_MISMATCH', isExist: false, message: 'Log in first' },
    ],
  ])('%s', async (_name, q, expected) => {
    // Comparing text instead of parsed objects makes key order count, as well as the difference
    // between null and a missing key. `code` comes before `isExist` in the session refusals but
    // after it for an unknown plate.
    expect(await body(q())).toBe(JSON.stringify(expected));
  });

  test('reads asked at once each get the rows of their own session and plate', async () => {
    // Reads of one moment may go to the database as one statement: none may get another's rows.
    const stranger = 'f'.repeat(32);
    // Mixes repeated pairs, a token without a session, a plate not on record and an empty key, so
    // that rows matched by position or by only one of the two values would go astray.
    const asked: [string, string][] = [
      [id, 'B1234ABC'],
      [id, 'D77XY'],
      [stranger, 'B1234ABC'],
      [id, 'Z9999ZZ'],
      [id, ''],
      [id, 'D77XY'],
      [stranger, 'D77XY'],
      [id, 'B1234ABC'],
    ];
    // Taken once, so that both rounds of reads ask about the same day even if midnight passes
    // between them.
    const day = today(t.service);
    const together = await Promise.all(
      asked.map(([token, key]) => readSessionAndPlate(t.service.db, token, key, day)),
    );
    // The session and the plate are separate results: a known token with 'Z9999ZZ' or '' still
    // gets its session but no plate, while the stranger gets neither, even for a plate on record.
    expect(together.map((read) => [read.session?.account_id, read.plate?.license_plate])).toEqual(
      asked.map(([token, key]) => [
        token === id ? agentId : undefined,
        token === id ? { B1234ABC: 'B 1234 ABC', D77XY: 'D 77 XY' }[key] : undefined,
      ]),
    );
    // The same reads again, each awaited before the next starts, so none can share a statement
    // with another. The full results must match, not just the two fields checked above.
    const alone = [];
    for (const [token, key] of asked) {
      alone.push(await readSessionAndPlate(t.service.db, token, key, day));
    }
    expect(together).toEqual(alone);
  });

  test('the latest report is the last one filed, and a newer one shows at once', async () => {
    const [vehicle] = await t.service.db
      .selectFrom('vehicles')
      .select('id')
      .where('plate_key', '=', 'B1234ABC')
      .execute();
    await t.service.db
      .insertInto('reports')
      .values({
        vehicle_id: vehicle.id,
        account_id: null,
        reporter_name: 'Rina',
        tindakan: 'Tarik',
        alasan: null,
        latitude: '-6.1',
        longitude: '106.9',
        known_address: null,
        // An earlier clock time than the report before it: filing order decides.
        created_at: '2025-01-01T00:00:00.000Z',
      })
      .execute();
    // Midnight UTC comes out as 07:00, since `date_fix` is given seven hours ahead of UTC. The
    // empty address and reason stay in the answer as null.
    const answer = JSON.parse(await body(query(id))) as { data: { history: object } };
    expect(answer.data.history).toEqual({
      latitude: '-6.1',
      longitude: '106.9',
      known_address: null,
      cust_name: 'Rina',
      date_fix: '2025-01-01 07:00:00',
      tindakan: 'Tarik',
      alasan: null,
    });
  });
});

// A new service for each test keeps the history table free of other tests' rows, which the exact
// comparisons below need.
describe('history rows', () => {
  let t: TestService;
  let id: string;
  let accountId: string;
  beforeEach(async () => {
    t = await startService();
    accountId = (await seedBasics(t.service)).agent.id;
    id = await signIn(t.service, '081234567890', 'd1');
  });
  afterEach(() => t.close());

  const history = () =>
    t.service.db.selectFrom('lookups').select(['latitude', 'account_id']).orderBy('id').execute();

  // Each lookup has its own latitude, from -6.1001 to -6.1591, which identifies its row. The
  // closing 1 leaves no trailing zero that a conversion to a number could drop.
  test('a burst of lookups is answered and every one of them is in the history', async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        t.call({
          method: 'GET',
          url: `/cms/matel/cari_nopol?${query(id, { isSave: '1', lat: `-6.${i + 100}1` })}`,
        }),
      ),
    );
    expect(answers.map((a) => a.json<{ isExist: boolean }>().isExist)).toEqual(
      Array(60).fill(true),
    );
    // Both lists are sorted because the order of saving is not fixed; a lost or doubled row still
    // shows.
    const rows = await history();
    expect(rows.map((r) => r.latitude).sort()).toEqual(
      Array.from({ length: 60 }, (_, i) => `-6.${i + 100}1`).sort(),
    );
  });

  test.each([
    ['a lookup', true],
    ['a grouped write', false],
  ])(
    '%s made while another transaction is open is not rolled back with it',
    async (_name, overHttp) => {
      // Hides the imported `addCompany` inside this test.
      const addCompany = groupedInsert(2, (db: Db, companyId: string, name: string) =>
        db.insertInto('companies').values({ id: companyId, name, position: 1 }),
      );
      const pending = await t.service.db
        .transaction()
        .execute(async (trx) => {
          // Gives the transaction a row of its own to lose; its absence at the end proves that the
          // rollback took place.
          await trx
            .insertInto('companies')
            .values({ id: 'gone', name: 'Rolled back', position: 9 })
            .execute();
          // Started but not awaited: if the write has to wait for the open transaction, awaiting
          // it here would never end.
          const write = overHttp
            ? t.call({
                method: 'GET',
                url: `/cms/matel/cari_nopol?${query(id, { isSave: '1', lat: '-6.5' })}`,
              })
            : addCompany(t.service.db, 'kept', 'Kept');
          // Gives the write time to reach the database while the transaction is still open.
          await new Promise((resolve) => setTimeout(resolve, 100));
          // Throwing is what rolls the transaction back. The write's promise travels on the error,
          // and returning it from `catch` makes the chain wait for the write to finish.
          throw Object.assign(new Error('roll back'), { write });
        })
        .catch((error: { write: Promise<unknown> }) => error.write);
      await pending;
      if (overHttp) expect(await history()).toEqual([{ latitude: '-6.5', account_id: accountId }]);
      else
        expect(
          await t.service.db
            .selectFrom('companies')
            .select('id')
            .where('id', '=', 'kept')
            .execute(),
        ).toEqual([{ id: 'kept' }]);
      expect(
        await t.service.db.selectFrom('companies').select('id').where('id', '=', 'gone').execute(),
      ).toEqual([]);
    },
  );
});

// Prepares the data in this process, runs the real service as a child, kills it in the middle of
// its work, then reopens the database and looks for each lookup the client saw answered.
test('a service killed under load has kept every lookup it acknowledged', async () => {
  const database = await testDatabase();
  const settings = settingsFromEnv(database.env);
  const service = { db: await openDatabase(settings), settings, clock: systemClock };
  await addCompany(service, COMPANY.id, COMPANY.name);
  const account = await createAccount(service, {
    name: 'Agen',
    phone: '081300000001',
    ktp: '3201000000000001',
    companyId: COMPANY.id,
    password: PASSWORD,
    subscriptionEnd: '2999-12-31',
    verifiedBy: 'test',
  });
  const token = await signIn(service, account.phone, 'd1');
  await addFinanceCompany(service, FINANCE_COMPANY.id, FINANCE_COMPANY.name);
  await addContract(service, COMPANY.id, FINANCE_COMPANY.id, '2999-12-31');
  await upsertVehicles(service, [{ license_plate: 'B 1234 ABC' }], FINANCE_COMPANY.id);
  // Closed before the child starts, so that the child alone has the database open while it is
  // under load.
  await service.db.destroy();

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '../src/main.ts')],
    {
      cwd: path.join(__dirname, '..'),
      env: {
        ...process.env,
        ...database.env,
        PORT: '0',
        HOST: '127.0.0.1',
        VELMOR_LOG: 'silent',
        VELMOR_LOOKUP_BURST: '0',
        VELMOR_LOOKUP_DAILY: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Output is gathered because a chunk may end in the middle of the address. An exit before the
  // port is printed rejects; the later kill also fires this handler, but by then the promise is
  // settled.
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /:(\d+)\/cms\//.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });

  // One kept-alive connection for each of the 32 workers, so requests do not queue for a socket.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  const acknowledged: string[] = [];
  let n = 0;
  let killed = false;
  // Never rejects: a refused or broken connection gives false, so the kill ends the workers
  // without failing the test. A lookup counts only once its whole body has arrived and begins with
  // the success text.
  const lookupOnce = (lat: string) =>
    new Promise<boolean>((resolve) => {
      const q = query(token, { isSave: '1', lat });
      http
        .get({ host: '127.0.0.1', port, path: `/cms/matel/cari_nopol?${q}`, agent }, (response) => {
          let text = '';
          response.on('data', (c: Buffer) => (text += c.toString()));
          response.on('end', () => resolve(text.startsWith('{"isExist":true')));
          response.on('error', () => resolve(false));
        })
        .on('error', () => resolve(false));
    });
  // Nothing is awaited between raising `n` and building the latitude, so no two workers send the
  // same one.
  const worker = async () => {
    while (!killed) {
      n += 1;
      const lat = `-6.${n}1`;
      if (await lookupOnce(lat)) acknowledged.push(lat);
    }
  };
  const workers = Array.from({ length: 32 }, worker);
  // Killed once a good number are acknowledged, however loaded the machine is, with more in flight.
  for (let waited = 0; acknowledged.length < 60 && waited < 20_000; waited += 50)
    await new Promise((resolve) => setTimeout(resolve, 50));
  // SIGKILL cannot be caught, so the service gets no chance to write out what it still holds in
  // memory.
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  killed = true;
  // Requests still open may settle after the exit, so `acknowledged` is final only once the
  // workers have returned.
  await Promise.all(workers);
  agent.destroy();

  const db = await openDatabase(settings);
  const kept = new Set(
    (await db.selectFrom('lookups').select('latitude').execute()).map((r) => r.latitude),
  );
  const audited = new Set(
    (
      await db.selectFrom('audit_log').select('latitude').where('outcome', '=', 'FOUND').execute()
    ).map((r) => r.latitude),
  );
  const chain = await verifyChain({ db, settings, clock: systemClock });
  await db.destroy();
  await database.remove();
  // The wait above also ends after about 20 seconds; without this check a service that answered
  // nothing would pass with an empty list.
  expect(acknowledged.length).toBeGreaterThanOrEqual(60);
  // Checked one way only: a lookup saved just before the kill may be in the table without its
  // answer having reached the client.
  expect(acknowledged.filter((lat) => !kept.has(lat))).toEqual([]);
  // Each acknowledged lookup has its audit row, in a chain that still holds.
  expect(acknowledged.filter((lat) => !audited.has(lat))).toEqual([]);
  expect(chain.broken).toBeUndefined();
}, 30_000);
