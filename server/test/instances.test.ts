// Separately started service processes on one database share everything that decides a request:
// the login of one is good on the other, and a limit (of logins, of lookups) reached through one
// holds on the other and after a restart.
import { execFileSync } from 'node:child_process';

import { verifyChain } from '../src/audit';
import { systemClock } from '../src/clock';
import { openDatabase } from '../src/db/database';
import { settingsFromEnv } from '../src/settings';
import { PASSWORD, seedBasics, testDatabase, type TestDatabase } from './helpers';
import { startServiceProcess, type ServiceProcess } from './processes';

// Tests here start real service processes, some of them two or three, which can outlast Jest's
// default of five seconds.
jest.setTimeout(60_000);

const DEVICE = 'device-A';
/**
 * Replaced before each test, so counts and sessions left by one test cannot reach the next.
 */
let database: TestDatabase;
let agentPhone: string;
const running: ServiceProcess[] = [];

// Seeds over a connection of its own and closes it before a test starts any process. The real
// clock is used here, so the subscription ends in 2999 to keep the agent active whatever the day
// of the run.
beforeEach(async () => {
  database = await testDatabase();
  const settings = settingsFromEnv(database.env);
  const db = await openDatabase(settings);
  const { agent } = await seedBasics({ db, settings, clock: systemClock }, '2999-12-31');
  agentPhone = agent.phone;
  await db.destroy();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the processes, so the next test starts with
  // none. The processes must be gone before the database and its data folder are removed beneath
  // them.
  await Promise.all(running.splice(0).map((p) => p.stop('SIGKILL')));
  await database.remove();
});

/**
 * Settings passed in override those of the database. Each instance gets the same `database.env`,
 * which is what makes two of them share state.
 */
async function instance(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const started = await startServiceProcess({ ...database.env, ...env });
  running.push(started);
  return started;
}

/**
 * Resolves to the parsed body whatever the HTTP status, since `fetch` does not reject on an error
 * status; tests therefore check `status` in the answer.
 */
function login(on: ServiceProcess, password: string, signal?: AbortSignal, deviceId = DEVICE) {
  return fetch(`${on.baseUrl}cms/login/cek_user_data`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: agentPhone, password, deviceId }),
    signal,
  }).then((r) => r.json() as Promise<{ status: string; data?: { sess_id: string } }>);
}

function lookUp(on: ServiceProcess, id: string, plate: string) {
  const query = new URLSearchParams({
    nopol: plate,
    id,
    lat: '-6.2',
    long: '106.8',
    isSave: '1',
    deviceId: DEVICE,
  });
  return fetch(`${on.baseUrl}cms/matel/cari_nopol?${query}`).then(
    (r) => r.json() as Promise<{ isExist: boolean; code?: string }>,
  );
}

test('logged in through one instance, an agent looks up and reads the history through the other', async () => {
  const [a, b] = await Promise.all([instance(), instance()]);
  const session = await login(a, PASSWORD);
  expect(session.status).toBe('SUCCESS');
  const id = session.data?.sess_id ?? '';

  expect(await lookUp(b, id, 'b 1234 abc')).toMatchObject({ isExist: true });
  const history = await fetch(`${a.baseUrl}cms/matel/get_search_history/5?id=${id}`).then(
    (r) => r.json() as Promise<{ data: { nopol: string }[] }>,
  );
  // The lookup went through `b` and the history is read through `a`. The plate was typed as "b
  // 1234 abc", but the history shows it as it was seeded.
  expect(history.data.map((row) => row.nopol)).toEqual(['B 1234 ABC']);
});

test('a login limit reached through one instance holds on the other, and after a restart', async () => {
  const limited = { VELMOR_LOGIN_RATE_MAX: '3' };
  const [a, b] = await Promise.all([instance(limited), instance(limited)]);
  // Sent one after another, these use up the limit of 3 exactly: the third is still judged on its
  // password, and the next attempt is refused even with the right one.
  for (const password of ['salah1', 'salah2', 'salah3'])
    expect((await login(a, password)).status).toBe('INVALID_CREDENTIALS');

  expect((await login(b, PASSWORD)).status).toBe('TOO_MANY_ATTEMPTS');
  // Both are stopped before the third starts, so no process that saw the failures is left to
  // remember them.
  await Promise.all([a.stop(), b.stop()]);
  expect((await login(await instance(limited), PASSWORD)).status).toBe('TOO_MANY_ATTEMPTS');
});

test('an account’s guess limit reached through one instance holds on the other', async () => {
  // The per-address limit off, so that only the account's own count can refuse.
  const limited = { VELMOR_LOGIN_RATE_MAX: '0', VELMOR_ACCOUNT_FAILURES_MAX: '3' };
  const [a, b] = await Promise.all([instance(limited), instance(limited)]);
  expect((await login(a, PASSWORD)).status).toBe('SUCCESS'); // the agent's phone, DEVICE
  for (const password of ['tebak1', 'tebak2', 'tebak3'])
    expect((await login(a, password, undefined, 'stranger')).status).toBe('INVALID_CREDENTIALS');

  // The password is right, yet the answer is the one a wrong guess gets, so the caller cannot tell
  // that the guess was good.
  expect((await login(b, PASSWORD, undefined, 'stranger')).status).toBe('INVALID_CREDENTIALS');
  // Naming the bound phone lifts no lock: a device id is no secret.
  expect((await login(b, PASSWORD)).status).toBe('INVALID_CREDENTIALS');
});

test('a lookup limit reached through one instance holds on the other', async () => {
  // The daily limit: its period turns at midnight on the agents' clock, not in the middle of the test.
  const limited = { VELMOR_LOOKUP_DAILY: '2' };
  const [a, b] = await Promise.all([instance(limited), instance(limited)]);
  const id = (await login(a, PASSWORD)).data?.sess_id ?? '';
  expect(await lookUp(a, id, 'B 1234 ABC')).toMatchObject({ isExist: true });
  expect(await lookUp(b, id, 'B 1234 ABC')).toMatchObject({ isExist: true });
  // With a limit of 2, `a` has answered one lookup itself and `b` the other. Counting only its
  // own, `a` would still allow this one.
  expect(await lookUp(a, id, 'B 1234 ABC')).toMatchObject({
    isExist: false,
    code: 'QUOTA_EXCEEDED',
  });
  expect(await lookUp(b, id, 'B 1234 ABC')).toMatchObject({
    isExist: false,
    code: 'QUOTA_EXCEEDED',
  });
});

test('a cluster’s workers record every lookup before answering it, and its limit holds across them', async () => {
  const cluster = await instance({ VELMOR_WORKERS: '2', VELMOR_LOOKUP_DAILY: '3' });
  const id = (await login(cluster, PASSWORD)).data?.sess_id ?? '';
  // Each on a connection of its own, so that both workers take some.
  const answers = await Promise.all(
    Array.from({ length: 8 }, () => lookUp(cluster, id, 'B 1234 ABC')),
  );
  // Of 8 simultaneous lookups, exactly 3 fit the limit and 5 are refused. Workers that checked and
  // counted in separate steps could let a fourth through.
  expect(answers.filter((a) => a.isExist)).toHaveLength(3);
  expect(answers.filter((a) => a.code === 'QUOTA_EXCEEDED')).toHaveLength(5);
  const db = await openDatabase(settingsFromEnv(database.env));
  try {
    const service = { db, settings: settingsFromEnv(database.env), clock: systemClock };
    // Refused lookups leave no history row but do leave an audit row: 3 rows here against 8 below.
    expect(await db.selectFrom('lookups').select('id').execute()).toHaveLength(3);
    const outcomes = await db
      .selectFrom('audit_log')
      .select('outcome')
      .where('event', '=', 'lookup')
      .execute();
    // Sorted because the order in which concurrent requests are recorded is not fixed. The audit
    // log names the daily limit, where the answer says just QUOTA_EXCEEDED.
    expect(outcomes.map((row) => row.outcome).sort()).toEqual([
      ...Array(3).fill('FOUND'),
      ...Array(5).fill('QUOTA_EXCEEDED_DAILY'),
    ]);
    expect((await verifyChain(service)).broken).toBeUndefined();
  } finally {
    await db.destroy();
  }
});

test('VELMOR_WORKERS starts that many processes on one port and replaces one that dies', async () => {
  const primary = await instance({ VELMOR_WORKERS: '2' });
  // Asks the system afresh on each call for the primary's direct children whose command line
  // contains main.ts. `pgrep` exits with an error when nothing matches, which makes `execFileSync`
  // throw.
  const workers = () =>
    execFileSync('pgrep', ['-P', String(primary.child.pid), '-f', 'main.ts'])
      .toString()
      .trim()
      .split('\n')
      .map(Number);
  const before = workers();
  expect(before).toHaveLength(2);

  // Both waits are set up before the kill, because the lines they look for may be printed at any
  // moment after it.
  const ended = primary.printed(new RegExp(`service process ${before[0]} ended`));
  const replaced = primary.printed(/service process (\d+) listening/);
  process.kill(before[0], 'SIGKILL');
  // Once the cluster has let go of the dead process, every connection goes to the live one.
  await ended;
  expect((await login(primary, PASSWORD)).status).toBe('SUCCESS');
  const replacement = Number((await replaced)[1]);
  expect(replacement).not.toBe(before[0]);
  const byPid = (a: number, b: number) => a - b;
  // Worker `before[1]` must have survived beside the replacement. The numeric comparison matters,
  // as the default sort compares text and would put 1000 before 999.
  expect(workers().sort(byPid)).toEqual([before[1], replacement].sort(byPid));
});
