// Attacks on the service, played over HTTP; each must fail.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { sql } from 'kysely';
import midtransClient from 'midtrans-client';

import { resetPassword, setPassword } from '../src/accounts';
import { runAdmin } from '../src/adminCommands';
import { contentDigest, GENESIS_HASH, writeExport } from '../src/audit';
import { systemClock } from '../src/clock';
import { openDatabase, type Db } from '../src/db/database';
import { deviceDigest } from '../src/deviceIds';
import * as passwords from '../src/passwords';
import { midtransSignature } from '../src/payments';
import { maskedUrl } from '../src/server';
import { hashToken } from '../src/sessions';
import { settingsFromEnv } from '../src/settings';
import { setPromotion } from '../src/subscriptions';
import {
  IMAGE_BYTES,
  PASSWORD,
  registrationBody,
  seedBasics,
  startService,
  testDatabase,
  TEST_ENGINE,
  type TestService,
} from './helpers';
import { startServiceProcess } from './processes';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const PHONE = '081234567890';

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/**
 * Plays the phone against a service: fields go out form-encoded or in the query, and the parsed
 * body comes back without its HTTP status. Tests that need the status or headers use t.call
 * themselves. No session is kept here; the token is passed to each call, so one client can play
 * several phones and strangers at once.
 */
function client(t: TestService) {
  const post = (
    url: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ) =>
    t
      .call({ method: 'POST', url, headers: { ...FORM, ...headers }, payload: form(fields) })
      .then((r) => r.json<Record<string, unknown>>());
  const get = (url: string, query: Record<string, string>) =>
    t
      .call({ method: 'GET', url: `${url}?${form(query)}` })
      .then((r) => r.json<Record<string, unknown>>());
  return {
    post,
    get,
    // Resolves with the whole answer, refusals included, so that a test can assert on either. The
    // headers let a test name the address a proxy would forward.
    async login(user: string, password: string, deviceId: string, headers = {}) {
      return post(
        '/cms/login/cek_user_data',
        { email: user, password, deviceId },
        headers,
      ) as Promise<{ status: string; data?: { sess_id: string } }>;
    },
    // Logs in and gives the session token, throwing on any other status, so that a failed
    // preparation shows here and not in some later assertion. It finds login through this, so it
    // must be called on the object and not taken off it.
    async token(user: string, password: string, deviceId: string) {
      const answer = await this.login(user, password, deviceId);
      if (answer.status !== 'SUCCESS') throw new Error(`login refused: ${answer.status}`);
      return answer.data!.sess_id;
    },
    // The default plate is on record once seedBasics has run, so a lookup with a good session
    // answers isExist true. Tests that want an unknown plate pass another one.
    lookup: (id: string, deviceId: string, nopol = 'B 1234 ABC') =>
      get('/cms/matel/cari_nopol', {
        nopol,
        id,
        lat: '-6.2',
        long: '106.8',
        isSave: '1',
        deviceId,
      }),
    history: (id: string) => get('/cms/matel/get_search_history/5', { id }),
    status: (id: string) => get('/cms/login/cek_status_akun', { id }),
    // The reason is the text 'null', sent as a field like any other; leaving alasan out would be
    // refused as a missing field.
    report: (id: string) =>
      post('/cms/matel/save_tindakan', {
        nopol: 'B 1234 ABC',
        id,
        tindakan: 'Tarik',
        alasan: 'null',
      }),
    // One month at 50000 plus a fixed 4000 makes 54000, the same sum the test on several processes
    // works out for its terms.
    order: (id: string) =>
      post('/cms/transaction/create_transaction', { id_user: id, term: '1', price: '54000' }),
    freeRequest: (id: string) =>
      post('/cms/matel/save_free_request', { id_cust: id, free_subs: '14' }),
    changePassword: (id: string, old: string, next: string) =>
      post('/cms/login/change_password', { old, new: next, re_new: next, user_id: id }),
  };
}

describe('sessions', () => {
  let t: TestService;
  let api: ReturnType<typeof client>;
  // Each test gets a service of its own, whose clock stands at 2025-03-15T03:00:00Z until the test
  // moves it. The promotion is set so that a refused free request can be put down to the session
  // and not to a promotion that is not there.
  beforeEach(async () => {
    t = await startService();
    await seedBasics(t.service);
    await setPromotion(t.service, 14, '2025-03-31');
    api = client(t);
  });
  afterEach(() => t.close());

  test('a session token is not the account id, is new on every login, and is stored only as a hash', async () => {
    const first = await api.token(PHONE, PASSWORD, 'phone-A');
    const second = await api.token(PHONE, PASSWORD, 'phone-A');
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
    const accountIds = (await t.service.db.selectFrom('accounts').select('id').execute()).map(
      (row) => row.id,
    );
    expect(accountIds).not.toContain(first);
    // Whole rows are turned into text, so the token is looked for in every column of the table and
    // not just in the one expected to hold the hash.
    const stored = JSON.stringify(await t.service.db.selectFrom('sessions').selectAll().execute());
    expect(stored).not.toContain(first);
    // Finding the hash shows that the session was among the rows searched; on an empty table the
    // check before this one would pass for nothing.
    expect(stored).toContain(hashToken(first));
    // The account id itself opens nothing.
    expect((await api.history(accountIds[0])).data).toBeUndefined();
    expect(await api.status(accountIds[0])).toMatchObject({ data: { status: '0' } });
  });

  test('after a login on another phone the old phone is refused everywhere', async () => {
    const old = await api.token(PHONE, PASSWORD, 'phone-A');
    await api.lookup(old, 'phone-A');
    const fresh = await api.token(PHONE, PASSWORD, 'phone-B');

    // The same refusal takes a different shape on each endpoint: a lookup adds isExist, a report
    // adds error, an order, a free request and a password change put the code in status, and the
    // account status shows '0' with no end date.
    expect(await api.lookup(old, 'phone-A')).toMatchObject({
      isExist: false,
      code: 'DEVICE_MISMATCH',
    });
    expect(await api.history(old)).toMatchObject({ code: 'DEVICE_MISMATCH' });
    expect((await api.history(old)).data).toBeUndefined();
    expect(await api.report(old)).toMatchObject({ error: true, code: 'DEVICE_MISMATCH' });
    expect(await api.status(old)).toMatchObject({ data: { status: '0', date_end: null } });
    expect(await api.order(old)).toMatchObject({ status: 'DEVICE_MISMATCH' });
    expect(await api.freeRequest(old)).toMatchObject({ status: 'DEVICE_MISMATCH' });
    expect(await api.changePassword(old, PASSWORD, 'dicuri123')).toMatchObject({
      status: 'DEVICE_MISMATCH',
    });
    // The new phone is unharmed, and logs in again there.
    expect((await api.lookup(fresh, 'phone-B')).isExist).toBe(true);
    const again = await api.token(PHONE, PASSWORD, 'phone-B');
    expect(await api.status(again)).toMatchObject({ data: { status: '1' } });
  });

  // Reads the id when called, since t is replaced before each test. It throws if the seeded
  // account is not there.
  const accountId = async () =>
    (
      await t.service.db
        .selectFrom('accounts')
        .select('id')
        .where('phone', '=', PHONE)
        .executeTakeFirstOrThrow()
    ).id;

  // What ends a login on phone-A, each leaving phone-A with a token it still stores.
  const endings: [string, () => Promise<string>][] = [
    [
      'a login on another phone',
      async () => {
        const old = await api.token(PHONE, PASSWORD, 'phone-A');
        await api.token(PHONE, PASSWORD, 'phone-B');
        return old;
      },
    ],
    [
      'the idle time',
      async () => {
        const old = await api.token(PHONE, PASSWORD, 'phone-A');
        // From 15 March to 9 June the session goes unused for 86 days, well past the idle time.
        t.clock.set('2025-06-09T03:00:01Z');
        return old;
      },
    ],
    [
      // On another phone the login itself has ended it already; this one ends by the change.
      'a password change made with another login of the account',
      async () => {
        const old = await api.token(PHONE, PASSWORD, 'phone-A');
        // A second login on the same phone leaves the session before it alive, so old is still
        // good at this point and it is the password change that ends it.
        const other = await api.token(PHONE, PASSWORD, 'phone-A');
        await api.changePassword(other, PASSWORD, 'baru-rahasia');
        return old;
      },
    ],
    [
      "an administrator's new password",
      async () => {
        const old = await api.token(PHONE, PASSWORD, 'phone-A');
        await setPassword(t.service, await accountId(), 'dari-admin1');
        return old;
      },
    ],
    ['an account id stored before sessions', () => accountId()],
    ['a token never issued', () => Promise.resolve('0123456789abcdef0123456789abcdef')],
  ];

  // The table holds functions because test.each reads it while the tests are being declared,
  // before beforeEach has made t and api. Each one runs inside its own test and hands over a token
  // that should no longer work.
  test.each(endings)(
    'after %s every endpoint the phone asks answers the one code that sends it to its login',
    async (_cause, end) => {
      const old = await end();
      // Each in the field its caller reads: "code", or "status" where the caller reads that.
      expect(await api.status(old)).toMatchObject({ code: 'DEVICE_MISMATCH' });
      expect(await api.history(old)).toMatchObject({ code: 'DEVICE_MISMATCH' });
      expect(await api.lookup(old, 'phone-A')).toMatchObject({ code: 'DEVICE_MISMATCH' });
      expect(await api.report(old)).toMatchObject({ code: 'DEVICE_MISMATCH' });
      expect(await api.order(old)).toMatchObject({ status: 'DEVICE_MISMATCH' });
      expect(await api.freeRequest(old)).toMatchObject({ status: 'DEVICE_MISMATCH' });
      expect(await api.changePassword(old, PASSWORD, 'lain12345')).toMatchObject({
        status: 'DEVICE_MISMATCH',
      });
    },
  );

  test('a session names its device: the same token from another device is a device mismatch', async () => {
    const token = await api.token(PHONE, PASSWORD, 'phone-A');
    // The mismatch does not end the session: straight afterwards the same token still looks up
    // from the phone it belongs to.
    expect(await api.lookup(token, 'phone-X')).toMatchObject({ code: 'DEVICE_MISMATCH' });
    expect((await api.lookup(token, 'phone-A')).isExist).toBe(true);
  });

  test('a session ends after the idle time, and use keeps it alive', async () => {
    // Each use starts the idle time again. On 9 May the login is 55 days old, but the last use, on
    // 10 April, is 29 days back, so the session lives. On 9 June the last use is 31 days and a
    // second back, and it has ended.
    const token = await api.token(PHONE, PASSWORD, 'phone-A');
    t.clock.set('2025-04-10T03:00:00Z'); // 26 days on
    expect(await api.history(token)).toEqual({ data: [] });
    t.clock.set('2025-05-09T03:00:00Z'); // 29 days after the last use
    expect(await api.history(token)).toEqual({ data: [] });
    t.clock.set('2025-06-09T03:00:01Z'); // 31 days after it
    expect(await api.history(token)).toMatchObject({ code: 'DEVICE_MISMATCH' });
  });

  test("the registration's token orders for one hour and opens nothing else", async () => {
    const registration = registrationBody(
      {
        nama: 'Siti Rahayu',
        no_hp: '085711112222',
        no_ktp: '3273015678900009',
        nama_pt: 'mitra-dana',
      },
      IMAGE_BYTES.jpeg,
    );
    const registered = (
      await t.call({ method: 'POST', url: '/cms/login/register_cust', ...registration })
    ).json<{ data: { id_user: string } }>();
    const token = registered.data.id_user;
    expect(await api.history(token)).toMatchObject({ code: 'DEVICE_MISMATCH' });
    expect(await api.lookup(token, 'phone-S')).toMatchObject({ isExist: false });
    // The first password is the last five digits of the phone number, 12222 for 085711112222. It
    // is right here, so the refusal is due to the kind of token and not to the password.
    expect(await api.changePassword(token, '12222', 'baru-rahasia')).toMatchObject({
      status: 'DEVICE_MISMATCH',
    });
    expect(await api.order(token)).toMatchObject({ status: 'SUCCESS' });

    // An hour later it is dead.
    t.clock.set('2025-03-15T04:00:01Z');
    // Registration took place at 03:00:00, so at 04:00:01 the token is one second past its hour.
    expect(await api.order(token)).toMatchObject({ status: 'DEVICE_MISMATCH' });
    // And with it the first password's one way in: the agent needs a new one from an administrator.
    expect(await api.login('085711112222', '12222', 'phone-S')).toMatchObject({
      status: 'INVALID_CREDENTIALS',
    });
  });

  test('a login on a process with another session key still gives a token that works', async () => {
    const database = await testDatabase();
    // Gives a session key of 32 equal characters. Both services use the same database, so the
    // account registered under the first key is there for the second, and the key is all that
    // changes.
    const secret = (c: string) => ({ VELMOR_SESSION_SECRET: c.repeat(32) });
    try {
      const first = await startService({ database, env: secret('a') });
      await seedBasics(first.service);
      const registration = registrationBody(
        {
          nama: 'Siti Rahayu',
          no_hp: '085711112222',
          no_ktp: '3273015678900009',
          nama_pt: 'mitra-dana',
        },
        IMAGE_BYTES.jpeg,
      );
      const registered = (
        await first.call({ method: 'POST', url: '/cms/login/register_cust', ...registration })
      ).json<{ data: { id_user: string } }>();
      await first.close();

      const other = await startService({ database, env: secret('b') });
      try {
        const api = client(other);
        const token = await api.token('085711112222', '12222', 'phone-S');
        // Under the registration's own key the first login gives the registration's token back, as
        // the next test expects. A process with another key cannot do that and has to issue a new
        // one, which must work just as well.
        expect(token).not.toBe(registered.data.id_user);
        expect(await api.history(token)).toEqual({ data: [] });
      } finally {
        // The service is closed before the outer block removes the database it works on.
        await other.close();
      }
    } finally {
      await database.remove();
    }
  });

  test("the first password opens only the registering phone's first login, whatever device id a stranger names", async () => {
    // The service from beforeEach does not have the proxy setting, so it is replaced by one that
    // has. With the local address named as a proxy, x-forwarded-for counts as the caller's
    // address, and one test can play several callers. The new service goes into t, where afterEach
    // closes it.
    await t.close();
    t = await startService({ env: { VELMOR_TRUST_PROXY: '127.0.0.1' } });
    await seedBasics(t.service);
    api = client(t);
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const registration = registrationBody(
      {
        nama: 'Siti Rahayu',
        no_hp: '085711112222',
        no_ktp: '3273015678900009',
        nama_pt: 'mitra-dana',
      },
      IMAGE_BYTES.jpeg,
    );
    registration.headers = { ...registration.headers, ...from('198.51.100.7') };
    const registered = (
      await t.call({ method: 'POST', url: '/cms/login/register_cust', ...registration })
    ).json<{ data: { id_user: string } }>();
    // A stranger who knows the phone number knows the first password: before the agent's own
    // automatic login the account is bound to the phone that registered it, not to the first asker.
    expect(await api.login('085711112222', '12222', 'phone-X', from('203.0.113.9'))).toMatchObject({
      status: 'INVALID_CREDENTIALS',
    });
    const token = (await api.login('085711112222', '12222', 'phone-S', from('198.51.100.7'))).data!
      .sess_id;
    // The first login does not make a new token: it returns the one from the registration, which
    // from now on opens the history as well.
    expect(token).toBe(registered.data.id_user);
    expect(await api.history(token)).toEqual({ data: [] });

    // The phone's id is no secret: naming it, from anywhere, opens nothing with the first password.
    for (const address of ['203.0.113.9', '198.51.100.7']) {
      expect(await api.login('085711112222', '12222', 'phone-S', from(address))).toMatchObject({
        status: 'INVALID_CREDENTIALS',
      });
    }
    expect(await api.history(token)).toEqual({ data: [] });

    expect(await api.changePassword(token, '12222', 'pilihan-sendiri')).toEqual({
      status: 'SUCCESS',
    });
    // The limit to one phone belongs to the first password. Once the agent has chosen a password,
    // it opens a login on any device, here phone-X.
    expect((await api.login('085711112222', 'pilihan-sendiri', 'phone-X')).status).toBe('SUCCESS');
  });

  test("logins on the same phone end that phone's sessions but the one before", async () => {
    const tokens = [];
    for (let i = 0; i < 6; i++) tokens.push(await api.token(PHONE, PASSWORD, 'phone-A'));
    // Of the six tokens the first four must have ended and the last two must live: the newest and
    // the one before it.
    for (const old of tokens.slice(0, -2)) {
      expect(await api.lookup(old, 'phone-A')).toMatchObject({ code: 'DEVICE_MISMATCH' });
    }
    for (const kept of tokens.slice(-2))
      expect((await api.lookup(kept, 'phone-A')).isExist).toBe(true);
    // Counting the rows without a revoked_at shows that the four earlier sessions were ended in
    // the database, and not merely turned away at the lookup.
    const live = await t.service.db
      .selectFrom('sessions')
      .select('id')
      .where('revoked_at', 'is', null)
      .execute();
    expect(live).toHaveLength(2);
  });

  test.each([
    ['a password change', (fresh: string) => api.changePassword(fresh, PASSWORD, 'baru-rahasia')],
    ["an administrator's reset", async () => resetPassword(t.service, await accountId())],
  ])('%s ends the tokens a takeover ended too', async (_case, end) => {
    const old = await api.token(PHONE, PASSWORD, 'phone-A');
    const fresh = await api.token(PHONE, PASSWORD, 'phone-B');
    // A token the taking phone was shown goes on looking up there, until the password changes.
    expect((await api.lookup(old, 'phone-B')).isExist).toBe(true);
    // The password change is made with the fresh token. The administrator's reset takes no token
    // and ignores the argument.
    await end(fresh);
    expect(await api.lookup(old, 'phone-B')).toMatchObject({ code: 'DEVICE_MISMATCH' });
    expect(await api.history(old)).toMatchObject({ code: 'DEVICE_MISMATCH' });
  });
});

describe('guess limits', () => {
  let t: TestService;
  afterEach(() => t.close());

  // Starts the service into the shared t, where afterEach closes it, and gives a client on it. The
  // limit per address stays on at 10, but guessFromMany uses each address once, so what stops the
  // guesses has to be something counted on the account.
  async function behindProxy() {
    // Behind a trusted proxy every guess can name another address, so no address limit holds.
    t = await startService({
      env: { VELMOR_TRUST_PROXY: '127.0.0.1', VELMOR_LOGIN_RATE_MAX: '10' },
    });
    await seedBasics(t.service);
    return client(t);
  }

  /** One guess from each of many addresses and devices, in order; their answers' statuses. */
  async function guessFromMany(api: ReturnType<typeof client>, user: string, guesses: string[]) {
    const statuses = [];
    // The guesses go one after another, so each is counted before the next arrives. The address
    // ends in the guess's number plus one, which allows for 255 guesses at most.
    for (const [i, guess] of guesses.entries()) {
      const answer = await api.login(user, guess, `stranger-${i}`, {
        'x-forwarded-for': `203.0.113.${i + 1}`,
      });
      statuses.push(answer.status);
    }
    return statuses;
  }

  test("an agent's first password cannot be guessed from many addresses, not even right", async () => {
    const api = await behindProxy();
    const registration = registrationBody(
      {
        nama: 'Siti Rahayu',
        no_hp: '085711112222',
        no_ktp: '3273015678900009',
        nama_pt: 'mitra-dana',
      },
      IMAGE_BYTES.jpeg,
    );
    await t.call({ method: 'POST', url: '/cms/login/register_cust', ...registration });
    const token = await api.token('085711112222', '12222', 'phone-S');

    // The guesses run from 12200 to 12249, so the right one is the 23rd. By then the agent's own
    // phone has used up the first password's one login, and the right text must fail like the
    // others.
    const guesses = Array.from({ length: 50 }, (_, i) => String(12200 + i));
    expect(guesses).toContain('12222');
    expect(await guessFromMany(api, '085711112222', guesses)).not.toContain('SUCCESS');
    expect(await api.history(token)).toEqual({ data: [] });
  });

  test('ten wrong passwords lock the account for fifteen minutes, whatever device the guesses name', async () => {
    const api = await behindProxy();
    const token = await api.token(PHONE, PASSWORD, 'phone-A');
    const guesses = Array.from({ length: 10 }, (_, i) => `tebakan${i}`);
    // The tenth guess is answered exactly like the first: the caller is not told that the account
    // is now locked.
    expect(await guessFromMany(api, PHONE, guesses)).toEqual(Array(10).fill('INVALID_CREDENTIALS'));

    // Naming the owner's phone lifts nothing: the right password is refused there too.
    expect((await api.login(PHONE, PASSWORD, 'phone-A')).status).toBe('INVALID_CREDENTIALS');
    // The owner's way in is the session the phone already holds: it lives on, and its password
    // change is counted on that session, so the stranger's guesses do not block it.
    expect((await api.lookup(token, 'phone-A')).isExist).toBe(true);
    expect(await api.changePassword(token, PASSWORD, 'baru-rahasia')).toEqual({
      status: 'SUCCESS',
    });
    // The guesses were made at 03:00, so at 03:14 the lock still holds and at 03:16 its fifteen
    // minutes are over. The password is the new one, which shows that changing it did not lift the
    // lock for logins.
    t.clock.set('2025-03-15T03:14:00Z');
    expect((await api.login(PHONE, 'baru-rahasia', 'phone-B')).status).toBe('INVALID_CREDENTIALS');
    t.clock.set('2025-03-15T03:16:00Z');
    expect((await api.login(PHONE, 'baru-rahasia', 'phone-B')).status).toBe('SUCCESS');
  });

  test('a login limit outlives a restart of the service', async () => {
    const database = await testDatabase();
    try {
      t = await startService({ database });
      await seedBasics(t.service);
      let api = client(t);
      // Ten wrong passwords lock the account. The service started next has nothing in common with
      // this one but the database, so a refusal of the right password there must come from what
      // was stored.
      for (let i = 0; i < 10; i++) await api.login(PHONE, `salah${i}`, 'stranger');
      await t.close();

      t = await startService({ database });
      api = client(t);
      expect(await api.login(PHONE, PASSWORD, 'stranger')).toMatchObject({
        status: 'INVALID_CREDENTIALS',
      });
      await t.close();

      // The second half is about the limit per address, set to 3. Three logins with an unknown
      // number use it up, and after the restart a right login to another account from the same
      // address is refused. The status tells the two limits apart: the address limit answers
      // TOO_MANY_ATTEMPTS, the account's lock INVALID_CREDENTIALS.
      const limited = { database, env: { VELMOR_LOGIN_RATE_MAX: '3' } };
      t = await startService(limited);
      for (let i = 0; i < 3; i++) await client(t).login('089999999999', 'x', 'd');
      await t.close();
      t = await startService(limited);
      expect(await client(t).login(PHONE, PASSWORD, 'device-A')).toMatchObject({
        status: 'TOO_MANY_ATTEMPTS',
      });
    } finally {
      // The service is closed before its database is removed. afterEach then closes the same
      // service again, so close has to bear being called twice.
      await t.close();
      await database.remove();
    }
  });

  test('the password change is no oracle: wrong old passwords count like wrong logins on that phone', async () => {
    t = await startService();
    await seedBasics(t.service);
    const api = client(t);
    const token = await api.token(PHONE, PASSWORD, 'phone-A');
    // Ten wrong old passwords use up the count. The eleventh attempt is the right one and is still
    // refused, with a status that does not say whether it was right.
    for (let i = 0; i < 10; i++) {
      expect(await api.changePassword(token, `tebakan${i}`, 'baru12345')).toMatchObject({
        status: 'WRONG_PASSWORD',
      });
    }
    expect(await api.changePassword(token, PASSWORD, 'baru12345')).toMatchObject({
      status: 'TOO_MANY_ATTEMPTS',
    });
    // And they use up that phone's logins, as wrong logins there would.
    expect(await api.login(PHONE, PASSWORD, 'phone-A')).toMatchObject({
      status: 'INVALID_CREDENTIALS',
    });
  });
});

describe('device ids at rest', () => {
  let t: TestService;
  afterEach(() => t.close());

  /** Every table as text, and the audit export, for looking a device id up in. */
  async function everything(service: TestService['service']): Promise<string> {
    // The tables a device id passes through on a login or a lookup. A new table that stores one
    // has to be added here, or the checks below will not see it.
    const tables = ['accounts', 'sessions', 'audit_log', 'lookups'] as const;
    const rows = await Promise.all(
      tables.map((n) => service.db.selectFrom(n).selectAll().execute()),
    );
    let exported = '';
    // The export hands its text over in pieces, which are joined here so that an id split between
    // two of them is still found.
    await writeExport(service.db, {}, 'csv', (text) => {
      exported += text;
    });
    // As JSON, each text value stands in double quotes. A test can therefore look for "phone-A"
    // with its quotes and match a whole value.
    return JSON.stringify(rows) + exported;
  }

  test('the database and the export keep a keyed digest of each device id, never the id', async () => {
    t = await startService();
    await seedBasics(t.service);
    const api = client(t);
    const token = await api.token(PHONE, PASSWORD, 'android-5f2a91c3');
    await api.lookup(token, 'android-5f2a91c3');
    // This login moves the account to a second device, so both the former id and the present one
    // have passed through the tables before they are searched.
    await api.token(PHONE, PASSWORD, 'android-77e0b4d1');
    const stored = await everything(t.service);
    expect(stored).not.toContain('android-5f2a91c3');
    expect(stored).not.toContain('android-77e0b4d1');
    // Nor its plain hash, which anyone could compute from a list of ids.
    const plain = createHash('sha256').update('android-5f2a91c3').digest('hex');
    // Looking for the first 32 hex digits finds a shortened plain hash as well as a complete one.
    expect(stored).not.toContain(plain.slice(0, 32));
    const [{ device_id: digest }] = await t.service.db
      .selectFrom('accounts')
      .select('device_id')
      .execute();
    // A digest read off a leaked database and sent as a device id matches nothing.
    expect(await api.lookup(token, digest!)).toMatchObject({ code: 'DEVICE_MISMATCH' });
  });

  test('a device id remembered digested still gets each key’s own digest', () => {
    // A bare context with no database: deviceDigest has to get by on the settings alone, and the
    // two contexts differ only in the session key.
    const keyed = (secret: string) => ({
      db: undefined as never,
      settings: settingsFromEnv({ VELMOR_DATA_DIR: '/nonexistent', VELMOR_SESSION_SECRET: secret }),
      clock: systemClock,
    });
    const [a, b] = [keyed('a'.repeat(32)), keyed('b'.repeat(32))];
    // The order matters. Each id is digested under the first key and then under the second, so a
    // digest remembered by id alone would come back for the wrong key. The long id with one more
    // character at its end shows that the end counts too.
    for (const id of ['android-5f2a91c3', 'x'.repeat(500)]) {
      const first = deviceDigest(a, id);
      expect(deviceDigest(a, id)).toBe(first);
      expect(deviceDigest(b, id)).not.toBe(first);
      expect(deviceDigest(a, `${id}0`)).not.toBe(first);
    }
  });

  test('device ids a service from before digests left are digested at start, and still work', async () => {
    const database = await testDatabase();
    try {
      t = await startService({ database });
      await seedBasics(t.service);
      const api = client(t);
      const token = await api.token(PHONE, PASSWORD, 'phone-A');
      // Puts the plain id back in both tables, the state from before digests. The service is then
      // closed, so that the next start finds plain ids to convert.
      await t.service.db.updateTable('accounts').set({ device_id: 'phone-A' }).execute();
      await t.service.db.updateTable('sessions').set({ device_id: 'phone-A' }).execute();
      await t.close();

      t = await startService({ database });
      expect(await everything(t.service)).not.toContain('"phone-A"');
      expect((await client(t).lookup(token, 'phone-A')).isExist).toBe(true);
      expect(await client(t).lookup(token, 'phone-B')).toMatchObject({ code: 'DEVICE_MISMATCH' });
    } finally {
      await t.close();
      await database.remove();
    }
  });

  test.each([
    [
      '/cms/matel/cari_nopol?nopol=B%201234%20ABC&id=abc&lat=-6.2&long=106.8&isSave=1&deviceId=android-1',
      'isSave=1',
    ],
    ['/sandbox/pay?order_id=TRX-1.c2VjcmV0&total=54000', 'total=54000'],
    ['/cms/login/cek_status_akun?id=abc', '/cms/login/cek_status_akun'],
  ])('the log masks what %s names', (url, kept) => {
    // The whole list of secrets is tried on each address, whether or not that address contains
    // them. The kept part shows that the masking leaves something to read in the log: a harmless
    // field, or at least the path.
    const masked = maskedUrl(url);
    expect(masked).toContain(kept);
    for (const secret of ['B%201234', 'abc', '-6.2', '106.8', 'android-1', 'c2VjcmV0']) {
      expect(masked).not.toContain(secret);
    }
  });
});

describe('the audit chain against someone who can write the database', () => {
  let t: TestService;
  let database: Awaited<ReturnType<typeof testDatabase>> | undefined;
  // The service goes first, then its database. Clearing the variable keeps a later test that fails
  // early from removing the same database twice.
  afterEach(async () => {
    await t.close();
    await database?.remove();
    database = undefined;
  });
  // Runs an administrator's command on the service that t holds at the moment, so it follows a
  // restart. The audit commands write rows of their own, and the log therefore grows between one
  // call and the next.
  const admin = (...args: string[]) => runAdmin(t.service, args, { operator: 'tester' });
  // A link without the key: a SHA-256 over the previous hash and the row's digest, which anyone
  // who knows the scheme can work out.
  const plainLink = (prev: string, digest: string) =>
    createHash('sha256').update(`${prev}:${digest}`).digest('hex');

  async function rows() {
    return t.service.db.selectFrom('audit_log').selectAll().orderBy('seq').execute();
  }

  /** Links every row again from the first, as one who knows the scheme but not the key would. */
  async function relink(link: (prev: string, digest: string) => string) {
    let prev = GENESIS_HASH;
    let seq = 0;
    // The rows come in ascending order and are numbered afresh from 1, so a deleted row leaves no
    // gap: with row 3 gone, the former row 4 becomes 3. The new number is never above the old one,
    // and so never meets a row still waiting for its turn.
    for (const row of await rows()) {
      seq += 1;
      // The digest is taken over the row with its new number, while the update below still finds
      // the row by its old one.
      const hash = link(prev, contentDigest({ ...row, seq }));
      await t.service.db
        .updateTable('audit_log')
        .set({ seq, prev_hash: prev, hash })
        .where('chain', '=', row.chain)
        .where('seq', '=', row.seq)
        .execute();
      prev = hash;
    }
    // The head is brought into line as well. Otherwise its number or hash would disagree with the
    // last row, and the tests would not show that it is the key that counts.
    await t.service.db.updateTable('audit_head').set({ seq, hash: prev }).execute();
  }

  async function withRows() {
    database = await testDatabase();
    t = await startService({ database });
    await seedBasics(t.service);
    const api = client(t);
    const token = await api.token(PHONE, PASSWORD, 'phone-A');
    // One login, four lookups of a plate on record and one of an unknown plate make the six rows
    // that verify counts. Row 3 is therefore a lookup that found its plate, and the tests below
    // change or remove it.
    for (let i = 0; i < 4; i++) await api.lookup(token, 'phone-A');
    await api.lookup(token, 'phone-A', 'Z 9999 ZZ');
    expect(await admin('audit', 'verify')).toMatch(/^The audit log holds: 6 rows/);
  }

  /** The service again on the tampered database, as after a restart. */
  async function restart() {
    await t.close();
    t = await startService({ database });
  }

  test.each([
    ['a forged row', () => sql`update audit_log set outcome = 'NOT_FOUND' where seq = 3`],
    ['a middle row deleted', () => sql`delete from audit_log where seq = 3`],
    ['the tail cut off', () => sql`delete from audit_log where seq >= 5`],
  ])('%s and the chain linked again does not verify', async (_case, tamper) => {
    await withRows();
    await tamper().execute(t.service.db);
    await relink(plainLink);
    // The restart is part of the test: a start links a log under the key if its head is marked as
    // not keyed. Here the head still carries its mark, so the start must leave the forged links as
    // they are and not renew them under the key.
    await restart();
    // Whichever row was touched, the error names row 1: every link was written again without the
    // key, so the first one already fails.
    await expect(admin('audit', 'verify')).rejects.toThrow(
      /broken at row 1: its content is not what was written/,
    );
  });

  test('an anchor kept elsewhere catches a tail cut at a row boundary, which leaves a valid chain', async () => {
    await withRows();
    const anchor = await admin('audit', 'anchor');
    // The anchor reads 1, a row number and a hash of 64 hex digits. If its form were different, at
    // would be undefined and seq NaN, and the next expectation would fail.
    const [, at] = /^1:(\d+):[0-9a-f]{64}$/.exec(anchor) ?? [];
    const seq = Number(at);
    // The number is above 6 because the audit commands run so far have added rows themselves.
    expect(seq).toBeGreaterThan(6);
    expect(await admin('audit', 'verify', '--anchor', anchor)).toMatch(/^The audit log holds/);
    // The anchored row and every one after it cut off, the head set to the row before.
    const [kept] = (await rows()).filter((r) => r.seq === seq - 1);
    await sql`delete from audit_log where seq >= ${seq}`.execute(t.service.db);
    // The head now names the last row that is left, with that row's genuine hash. No link was
    // written anew, so the remaining rows verify under the key.
    await t.service.db
      .updateTable('audit_head')
      .set({ seq: seq - 1, hash: kept.hash })
      .execute();
    await restart();
    // An hour on, so that the rows audit commands add from here differ from the ones cut off.
    t.clock.set('2025-03-15T04:00:00Z');
    // Without the anchor nothing shows: the rows left are a chain as written.
    expect(await admin('audit', 'verify')).toMatch(/^The audit log holds/);
    await expect(admin('audit', 'verify', '--anchor', anchor)).rejects.toThrow(
      `broken at row ${seq}: the chain no longer reaches its anchor`,
    );
    // An anchor that cannot be read must be an error that names the option. Were it ignored,
    // verify would pass as if the anchor had been checked.
    await expect(admin('audit', 'verify', '--anchor', 'nonsense')).rejects.toThrow(/--anchor/);
  });

  test('a position cleared before the retention time does not verify', async () => {
    await withRows();
    // The latitude, the longitude and the salt are cleared together, as the sweep clears them.
    // What gives this away is the time: the row is from the same day, and the default retention is
    // 90 days.
    await sql`update audit_log set latitude = null, longitude = null, position_salt = null where seq = 3`.execute(
      t.service.db,
    );
    await expect(admin('audit', 'verify')).rejects.toThrow(
      /broken at row 3: its position was cleared before the retention time/,
    );
    // Past the retention, the sweep would clear it in the same way, and the chain holds.
    t.clock.set('2025-07-01T00:00:00Z');
    // 1 July is 108 days after the rows were written, so a missing position is now what the log is
    // expected to show.
    expect(await admin('audit', 'verify')).toMatch(/^The audit log holds/);
  });

  test('a log linked as before is linked under the key once at start, its device ids digested', async () => {
    database = await testDatabase();
    {
      t = await startService({ database });
      await seedBasics(t.service);
      const token = await client(t).token(PHONE, PASSWORD, 'phone-A');
      await client(t).lookup(token, 'phone-A');
      // As a service from before keyed links and digests wrote it.
      await t.service.db.updateTable('audit_log').set({ device_id: 'phone-A' }).execute();
      // Linking comes after the device ids are put back, so that the plain chain is made over the
      // rows as they now stand.
      await relink(plainLink);
      // This mark tells the next start that the log has not been linked under the key yet. Without
      // it the plain links would stay, and verify would fail as it does for a forged chain.
      await t.service.db.updateTable('audit_head').set({ keyed: 0 }).execute();
      await t.close();

      t = await startService({ database });
      expect(JSON.stringify(await rows())).not.toContain('"phone-A"');
      expect(await admin('audit', 'verify')).toMatch(/^The audit log holds: \d+ rows/);
    }
  });
});

describe('guesses take their slot before they are checked', () => {
  // The number of wrong passwords after which an account is locked. It is not passed to the
  // services below, so it has to follow the limit they use by default.
  const LIMIT = 10;

  /** 200 guesses sent at once from 20 addresses and as many devices; the 150th is right. */
  function burst(baseUrl: string, user: string, right: string) {
    // All requests are started before any answer is awaited, so they overlap in the service. With
    // 200 guesses over 20 addresses, each address sends ten. The base address must end in a slash,
    // as the path is simply appended to it.
    return Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        fetch(`${baseUrl}cms/login/cek_user_data`, {
          method: 'POST',
          headers: { ...FORM, 'x-forwarded-for': `203.0.113.${(i % 20) + 1}` },
          body: form({
            email: user,
            password: i === 149 ? right : `tebakan${i}`,
            deviceId: `stranger-${i}`,
          }),
        }).then((r) => r.json() as Promise<{ status: string }>),
      ),
    );
  }

  /** The audited logins by outcome: "INVALID_CREDENTIALS" had its hash checked, "LOCKED" not. */
  async function loginOutcomes(db: Db): Promise<Record<string, number>> {
    // An outcome with no rows is missing from the result and does not appear as 0, so a caller
    // that adds outcomes up has to supply the zero.
    const rows = await db
      .selectFrom('audit_log')
      .select(['outcome', (eb) => eb.fn.countAll<number>().as('n')])
      .where('event', '=', 'login')
      .groupBy('outcome')
      .execute();
    // A driver may give a count as text, as the PostgreSQL one does for big integers; Number makes
    // it the same on both engines.
    return Object.fromEntries(rows.map((row) => [row.outcome, Number(row.n)]));
  }

  // Takes the spies off verifyPassword. Otherwise the next test would count the calls of this one
  // too.
  afterEach(() => jest.restoreAllMocks());

  test('in one process, at most the limit of a burst reach the hash and the right one is refused', async () => {
    const t = await startService({ env: { VELMOR_TRUST_PROXY: '127.0.0.1' } });
    try {
      const { agent } = await seedBasics(t.service);
      // The spy still runs the real check and only records its arguments. It is set after seeding,
      // so that the calls counted are those of the burst.
      const checks = jest.spyOn(passwords, 'verifyPassword');
      const answers = await burst(t.baseUrl, PHONE, PASSWORD);
      // Calls that carry the account's own stored hash are the real checks; the remaining ones ran
      // against the decoy.
      const againstAccount = checks.mock.calls.filter(([, hash]) => hash === agent.password_hash);
      expect(againstAccount.length).toBeLessThanOrEqual(LIMIT);
      // A refused guess still pays for one hash (a decoy), so the lock does not show in the time.
      expect(checks).toHaveBeenCalledTimes(200);
      expect(answers.map((a) => a.status)).toEqual(Array(200).fill('INVALID_CREDENTIALS'));
      // Callers see one answer for all 200, but the audit log keeps the two cases apart. If the
      // limit is used in full, that is 10 rows of INVALID_CREDENTIALS and 190 of LOCKED.
      expect(await loginOutcomes(t.service.db)).toEqual({
        INVALID_CREDENTIALS: againstAccount.length,
        LOCKED: 200 - againstAccount.length,
      });
    } finally {
      await t.close();
    }
  });

  test('across two service processes, at most the limit of a burst reach the hash', async () => {
    const database = await testDatabase();
    const settings = settingsFromEnv(database.env);
    // The service runs in processes of its own here, so the test opens the same database itself,
    // to seed it first and to read the audit log afterwards.
    const db = await openDatabase(settings);
    let running: Awaited<ReturnType<typeof startServiceProcess>> | undefined;
    try {
      // Seeded with the system clock, because the processes are given settings but no test clock.
      const { agent } = await seedBasics({ db, settings, clock: systemClock });
      // Two workers must share one count through the database; a count kept in each process's
      // memory would let up to twice the limit through. The limit per address is set to 0 to keep
      // it out of the way, so that the account's own count is what decides.
      running = await startServiceProcess({
        ...database.env,
        VELMOR_WORKERS: '2',
        VELMOR_TRUST_PROXY: '127.0.0.1',
        VELMOR_LOGIN_RATE_MAX: '0',
        VELMOR_VETTING: '0',
      });
      const answers = await burst(running.baseUrl, agent.phone, PASSWORD);
      expect(answers.map((a) => a.status)).toEqual(Array(200).fill('INVALID_CREDENTIALS'));
      const outcomes = await loginOutcomes(db);
      // A spy cannot reach into another process, so the audit outcomes stand in for it. An
      // undefined count would fail here, which means at least one guess must have been checked.
      expect(outcomes.INVALID_CREDENTIALS).toBeLessThanOrEqual(LIMIT);
      // The two outcomes add up to the 200 guesses sent, so none went by without an audit row.
      expect((outcomes.INVALID_CREDENTIALS ?? 0) + (outcomes.LOCKED ?? 0)).toBe(200);
    } finally {
      // The processes stop first, then the test's own connection closes, and the database is
      // removed last, when nothing uses it any more. If the start failed, there is no process to
      // stop.
      await running?.stop();
      await db.destroy();
      await database.remove();
    }
  }, 60_000);

  test('a right password gives its slot back; wrong ones keep theirs', async () => {
    const t = await startService();
    try {
      await seedBasics(t.service);
      const api = client(t);
      // Nine wrong passwords leave one slot of the ten. Each of the five right logins takes that
      // slot and has to give it back, or the second of them would already be refused.
      for (let i = 0; i < LIMIT - 1; i++) await api.login(PHONE, `salah${i}`, 'stranger');
      // Logins on changing phones, so that each one counts where strangers' guesses count.
      for (const phone of ['phone-B', 'phone-C', 'phone-B', 'phone-C', 'phone-B']) {
        expect((await api.login(PHONE, PASSWORD, phone)).status).toBe('SUCCESS');
      }
      // The tenth wrong password keeps the last slot, and after it even the right one is turned
      // away.
      await api.login(PHONE, 'salah-lagi', 'stranger');
      expect((await api.login(PHONE, PASSWORD, 'phone-C')).status).toBe('INVALID_CREDENTIALS');
    } finally {
      await t.close();
    }
  });

  test("a burst of old passwords at a password change reaches the hash at most the limit's times", async () => {
    const t = await startService();
    try {
      const { agent } = await seedBasics(t.service);
      const api = client(t);
      const token = await api.token(PHONE, PASSWORD, 'phone-A');
      const checks = jest.spyOn(passwords, 'verifyPassword');
      // All 200 changes use the same session and therefore the same count. The right old password
      // is the 150th, and it must not get through merely because it was sent together with the
      // others.
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          api.changePassword(token, i === 149 ? PASSWORD : `tebakan${i}`, 'baru12345'),
        ),
      );
      const againstAccount = checks.mock.calls.filter(([, hash]) => hash === agent.password_hash);
      expect(againstAccount.length).toBeLessThanOrEqual(LIMIT);
      const statuses = answers.map((a) => a.status);
      expect(statuses).not.toContain('SUCCESS');
      // Unlike the login, this endpoint tells its caller which case it was. The number of
      // WRONG_PASSWORD answers must equal the number of real checks, and the other answers are
      // TOO_MANY_ATTEMPTS.
      expect(statuses.filter((s) => s === 'WRONG_PASSWORD').length).toBe(againstAccount.length);
      expect(statuses.filter((s) => s === 'TOO_MANY_ATTEMPTS').length).toBe(
        200 - againstAccount.length,
      );
    } finally {
      await t.close();
    }
  });

  test('a right old password gives its slot back', async () => {
    const t = await startService();
    try {
      await seedBasics(t.service);
      const api = client(t);
      const token = await api.token(PHONE, PASSWORD, 'phone-A');
      // Nine wrong old passwords leave a single slot, on which the three right changes below
      // depend in turn.
      for (let i = 0; i < LIMIT - 1; i++) await api.changePassword(token, `salah${i}`, 'x12345');
      let password = PASSWORD;
      // Each change makes the new password the old one of the next, so password has to follow. If
      // one change kept its slot, the one after it would be refused.
      for (const next of ['baru-1', 'baru-2', 'baru-3']) {
        expect(await api.changePassword(token, password, next)).toEqual({ status: 'SUCCESS' });
        password = next;
      }
      await api.changePassword(token, 'salah-lagi', 'x12345');
      expect(await api.changePassword(token, password, 'baru-4')).toMatchObject({
        status: 'TOO_MANY_ATTEMPTS',
      });
    } finally {
      await t.close();
    }
  });
});

describe('refusals before a route runs', () => {
  let t: TestService;
  afterEach(() => t.close());

  test('the per-address login limit counts an IPv6 /64 as one address', async () => {
    t = await startService({
      env: { VELMOR_TRUST_PROXY: '127.0.0.1', VELMOR_LOGIN_RATE_MAX: '3' },
    });
    await seedBasics(t.service);
    const api = client(t);
    const from = (address: string) => ({ 'x-forwarded-for': address });
    // These three addresses share their first 64 bits, 2001:db8:1:2, and so use up the limit of 3
    // together. Three wrong passwords are still far from locking the account, which the right
    // logins at the end depend on.
    for (const address of [
      '2001:db8:1:2::1',
      '2001:db8:1:2::2',
      '2001:db8:1:2:aaaa:bbbb:cccc:dddd',
    ])
      expect((await api.login(PHONE, 'salah', 'd', from(address))).status).toBe(
        'INVALID_CREDENTIALS',
      );
    // The same network in another spelling, with leading zeros: the limit has to compare the
    // address itself and not its text.
    expect(await api.login(PHONE, PASSWORD, 'd', from('2001:0db8:0001:0002::ffff'))).toMatchObject({
      status: 'TOO_MANY_ATTEMPTS',
    });
    // The next /64, and IPv4 addresses, count on their own.
    expect((await api.login(PHONE, PASSWORD, 'd', from('2001:db8:1:3::1'))).status).toBe('SUCCESS');
    expect((await api.login(PHONE, PASSWORD, 'd', from('203.0.113.1'))).status).toBe('SUCCESS');
  });

  test.each([
    [
      'JSON',
      'application/json',
      JSON.stringify({ email: PHONE, password: PASSWORD, deviceId: 'd' }),
    ],
    ['text', 'text/plain', `email=${PHONE}&password=${PASSWORD}&deviceId=d`],
  ])(
    'a form endpoint refuses a %s body with 415, in its own shape',
    async (_kind, type, payload) => {
      t = await startService();
      await seedBasics(t.service);
      // The fields would log in if they came as a form, so the content type alone is the reason
      // for the refusal.
      const answer = await t.call({
        method: 'POST',
        url: '/cms/login/cek_user_data',
        headers: { 'content-type': type },
        payload,
      });
      expect(answer.statusCode).toBe(415);
      // The code stands in status because that is where the caller of the login reads its outcome.
      expect(answer.json()).toMatchObject({ status: 'UNSUPPORTED_CONTENT_TYPE' });
    },
  );

  test("the OpenAPI document names every endpoint's refusals and the payment notification", async () => {
    // The provider is set to midtrans because the document is expected to describe that provider's
    // notification endpoint.
    t = await startService({
      env: { VELMOR_PAYMENT_PROVIDER: 'midtrans', VELMOR_MIDTRANS_SERVER_KEY: 'kunci' },
    });
    type Operation = {
      responses: Record<string, { content?: Record<string, { schema: { required?: string[] } }> }>;
    };
    const { paths } = (await t.call({ method: 'GET', url: '/cms/openapi.json' })).json<{
      paths: Record<string, Record<string, Operation>>;
    }>();
    expect(paths['/payments/midtrans/notification'].post.responses).toHaveProperty('401');
    // Refusals are described under the range 4XX, not under each code. Should that entry be
    // missing, the result is undefined and the comparison fails without throwing on the way.
    const refusal = (path: string, method: string) =>
      paths[path][method].responses['4XX']?.content?.['application/json'].schema.required;
    expect(refusal('/cms/login/cek_user_data', 'post')).toEqual(['status', 'message']);
    expect(refusal('/cms/matel/cari_nopol', 'get')).toEqual(['isExist', 'code', 'message']);
    expect(refusal('/cms/matel/save_tindakan', 'post')).toEqual(['error', 'code', 'message']);
    expect(refusal('/cms/login/register_cust', 'post')).toEqual(['code', 'error', 'message']);
    for (const [path, operations] of Object.entries(paths)) {
      if (!path.startsWith('/cms/') || path === '/cms/openapi.json') continue;
      for (const operation of Object.values(operations)) {
        // The path stands on both sides of the comparison so that a failure names the endpoint it
        // belongs to.
        expect([path, Object.keys(operation.responses)]).toEqual([
          path,
          expect.arrayContaining(['4XX']),
        ]);
      }
    }
  });

  test("an oversized header is answered 431 in the service's own shape", async () => {
    t = await startService();
    const url = new URL(t.baseUrl);
    const raw = await new Promise<string>((resolve, reject) => {
      // A bare socket sends the request as written and shows the raw answer. The header of 20,000
      // bytes is above Node's default limit of 16 KiB, and Node's parser gives up on it before
      // there is a request for any route to handle.
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(
          `GET /cms/matel/get_company HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`,
        );
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      // The text counts as complete when the service ends the connection, so the service has to
      // close it after the refusal or this test runs into its timeout.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    const [head, body] = raw.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 431 /);
    expect(head.toLowerCase()).toContain('content-type: application/json; charset=utf-8');
    expect(JSON.parse(body)).toMatchObject({ code: 'HEADERS_TOO_LARGE' });
  });
});

describe('reports past the lookup limits', () => {
  let t: TestService;
  afterEach(() => t.close());

  // Each case lowers one of the two limits to 3 and leaves the other at its default, so both
  // limits go through the same steps.
  test.each([
    ['the minute', { VELMOR_LOOKUP_BURST: '3' }],
    ['the day', { VELMOR_LOOKUP_DAILY: '3' }],
  ])('past %s a report tells no more of a plate than a lookup does', async (_limit, env) => {
    t = await startService({ env });
    await seedBasics(t.service);
    const api = client(t);
    const token = await api.token(PHONE, PASSWORD, 'phone-A');
    const report = (nopol: string) =>
      t.call({
        method: 'POST',
        url: '/cms/matel/save_tindakan',
        headers: FORM,
        payload: form({ nopol, id: token, tindakan: 'Tarik', alasan: 'null' }),
      });
    expect((await api.lookup(token, 'phone-A')).isExist).toBe(true);
    // Reports count like lookups: one on a plate on record, one on a plate that is not.
    expect((await report('D 77 XY')).json()).toMatchObject({ code: 'NO_LOOKUP' });
    // With this report the three are used up: one lookup and two reports. The calls after it are
    // past the limit.
    expect((await report('Z 9999 ZZ')).json()).toMatchObject({ code: 'NOT_FOUND' });
    // One plate is on record but was not looked up, one is not on record, and one was looked up.
    // Below the limit their answers would differ; past it they must be identical, or reports would
    // go on telling which plates are on record.
    const answers = await Promise.all(
      ['D 77 XY', 'Z 9999 ZZ', 'B 1234 ABC'].map(async (nopol) => {
        const answer = await report(nopol);
        return { status: answer.statusCode, body: answer.json() };
      }),
    );
    expect(answers[0]).toMatchObject({ status: 429, body: { code: 'QUOTA_EXCEEDED' } });
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    expect(await api.lookup(token, 'phone-A')).toMatchObject({ code: 'QUOTA_EXCEEDED' });
    // Five reports were sent in all and a single one is stored, so the three past the limit have
    // written nothing.
    expect(await t.service.db.selectFrom('reports').select('id').execute()).toHaveLength(1);
  });
});

describe('the API across origins and the words of a report', () => {
  let t: TestService;
  afterEach(() => t.close());

  test('a login from another web page gets no cross-origin grant, so the page cannot read the answer', async () => {
    t = await startService();
    await seedBasics(t.service);
    const answer = await t.call({
      method: 'POST',
      url: '/cms/login/cek_user_data',
      headers: { ...FORM, origin: 'https://evil.example' },
      payload: form({ email: PHONE, password: PASSWORD, deviceId: 'd' }),
    });
    // The login itself may be answered. Without this header it is the browser that withholds the
    // answer from the page that asked.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    // The cast is there only for the type of method; what is sent is OPTIONS, the question a
    // browser asks before some cross-origin requests.
    const preflight = await t.call({
      method: 'OPTIONS' as 'GET',
      url: '/cms/login/cek_user_data',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('a web app on an origin the settings list may read answers; others still may not', async () => {
    t = await startService({ env: { VELMOR_ALLOWED_ORIGINS: 'https://app.velmor.example' } });
    const read = (origin: string) =>
      t.call({ method: 'GET', url: '/cms/transaction/subs_data', headers: { origin } });
    // The answer depends on who asks, and vary says so: without it a shared cache could hand a
    // grant made for one origin to another.
    expect((await read('https://app.velmor.example')).headers).toMatchObject({
      'access-control-allow-origin': 'https://app.velmor.example',
      vary: 'origin',
    });
    expect(
      (await read('https://evil.example')).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });

  test.each([
    ['a reason of its own', 'Lepas', 'Disuap'],
    ['markup as the reason', 'Lepas', '<img src=x onerror=alert(1)>'],
    ['a listed reason in other letters', 'Lepas', 'tni / polri'],
    ['a reason beside another action', 'Tarik', 'Sudah dibayar lunas'],
    ['an action of its own', 'Dibakar', 'null'],
  ])("a report with %s is refused in the report's shape", async (_case, tindakan, alasan) => {
    t = await startService();
    await seedBasics(t.service);
    const api = client(t);
    const token = await api.token(PHONE, PASSWORD, 'phone-A');
    // The plate has to be looked up first. A report on a plate that was not is answered NO_LOOKUP,
    // and the words would not be what is refused.
    await api.lookup(token, 'phone-A');
    const answer = await api.post('/cms/matel/save_tindakan', {
      nopol: 'B 1234 ABC',
      id: token,
      tindakan,
      alasan,
    });
    expect(answer).toMatchObject({ error: true });
    // A refused report must leave the plate's answer as it was, so the next lookup still shows the
    // same history.
    expect((await api.lookup(token, 'phone-A')).data).toMatchObject({
      history: { cust_name: 'Agus Pratama' },
    });
  });
});

const BOUNDARY = '----velmor-upload';
/**
 * Details that no seeded account uses, so a registration with them goes through. Tests replace a
 * field where they want a refusal or need several accounts.
 */
const SIGN_UP = {
  nama: 'Siti Rahayu',
  no_hp: '085711112222',
  no_ktp: '3273015678900009',
  nama_pt: 'mitra-dana',
};

/**
 * A registration sent by hand over one connection: the text fields, then the photo's first bytes,
 * and more only when the test sends them. Gives the raw answer (or '' when the service hung up).
 */
function openUpload(baseUrl: string, fields: Record<string, string>, head: Buffer) {
  const { port } = new URL(baseUrl);
  const socket = net.connect(Number(port), '127.0.0.1');
  const text = Object.entries(fields)
    .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  const fileHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file_ktp"; filename="ktp.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const tail = `\r\n--${BOUNDARY}--\r\n`;
  const photoSize = 4 * 1024 * 1024;
  // The length is declared for the whole body although most of the photo is held back: text
  // fields, file header, 4 MiB of photo and closing boundary. It must match what finish sends in
  // the end, or the service would wait for more or stop too early.
  const length = Buffer.byteLength(text) + Buffer.byteLength(fileHead) + photoSize + tail.length;
  socket.write(
    `POST /cms/login/register_cust HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n${text}${fileHead}`,
  );
  socket.write(head);
  // The first bytes belong to the photo, so they count towards its 4 MiB.
  let sent = head.length;
  // Never rejects. It resolves once the body is as long as its content-length says, because the
  // connection may stay open after an answer, or on a close or an error with whatever has arrived.
  // Calls to resolve after the first have no effect.
  const answer = new Promise<string>((resolve) => {
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString();
      const [head, body] = received.split('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(head ?? '');
      if (length && body !== undefined && Buffer.byteLength(body) >= Number(length[1]))
        resolve(received);
    });
    socket.on('close', () => resolve(received));
    socket.on('error', () => resolve(received));
  });
  return {
    answer,
    send(bytes: number) {
      // Sends no more than the photo still lacks, so the body cannot outgrow its declared length.
      // The filler has no meaning; it is the head that makes the file look like an image.
      const chunk = Buffer.alloc(Math.min(bytes, photoSize - sent), 7);
      sent += chunk.length;
      socket.write(chunk);
    },
    // Sends the rest of the photo and the closing boundary. It does not update sent, so it has to
    // be the last call that writes.
    finish() {
      socket.write(Buffer.alloc(photoSize - sent, 7));
      socket.write(tail);
    },
    close: () => socket.destroy(),
  };
}

function uploads(dataDir: string): string[] {
  // The folder may not exist yet, and a missing one counts as empty.
  const dir = path.join(dataDir, 'uploads');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  // Checks every 20 milliseconds in real time, regardless of the service's test clock. The
  // condition is looked at before the deadline, so something already true passes at once.
  for (const end = Date.now() + ms; !check();) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('uploads', () => {
  let t: TestService;
  afterEach(() => t.close());

  test('a refused registration is answered before its photo is read', async () => {
    // A service that waited for the whole photo would hang up at this timeout, with no refusal.
    t = await startService({ env: { VELMOR_REQUEST_TIMEOUT_MS: '30000' } });
    await seedBasics(t.service);
    // The identity number is taken: the refusal comes while the photo has hardly begun, and the
    // rest of it is never sent.
    const upload = openUpload(
      t.baseUrl,
      { ...SIGN_UP, no_ktp: '3171012345670001' },
      IMAGE_BYTES.jpeg,
    );
    // This resolves although nothing after the photo's first bytes was sent. The text fields come
    // before the photo in the body, so the service has what it needs to refuse.
    const answer = await upload.answer;
    upload.close();
    expect(answer).toContain('"error":"KTP_EXIST"');
    expect(uploads(t.dataDir)).toEqual([]);
  });

  test('the photo streams to a temporary file and takes its name once the account is written', async () => {
    t = await startService();
    await seedBasics(t.service);
    const upload = openUpload(t.baseUrl, SIGN_UP, IMAGE_BYTES.jpeg);
    // Half a megabyte of the four is sent and the rest held back. The upload therefore stands
    // still in the middle while the folder and the table are looked at.
    upload.send(512 * 1024);
    await until(() => uploads(t.dataDir).some((name) => name.endsWith('.part')));
    expect(
      await t.service.db
        .selectFrom('accounts')
        .select('id')
        .where('phone', '=', SIGN_UP.no_hp)
        .execute(),
    ).toEqual([]);
    upload.finish();
    expect(await upload.answer).toContain('"code":200');
    const [account] = await t.service.db
      .selectFrom('accounts')
      .select('ktp_photo')
      .where('phone', '=', SIGN_UP.no_hp)
      .execute();
    // One file and no other: the .part name is gone, and the name left is the one the account
    // stores.
    expect(uploads(t.dataDir)).toEqual([account.ktp_photo]);
    const photo = path.join(t.dataDir, 'uploads', account.ktp_photo!);
    expect(fs.statSync(photo).size).toBe(4 * 1024 * 1024);
    // The mask leaves just the permission bits of the mode. 0o600 lets the owner read and write
    // the photo; 0o700 on the folder keeps other users from listing it.
    expect(fs.statSync(photo).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(photo)).mode & 0o777).toBe(0o700);
  });

  test('a stalled upload is cut off by the request timeout and leaves nothing behind', async () => {
    // The two timeouts lie far apart, 0.8 seconds for a request and 60 for a connection, so that
    // it is clear which of them ended the upload.
    t = await startService({
      env: { VELMOR_REQUEST_TIMEOUT_MS: '800', VELMOR_CONNECTION_TIMEOUT_MS: '60000' },
    });
    await seedBasics(t.service);
    const upload = openUpload(t.baseUrl, SIGN_UP, IMAGE_BYTES.jpeg);
    // A byte now and then keeps the connection from ever being idle.
    const drip = setInterval(() => upload.send(1), 100);
    const started = Date.now();
    const answer = await upload.answer;
    clearInterval(drip);
    // Four seconds leave a slow machine some room above the 0.8, and are still far below the
    // connection's 60.
    expect(Date.now() - started).toBeLessThan(4000);
    // The service may refuse or simply hang up, which gives an empty answer; what must not come is
    // a success.
    expect(answer).not.toContain('"code":200');
    // The file may be removed a little after the connection has ended, so the folder is watched
    // and not read just once.
    await until(() => uploads(t.dataDir).length === 0);
  });

  test('a service killed while a photo arrives leaves no orphan once it has started again', async () => {
    const database = await testDatabase();
    const env = { ...database.env, VELMOR_REQUEST_TIMEOUT_MS: '300' };
    try {
      // This first service prepares the database and is closed again, so that the separate process
      // below works on it alone.
      t = await startService({ database, env });
      await seedBasics(t.service);
      // An orphan as the service used to leave it: a photo whose account was never written.
      fs.mkdirSync(path.join(database.dataDir, 'uploads'), { recursive: true });
      // The file is named like a finished photo, with no .part, so the clean-up has to notice that
      // no account refers to it.
      fs.writeFileSync(path.join(database.dataDir, 'uploads', `${'a'.repeat(32)}.jpg`), 'x');
      await t.close();

      const running = await startServiceProcess(env);
      const upload = openUpload(running.baseUrl, SIGN_UP, IMAGE_BYTES.jpeg);
      upload.send(256 * 1024);
      await until(() => uploads(database.dataDir).some((name) => name.endsWith('.part')));
      // SIGKILL cannot be caught, so the process gets no chance to remove the partial file itself.
      await running.stop('SIGKILL');
      upload.close();
      // 400 milliseconds is longer than the request timeout of 300, so at the next start the
      // partial file is older than any upload that could still be running.
      await new Promise((resolve) => setTimeout(resolve, 400));

      t = await startService({ database, env });
      expect(uploads(database.dataDir)).toEqual([]);
      expect(
        await t.service.db
          .selectFrom('accounts')
          .select('id')
          .where('phone', '=', SIGN_UP.no_hp)
          .execute(),
      ).toEqual([]);
    } finally {
      await t.close();
      await database.remove();
    }
  }, 30_000);

  test('registrations from one address stop at the limit', async () => {
    t = await startService({ env: { VELMOR_REGISTER_RATE_MAX: '2' } });
    await seedBasics(t.service);
    const codes = [];
    for (let i = 0; i < 3; i++) {
      // Phone and identity numbers differ in each round, so nothing but the shared address can be
      // the reason for the third refusal.
      const body = registrationBody(
        { ...SIGN_UP, no_hp: `08571111000${i}`, no_ktp: `327301567890000${i}` },
        IMAGE_BYTES.jpeg,
      );
      const answer = await t.call({ method: 'POST', url: '/cms/login/register_cust', ...body });
      codes.push(answer.json<{ code: number; error?: string }>());
    }
    // These codes are read from the body, where this endpoint puts the outcome, and not from the
    // HTTP status.
    expect(codes.map((c) => c.code)).toEqual([200, 200, 429]);
    expect(codes[2].error).toBe('TOO_MANY_ATTEMPTS');
  });

  (TEST_ENGINE === 'sqlite' ? test : test.skip)(
    'the data folder and the database file are readable by the service alone',
    async () => {
      t = await startService();
      expect(fs.statSync(t.dataDir).mode & 0o777).toBe(0o700);
      // The prefix also takes in the files SQLite may keep beside the database, such as its
      // write-ahead log, which hold the same data and need the same permissions.
      for (const name of fs.readdirSync(t.dataDir).filter((n) => n.startsWith('velmor.sqlite')))
        expect(fs.statSync(path.join(t.dataDir, name)).mode & 0o777).toBe(0o600);
    },
  );
});

describe('every audited write commits with its audit row, or not at all', () => {
  let t: TestService;
  afterEach(() => t.close());

  /** From here on the database refuses audit rows of the event: as a crash between the two would. */
  async function refuseAuditRows(event: string) {
    if (TEST_ENGINE === 'postgres') {
      // PostgreSQL needs a function for the trigger to call. The event is written into the text
      // because a CREATE TRIGGER statement takes no bound parameters.
      await sql
        .raw(
          `CREATE FUNCTION refuse_audit() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql;
           CREATE TRIGGER refuse_audit BEFORE INSERT ON audit_log FOR EACH ROW
           WHEN (NEW.event = '${event}') EXECUTE FUNCTION refuse_audit();`,
        )
        .execute(t.service.db);
    } else {
      // In SQLite, RAISE(ABORT) undoes the refused insert and reports an error, but leaves earlier
      // statements of the transaction in place. Taking those back is up to the service, and that
      // is what these tests look at.
      await sql
        .raw(
          `CREATE TRIGGER refuse_audit BEFORE INSERT ON audit_log WHEN NEW.event = '${event}'
           BEGIN SELECT RAISE(ABORT, 'refused'); END;`,
        )
        .execute(t.service.db);
    }
  }

  const count = async (table: 'reports' | 'orders' | 'accounts') =>
    Number(
      (
        await t.service.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  test.each([
    [
      'a report',
      'report',
      async (api: ReturnType<typeof client>, token: string) => {
        // The report is compared with the count before it, and its answer is not looked at: what
        // matters is that no row is left.
        const before = await count('reports');
        await api.report(token);
        expect(await count('reports')).toBe(before);
      },
    ],
    [
      'a registration',
      'registration',
      async () => {
        const before = await count('accounts');
        const body = registrationBody(SIGN_UP, IMAGE_BYTES.jpeg);
        await t.call({ method: 'POST', url: '/cms/login/register_cust', ...body });
        expect(await count('accounts')).toBe(before);
        // The rollback covers the database but not the disk, so the photo has to be removed
        // separately. An empty folder shows that neither it nor its .part file stayed.
        expect(uploads(t.dataDir)).toEqual([]);
      },
    ],
    [
      'a password change',
      'password_change',
      async (api: ReturnType<typeof client>, token: string) => {
        await api.changePassword(token, PASSWORD, 'baru12345');
        // The old password must still open a login. This login can write its own audit row, since
        // the trigger refuses just the event password_change.
        expect((await api.login(PHONE, PASSWORD, 'phone-A')).status).toBe('SUCCESS');
      },
    ],
    [
      'an order',
      'order',
      async (api: ReturnType<typeof client>, token: string) => {
        await api.order(token);
        expect(await count('orders')).toBe(0);
      },
    ],
    [
      'a payment',
      'payment',
      async (api: ReturnType<typeof client>, token: string) => {
        // The order is made under the same trigger, which lets it through because its event is
        // another one. Only the payment that follows meets the refusal.
        const { data } = (await api.order(token)) as { data: { order_no: string } };
        await t.call({
          method: 'POST',
          url: '/sandbox/pay',
          headers: FORM,
          payload: form({ order_id: data.order_no }),
        });
        const [order] = await t.service.db.selectFrom('orders').select('status').execute();
        // Both halves of a payment are checked: the order stays PENDING, and the subscription
        // keeps the end it was seeded with.
        expect(order.status).toBe('PENDING');
        const { subscription_end } = await t.service.db
          .selectFrom('accounts')
          .select('subscription_end')
          .where('phone', '=', PHONE)
          .executeTakeFirstOrThrow();
        expect(subscription_end).toBe('2025-04-30');
      },
    ],
  ])('%s whose audit row cannot be written is not written either', async (_case, event, play) => {
    t = await startService();
    await seedBasics(t.service);
    const api = client(t);
    const token = await api.token(PHONE, PASSWORD, 'phone-A');
    await api.lookup(token, 'phone-A');
    // Set after the login and the lookup, so that the preparation runs undisturbed and play is the
    // first to meet the trigger.
    await refuseAuditRows(event);
    await play(api, token);
  });
});

describe('payments on several processes', () => {
  test('notifications of two orders of one account at once, on two processes: each pays once, and both terms count', async () => {
    const database = await testDatabase();
    const settings = settingsFromEnv(database.env);
    const db = await openDatabase(settings);
    let running: Awaited<ReturnType<typeof startServiceProcess>> | undefined;
    try {
      // The processes run on real time, so the subscription must end well in the future. Then
      // terms are added to that end; with an end in the past they would start from today, and the
      // expected dates would change with the day of the run.
      const { agent } = await seedBasics({ db, settings, clock: systemClock }, '2030-01-15');
      running = await startServiceProcess({
        ...database.env,
        VELMOR_WORKERS: '2',
        VELMOR_LOGIN_RATE_MAX: '0',
        VELMOR_VETTING: '0',
        VELMOR_PAYMENT_PROVIDER: 'sandbox',
      });
      const base = running.baseUrl;
      const post = (url: string, fields: Record<string, string>) =>
        fetch(`${base}${url}`, { method: 'POST', headers: FORM, body: form(fields) });
      const login = (await (
        await post('cms/login/cek_user_data', {
          email: agent.phone,
          password: PASSWORD,
          deviceId: 'phone-A',
        })
      ).json()) as { data: { sess_id: string } };
      // Orders a term at 50000 a month plus 4000, so one month costs 54000 and three cost 154000,
      // and gives the order number that the sandbox page takes.
      const order = async (term: number) =>
        (
          (await (
            await post('cms/transaction/create_transaction', {
              id_user: login.data.sess_id,
              term: String(term),
              price: String(term * 50000 + 4000),
            })
          ).json()) as { data: { order_no: string } }
        ).data.order_no;
      // Each round pays one month and three, so the end moves by four: from 2030-01-15 to 05-15,
      // 09-15 and 2031-01-15. If two payments read the same end and one overwrote the other, the
      // round would add only one month or three. Repeating it gives such an overlap more chances
      // to occur.
      const ends = ['2030-05-15', '2030-09-15', '2031-01-15'];
      for (const end of ends) {
        const orders = [await order(1), await order(3)];
        // Each notification four times, all at once.
        const pages = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            post('sandbox/pay', { order_id: orders[i % 2] }).then(async (r) => ({
              status: r.status,
              text: await r.text(),
            })),
          ),
        );
        expect(pages.map((p) => p.status)).toEqual(Array(8).fill(200));
        // Of the eight posts, four name each order. One of each four pays, which makes two, and
        // the other six are told that the order is already paid. All eight are answered 200, so a
        // repetition is not an error.
        expect(pages.filter((p) => p.text.includes('Pembayaran berhasil'))).toHaveLength(2);
        expect(pages.filter((p) => p.text.includes('Pesanan ini sudah dibayar'))).toHaveLength(6);
        const account = await db
          .selectFrom('accounts')
          .select('subscription_end')
          .where('id', '=', agent.id)
          .executeTakeFirstOrThrow();
        expect(account.subscription_end).toBe(end);
      }
      const outcomes = await db
        .selectFrom('audit_log')
        .select('outcome')
        .where('event', '=', 'payment')
        .execute();
      // Three rounds of two orders give 6 payments, and three rounds of six repetitions give 18.
      // The replays are audited too.
      expect(outcomes.filter((o) => o.outcome === 'PAID')).toHaveLength(6);
      expect(outcomes.filter((o) => o.outcome === 'ALREADY_PAID')).toHaveLength(18);
    } finally {
      await running?.stop();
      await db.destroy();
      await database.remove();
    }
  }, 90_000);
});

describe('payments', () => {
  let t: TestService;
  afterEach(() => t.close());

  const endOf = async () =>
    (
      await t.service.db
        .selectFrom('accounts')
        .select('subscription_end')
        .where('phone', '=', PHONE)
        .executeTakeFirstOrThrow()
    ).subscription_end;

  test('with the default settings there is no sandbox to pay on, and no order to pay', async () => {
    t = await startService({ env: { VELMOR_PAYMENT_PROVIDER: '' } });
    await seedBasics(t.service, '2025-03-20');
    const api = client(t);
    const order = await api.order(await api.token(PHONE, PASSWORD, 'phone-A'));
    expect(order).toMatchObject({ status: 'PAYMENT_UNAVAILABLE' });
    expect(order.data).toBeUndefined();
    // The service makes no order under these settings, so a pending one is put into the table by
    // hand. This shows that the page itself is missing, and not merely that there was nothing to
    // pay.
    await t.service.db
      .insertInto('orders')
      .values({
        order_no: 'VLM-20250315-ABCDEF123456',
        account_id: (
          await t.service.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow()
        ).id,
        term_months: 12,
        price: 604000,
        status: 'PENDING',
        created_at: '2025-03-15T03:00:00.000Z',
        paid_at: null,
        provider: null,
        pay_secret_hash: null,
      })
      .execute();
    const bare = await t.call({
      method: 'POST',
      url: '/sandbox/pay',
      headers: FORM,
      payload: 'order_id=VLM-20250315-ABCDEF123456',
    });
    expect(bare.statusCode).toBe(404);
    expect(await endOf()).toBe('2025-03-20');
  });

  test("on the sandbox, an order's number alone pays nothing: its one-time secret is needed", async () => {
    t = await startService();
    await seedBasics(t.service, '2025-03-20');
    const api = client(t);
    const order = (await api.order(await api.token(PHONE, PASSWORD, 'phone-A'))) as {
      data: { order_no: string };
    };
    // What the phone receives is the order number and the secret, joined by a dot. The number
    // carries the date and 12 hex digits; the secret is the part that entitles to pay.
    const [number, secret] = order.data.order_no.split('.');
    expect(number).toMatch(/^VLM-20250315-[0-9A-F]{12}$/);
    expect(secret.length).toBeGreaterThanOrEqual(22);
    const stored = JSON.stringify(await t.service.db.selectFrom('orders').selectAll().execute());
    // The orders table must not contain the secret, so reading the table is not enough to pay an
    // order.
    expect(stored).not.toContain(secret);
    // Three ways to be without the secret: no dot at all, a dot with nothing after it, and a wrong
    // text of the right length. Each must be answered 404, and the end of the subscription must
    // not move.
    for (const guess of [number, `${number}.`, `${number}.${'A'.repeat(secret.length)}`]) {
      const paid = await t.call({
        method: 'POST',
        url: '/sandbox/pay',
        headers: FORM,
        payload: form({ order_id: guess }),
      });
      expect(paid.statusCode).toBe(404);
    }
    expect(await endOf()).toBe('2025-03-20');
  });

  describe('Midtrans', () => {
    const SERVER_KEY = 'SB-Mid-server-test-key';
    let standIn: http.Server;
    let seen: { url: string; auth: string; body: Record<string, unknown> }[];
    // The client library takes its base addresses from static fields of its configuration.
    const apiConfig = (
      new midtransClient.Snap({ isProduction: false, serverKey: '', clientKey: '' }) as unknown as {
        apiConfig: { constructor: { SNAP_SANDBOX_BASE_URL: string } };
      }
    ).apiConfig.constructor;
    // The address is a static field, shared by every Snap client in this test process. The
    // original is kept here so that it can be put back after each test.
    const realBase = apiConfig.SNAP_SANDBOX_BASE_URL;

    beforeEach(async () => {
      seen = [];
      standIn = http.createServer((request, response) => {
        let text = '';
        request.on('data', (chunk: Buffer) => (text += chunk.toString()));
        request.on('end', () => {
          // The request is recorded before it is answered, so seen is complete by the time an
          // order has its answer.
          seen.push({
            url: request.url ?? '',
            auth: request.headers.authorization ?? '',
            body: JSON.parse(text || '{}') as Record<string, unknown>,
          });
          response.writeHead(201, { 'content-type': 'application/json' });
          response.end(
            JSON.stringify({
              token: 'snap-token-1',
              redirect_url: `${base}/snap/v4/redirection/snap-token-1`,
            }),
          );
        });
      });
      await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
      // Port 0 lets the system pick a free port, so the address is known only after listening has
      // begun. The handler above uses base too, but not before a request arrives, and by then it
      // is set.
      const base = `http://127.0.0.1:${(standIn.address() as { port: number }).port}`;
      apiConfig.SNAP_SANDBOX_BASE_URL = `${base}/snap/v1`;
      t = await startService({
        env: { VELMOR_PAYMENT_PROVIDER: 'midtrans', VELMOR_MIDTRANS_SERVER_KEY: SERVER_KEY },
      });
      await seedBasics(t.service, '2025-03-20');
    });
    // Runs before the outer afterEach, which closes the service.
    afterEach(async () => {
      apiConfig.SNAP_SANDBOX_BASE_URL = realBase;
      await new Promise((resolve) => standIn.close(resolve));
    });

    async function order() {
      const api = client(t);
      const answer = (await api.order(await api.token(PHONE, PASSWORD, 'phone-A'))) as {
        status: string;
        data: { payment_url: string; order_no: string; price: number };
      };
      expect(answer.status).toBe('SUCCESS');
      return answer.data;
    }

    // Signs a notification the way the provider does, by default with the key the service knows.
    // The signature covers the order number, the status code and the amount, but not the
    // transaction's state. Fields are spread last, so a test could also replace the signature.
    function notify(fields: Record<string, string>, serverKey = SERVER_KEY) {
      const signature_key = midtransSignature(
        {
          order_id: fields.order_id,
          status_code: fields.status_code,
          gross_amount: fields.gross_amount,
        },
        serverKey,
      );
      return t.call({
        method: 'POST',
        url: '/payments/midtrans/notification',
        payload: { signature_key, ...fields },
      });
    }

    test('an order is a Snap transaction whose redirect address the phone opens', async () => {
      const data = await order();
      expect(data.payment_url).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\/snap\/v4\/redirection\/snap-token-1$/,
      );
      expect(data.order_no).toMatch(/^VLM-20250315-[0-9A-F]{12}$/);
      // Exactly one request must have gone out. The server key is the user name of its basic
      // authorisation and the password stays empty, hence the colon after the key.
      expect(seen).toEqual([
        {
          url: '/snap/v1/transactions',
          auth: `Basic ${Buffer.from(`${SERVER_KEY}:`).toString('base64')}`,
          body: { transaction_details: { order_id: data.order_no, gross_amount: 54000 } },
        },
      ]);
      // The sandbox page is not there to pay on.
      const bare = await t.call({
        method: 'POST',
        url: '/sandbox/pay',
        headers: FORM,
        payload: form({ order_id: data.order_no }),
      });
      expect(bare.statusCode).toBe(404);
      expect(await endOf()).toBe('2025-03-20');
    });

    test('only a signed notification of settlement at our amount pays, and once', async () => {
      const { order_no } = await order();
      const settled = {
        order_id: order_no,
        status_code: '200',
        gross_amount: '54000.00',
        transaction_status: 'settlement',
      };
      const forged = await notify(settled, 'a-guessed-key');
      expect(forged.statusCode).toBe(401);
      // Sent without notify, which would sign it: the signature has the length and the letters of
      // a real one but belongs to no key.
      const tampered = await t.call({
        method: 'POST',
        url: '/payments/midtrans/notification',
        payload: { ...settled, signature_key: 'f'.repeat(128) },
      });
      expect(tampered.statusCode).toBe(401);
      // This one is signed with the right key. A good signature does not settle the matter: the
      // amount must also be that of the order, 54000, and in the next case the order has to exist.
      expect((await notify({ ...settled, gross_amount: '1000.00' })).statusCode).toBe(422);
      expect((await notify({ ...settled, order_id: 'VLM-20250315-000000000000' })).statusCode).toBe(
        422,
      );
      // A pending transaction, and below it a capture still under a fraud check, are properly
      // signed and are acknowledged, but they do not pay.
      expect(
        (await notify({ ...settled, status_code: '201', transaction_status: 'pending' })).json(),
      ).toEqual({ status: 'not paid' });
      expect(
        (
          await notify({ ...settled, transaction_status: 'capture', fraud_status: 'challenge' })
        ).json(),
      ).toEqual({ status: 'not paid' });
      // Checked once after the six notifications above: had any of them paid, the end would have
      // moved.
      expect(await endOf()).toBe('2025-03-20');

      expect((await notify(settled)).json()).toEqual({ status: 'paid' });
      // The subscription was still running, so the month is added to its end: 20 March becomes 20
      // April. After the replay below it must still be 20 April, not 20 May.
      expect(await endOf()).toBe('2025-04-20');
      // The provider sends notifications again until answered; a replay changes nothing.
      expect((await notify(settled)).json()).toEqual({ status: 'already paid' });
      expect(await endOf()).toBe('2025-04-20');
    });
  });
});
