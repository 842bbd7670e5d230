// What one login costs, with the password hash it checks against: scrypt (the hashes written before
// argon2id, N=2^14, r=8, p=1) and argon2id (19 MiB, 2 passes, 1 lane). Each login is a wrong
// password sent through the whole service, so every one checks the hash and none writes a session.
// The floor is a request that checks no hash, measured in the same run. A second table puts the
// session check every request now starts with beside the account read lookups made before it.
//   npm run bench:login --workspace server -- [logins per row]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createAccount, login as logIn } from '../src/accounts';
import { systemClock } from '../src/clock';
import { openDatabase, type Db } from '../src/db/database';
import { preparedQuery } from '../src/db/prepared';
import { hashPassword, scryptHash, verifyPassword } from '../src/passwords';
import { addCompany } from '../src/seed';
import { buildServer } from '../src/server';
import { checkSession } from '../src/sessions';
import { settingsFromEnv } from '../src/settings';

const [count = 40] = process.argv.slice(2).map(Number);

async function timed(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) await run();
  return Number(process.hrtime.bigint() - start) / 1e6 / count;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-'));
  const settings = settingsFromEnv({
    VELMOR_DATA_DIR: dataDir,
    VELMOR_LOGIN_RATE_MAX: '0',
    VELMOR_ACCOUNT_FAILURES_MAX: '0',
  });
  const db = await openDatabase(dataDir);
  const service = { db, settings, clock: systemClock };
  await addCompany(service, 'c1', 'PT Bench');
  for (const [phone, ktp] of [
    ['081200000001', '3100000000000001'],
    ['081200000002', '3100000000000002'],
  ]) {
    await createAccount(service, { name: 'Bench', phone, ktp, companyId: 'c1', password: 'bench' });
  }
  await db
    .updateTable('accounts')
    .set({ password_hash: await scryptHash('bench') })
    .where('phone', '=', '081200000001')
    .execute();
  const app = await buildServer({ settings, db });
  const login = (phone: string) => () =>
    app.inject({
      method: 'POST',
      url: '/cms/login/cek_user_data',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `email=${phone}&password=wrong&deviceId=bench`,
    });
  const scrypt = await scryptHash('bench');
  const argon = await hashPassword('bench');

  const floor = await timed(() => app.inject({ method: 'GET', url: '/cms/transaction/subs_data' }));
  const rows: [string, number][] = [
    ['floor: a request without a hash (subs_data)', floor],
    ['login, scrypt hash (before)', await timed(login('081200000001'))],
    ['login, argon2id hash (after)', await timed(login('081200000002'))],
    ['hash check alone, scrypt', await timed(() => verifyPassword('wrong', scrypt))],
    ['hash check alone, argon2id', await timed(() => verifyPassword('wrong', argon))],
  ];
  console.log(
    `node ${process.version}; ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'}); ${count} per row, one at a time`,
  );
  console.log('| what | ms each | × floor |');
  console.log('| --- | ---: | ---: |');
  for (const [what, ms] of rows) {
    console.log(`| ${what} | ${ms.toFixed(2)} | ${(ms / floor).toFixed(1)} |`);
  }

  // The session check of a lookup (one indexed read joined with the account) beside the account
  // read by id that lookups made before sessions, one at a time in process.
  const token = (
    await logIn(service, { user: '081200000002', password: 'bench', deviceId: 'bench' })
  ).token;
  const accountId = (await db.selectFrom('accounts').select('id').executeTakeFirstOrThrow()).id;
  const reads = 2000;
  const perRead = async (run: () => Promise<unknown>) => {
    for (let i = 0; i < 200; i++) await run();
    const start = process.hrtime.bigint();
    for (let i = 0; i < reads; i++) await run();
    return Number(process.hrtime.bigint() - start) / 1e3 / reads;
  };
  // Built once and kept prepared, as the lookup's account read was.
  const accountQuery = preparedQuery(1, (database: Db, id: string) =>
    database
      .selectFrom('accounts')
      .select(['id', 'device_id', 'subscription_end', 'company_id', 'verified_at'])
      .where('id', '=', id),
  );
  const before = await perRead(() => accountQuery(db, accountId));
  const sessionCheck = await perRead(() => checkSession(service, token, { deviceId: 'bench' }));
  console.log('');
  console.log(`| what (${reads} one at a time) | µs each | × floor |`);
  console.log('| --- | ---: | ---: |');
  console.log(
    `| floor: the account read by id (a lookup's first read before sessions) | ${before.toFixed(1)} | 1.0 |`,
  );
  console.log(
    `| the session check (a lookup's first read now) | ${sessionCheck.toFixed(1)} | ${(sessionCheck / before).toFixed(2)} |`,
  );
  await app.close();
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
  await guessBurst();
}

/**
 * 200 wrong guesses at one account sent at once, with the account guess limit on (10): how many
 * reach the hash (audited INVALID_CREDENTIALS; LOCKED ones never checked it), and what a guess at
 * the locked account costs beside a wrong one, which must not tell the lock.
 */
async function guessBurst(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-'));
  const settings = settingsFromEnv({ VELMOR_DATA_DIR: dataDir, VELMOR_LOGIN_RATE_MAX: '0' });
  const db = await openDatabase(dataDir);
  const service = { db, settings, clock: systemClock };
  await addCompany(service, 'c1', 'PT Bench');
  for (const phone of ['081200000001', '081200000002']) {
    await createAccount(service, {
      name: 'Bench',
      phone,
      ktp: `31000000000000${phone.slice(-2)}`,
      companyId: 'c1',
      password: 'bench',
    });
  }
  const app = await buildServer({ settings, db });
  const guess = (phone: string, i: number) =>
    app.inject({
      method: 'POST',
      url: '/cms/login/cek_user_data',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `email=${phone}&password=wrong${i}&deviceId=stranger-${i}`,
    });
  await Promise.all(Array.from({ length: 200 }, (_, i) => guess('081200000001', i)));
  const outcomes = await db
    .selectFrom('audit_log')
    .select(['outcome', (eb) => eb.fn.countAll<number>().as('n')])
    .where('event', '=', 'login')
    .groupBy('outcome')
    .execute();
  const n = (outcome: string) => Number(outcomes.find((o) => o.outcome === outcome)?.n ?? 0);
  console.log('');
  console.log(`| 200 wrong guesses at once, limit ${settings.accountFailuresMax} | guesses |`);
  console.log('| --- | ---: |');
  console.log(`| reached the hash | ${n('INVALID_CREDENTIALS')} |`);
  console.log(`| refused before it (locked) | ${n('LOCKED')} |`);

  // The first account is locked now; the second takes wrong guesses under its limit (each one a
  // fresh window, so it never locks).
  let i = 0;
  const wrong = await timed(async () => {
    await db.deleteFrom('rate_limits').execute();
    await guess('081200000002', (i += 1));
  });
  const cleanup = await timed(() => db.deleteFrom('rate_limits').execute());
  const locked = await timed(() => guess('081200000001', 0));
  console.log('');
  console.log('| what | ms each | × wrong password |');
  console.log('| --- | ---: | ---: |');
  console.log(`| floor: a wrong password | ${(wrong - cleanup).toFixed(2)} | 1.00 |`);
  console.log(
    `| a guess at the locked account | ${locked.toFixed(2)} | ${(locked / (wrong - cleanup)).toFixed(2)} |`,
  );
  await app.close();
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
